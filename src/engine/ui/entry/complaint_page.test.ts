/*
 * Drives ComplaintPageState with intents, the way the page's front end would, and checks what
 * comes out: the view, the toasts, the route stack and the calls recorded by fake services. Each
 * test builds its own fakes and page, while beforeEach renews the shared entry screen and the
 * English catalog. Picked images flow from a queue of batches into the tiles, and from there in
 * tile order through the uploads into one post. Every step that awaits a service has to be awaited
 * here before its result is read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AccountSessionSupersededException } from "../../account/account_session_epoch";
import { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { ComplaintKeys, ComplaintPageState, type ComplaintServices } from "./complaint_page";

/**
 * Each pickImages call takes the next batch off picks and cuts it to the number asked for; an
 * exhausted queue yields no images, like a cancelled picker.
 */
function fakeServices(picks: string[][] = []) {
  const uploads: string[] = [];
  const posts: Record<string, string>[] = [];
  let current = true;
  const authority = HttpRequestAuthority.public();
  // Inherits from a real authority and shadows only ensureCurrent, so a test can end the session
  // at a chosen moment.
  const fenced = Object.assign(Object.create(authority) as HttpRequestAuthority, {
    ensureCurrent: () => {
      if (!current) throw AccountSessionSupersededException.instance;
    },
  });
  const services: ComplaintServices = {
    captureSessionAuthority: () => fenced,
    pickImages: async (max) => (picks.shift() ?? []).slice(0, max),
    mediaUrl: async (path) => `/media/t${path}`,
    uploadImage: async (_authority, file) => {
      uploads.push(file);
      return { originUrl: `https://oss/${file}`, iv: "iv", key: "key", type: 1 };
    },
    postComplaint: async (_authority, body) => {
      posts.push({ ...body });
    },
  };
  // endSession is a closure because returning current itself would hand out a copy that could no
  // longer change what ensureCurrent sees.
  return { services, uploads, posts, endSession: () => (current = false) };
}

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen(["/photoViewPage", "/start"]);
});

/**
 * Reduces the grid to local paths by undoing the prefix that the fake mediaUrl adds, with "+" for
 * the add tile.
 */
const paths = (page: ComplaintPageState) =>
  page.view().tiles.map((tile) => (tile.kind === "add" ? "+" : tile.src.replace("/media/t", "")));

describe("ComplaintPageState images", () => {
  // Each path is put in front of the ones before it, so /a, /b, /c ends up reversed. The counter
  // leaves out the add tile: four items give 3/9.
  it("puts the last picked image first and keeps the add tile last", async () => {
    const page = new ComplaintPageState(entry.screen, fakeServices([["/a", "/b", "/c"]]).services);
    await page.onIntent(intent(ComplaintKeys.add));
    expect(paths(page)).toEqual(["/c", "/b", "/a", "+"]);
    expect(page.view().imageCounter).toBe("3/9");
  });

  it("asks for no more than nine in all, hides the add tile at nine and shows it again after a removal", async () => {
    const many = Array.from({ length: 12 }, (_, i) => `/i${i}`);
    const fake = fakeServices([many.slice(0, 4), many]);
    let asked: number[] = [];
    const pick = fake.services.pickImages;
    // The wrapper has to be in place before the page is built, since the page holds on to the
    // services object it receives.
    fake.services = {
      ...fake.services,
      pickImages: (max) => {
        asked = [...asked, max];
        return pick(max);
      },
    };
    const page = new ComplaintPageState(entry.screen, fake.services);
    await page.onIntent(intent(ComplaintKeys.add));
    await page.onIntent(intent(ComplaintKeys.add));
    // The page asks for 10 minus its item count, add tile included: 10 - 1 = 9 at first, then 10 -
    // 5 = 5 with four images present.
    expect(asked).toEqual([9, 5]);
    expect(page.view().tiles).toHaveLength(9);
    // The add tile is still the tenth item in the list; the view cuts the list at nine. Removing
    // one image moves it back inside the cut.
    expect(page.view().tiles.some((tile) => tile.kind === "add")).toBe(false);
    const first = page.view().tiles[0];
    if (first?.kind !== "image") throw new Error("no image");
    page.onIntent(intent(first.removeKey));
    expect(page.view().tiles.at(-1)?.kind).toBe("add");
    expect(page.view().imageCounter).toBe("8/9");
  });

  it("a failing pick toasts its text and keeps the images before it", async () => {
    // Paths are handled one by one, so /a is already a tile when the empty path throws and ends
    // the loop.
    const fake = fakeServices([["/a", ""]]);
    const page = new ComplaintPageState(entry.screen, fake.services);
    await page.onIntent(intent(ComplaintKeys.add));
    expect(entry.toasts).toEqual([S.current.unknown_error]);
    expect(paths(page)).toEqual(["/a", "+"]);
  });

  it("tapping an image opens the photo viewer with its local path", async () => {
    const page = new ComplaintPageState(entry.screen, fakeServices([["/a"]]).services);
    await page.onIntent(intent(ComplaintKeys.add));
    const tile = page.view().tiles[0];
    if (tile?.kind !== "image") throw new Error("no image");
    page.onIntent(intent(tile.key));
    expect(entry.routeNames()).toEqual(["/start", "/photoViewPage"]);
  });
});

describe("ComplaintPageState text and submission", () => {
  it("a text over 200 characters keeps the previous one", () => {
    const page = new ComplaintPageState(entry.screen, fakeServices().services);
    page.onIntent(intent(ComplaintKeys.text, "textChanged", "x".repeat(50)));
    // The field keeps what was typed; the refused edit puts the kept text back into it once.
    expect(page.view().textField.revision).toBe(0);
    // The refused edit must raise the revision, because the kept text is the same as before and
    // only the revision tells the field to take it back.
    page.onIntent(intent(ComplaintKeys.text, "textChanged", "x".repeat(250)));
    expect(page.view().textField.text).toHaveLength(50);
    expect(page.view().textField.revision).toBe(1);
    expect(page.view().textCounter).toBe("50/200");
  });

  // The expected toasts are functions because this table is built before beforeEach loads the
  // catalog; they may read S.current only inside the test.
  it.each([
    ["", [["/a"]], () => `${S.current.complaint}${S.current.not_empty}`],
    ["bad", [], () => `${S.current.picture}${S.current.evidence}${S.current.not_empty}`],
  ])("text %j with picks %j is refused without an upload", async (text, picks, toast) => {
    const fake = fakeServices(picks);
    const page = new ComplaintPageState(entry.screen, fake.services);
    await page.onIntent(intent(ComplaintKeys.add));
    page.onIntent(intent(ComplaintKeys.text, "textChanged", text));
    await page.onIntent(intent(ComplaintKeys.submit));
    expect(entry.toasts).toEqual([toast()]);
    expect(fake.uploads).toEqual([]);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("uploads in tile order, posts the untrimmed text and the images, then closes", async () => {
    const fake = fakeServices([["/a", "/b"]]);
    // Puts a route above /start so that the closing maybePop has something to remove.
    void entry.screen.navigator.pushNamed("/photoViewPage");
    const page = new ComplaintPageState(entry.screen, fake.services);
    await page.onIntent(intent(ComplaintKeys.add));
    // Two spaces pass the emptiness check, which compares with "" and does not trim.
    page.onIntent(intent(ComplaintKeys.text, "textChanged", "  "));
    await page.onIntent(intent(ComplaintKeys.submit));
    expect(fake.uploads).toEqual(["/b", "/a"]);
    // The images travel as a JSON string, so the order of image, iv and key matters too; the
    // record's type is left out.
    expect(fake.posts).toEqual([
      {
        complaintContent: "  ",
        imageUrlJson: JSON.stringify([
          { image: "https://oss//b", iv: "iv", key: "key" },
          { image: "https://oss//a", iv: "iv", key: "key" },
        ]),
      },
    ]);
    expect(entry.toasts).toEqual([`${S.current.submit}${S.current.success}`]);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("a session that ended during the uploads posts nothing", async () => {
    const fake = fakeServices([["/a"]]);
    const upload = fake.services.uploadImage;
    // The session ends while the upload still succeeds, so it is the ensureCurrent call between
    // the last upload and the post that stops the submission.
    fake.services.uploadImage = async (authority, file) => {
      fake.endSession();
      return upload(authority, file);
    };
    const page = new ComplaintPageState(entry.screen, fake.services);
    await page.onIntent(intent(ComplaintKeys.add));
    page.onIntent(intent(ComplaintKeys.text, "textChanged", "spam"));
    await page.onIntent(intent(ComplaintKeys.submit));
    expect(fake.posts).toEqual([]);
    // The one toast is that of the thrown exception; the success toast comes after the post and is
    // not reached.
    expect(entry.toasts).toHaveLength(1);
    expect(entry.routeNames()).toEqual(["/start"]);
  });
});

describe("ComplaintPageState headings", () => {
  it.each([
    ["en", undefined, "Image Evidence (Required)", "Complaint Content (Required)", "Please enter Complaint Content"],
    ["id", undefined, "Gambar Bukti (Wajib)", "Keluhan Isi (Wajib)", "Silakan masukkan Keluhan Isi"],
    [
      "vi",
      undefined,
      "Hình ảnh Bằng chứng (Bắt buộc)",
      "Khiếu nại Nội dung (Bắt buộc)",
      "Vui lòng nhập Khiếu nại Nội dung",
    ],
    ["zh", "CN", "图片证据(必填)", "投诉内容(必填)", "请输入投诉内容"],
    ["zh", "TW", "圖片證據(必填)", "投訴內容(必填)", "請輸入投訴內容"],
    // No catalog of its own: the English defaults answer, spaced as English.
    ["zh", "HK", "Image Evidence (Required)", "Complaint Content (Required)", "Please enter Complaint Content"],
  ])(
    "%s_%s joins its words as the answering catalog's language writes them",
    (language, country, image, text, hint) => {
      // Replaces the English catalog from beforeEach. It must precede view(), which reads
      // S.current on each call.
      S.load(new Locale(language, country));
      const view = new ComplaintPageState(entry.screen, fakeServices().services).view();
      expect([view.imageHeading, view.textHeading, view.textField.hint]).toEqual([image, text, hint]);
    },
  );
});
