/*
 * Checks the photo page at two levels: the pure swipe rules as tables of inputs, and the page
 * state driven by intents against fake services. The fakes record which addresses were decrypted
 * and which files were saved, so a test can check work that never shows in the view. Each page
 * test pushes the route, builds the state directly, lets pending promises run with `settle`, and
 * then reads `view()`, the toasts or the route names. The entry screen and the English texts are
 * rebuilt before each test, so toasts and routes do not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { strokeIntents, tapIntents } from "./__fixtures__/gestures";
import {
  listSwipeAction,
  PhotoViewKeys,
  PhotoViewPageState,
  type PhotoViewServices,
  singleSwipeAction,
} from "./photo_view_page";

function fakeServices() {
  const decrypted: string[] = [];
  const saved: string[] = [];
  // Filled when a page subscribes and emptied by its unsubscribe function, so it holds the latest
  // subscriber and no more than one.
  let recall: ((id: unknown) => void) | null = null;
  const services: PhotoViewServices = {
    decrypt: async (_iv, _key, url) => {
      decrypted.push(url);
      return `/cache/${url.split("/").pop()}.jpg`;
    },
    mediaUrl: async (file) => `/media/t${file}`,
    checkSavePermission: async () => true,
    saveToGallery: async (file) => {
      saved.push(file);
    },
    onRecall: (listener) => {
      recall = listener;
      return () => {
        recall = null;
      };
    },
    locateMessage: null,
  };
  // `recall` is wrapped in a function because the listener is set after this object is returned;
  // handing out the variable itself would hand out its initial null.
  return { services, decrypted, saved, recall: (id: unknown) => recall?.(id) };
}

/**
 * Resolving an image takes several awaits in a row, and each needs its own microtask turn. Twenty
 * turns cover the chains used here without a real timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen(["/photoViewPage", "/start"]);
});

/**
 * The route is pushed before the state is built so that closing has a page to pop: the names go
 * from "/start", "/photoViewPage" back to "/start".
 */
function open(services: PhotoViewServices, args: Record<string, unknown>): PhotoViewPageState {
  void entry.screen.navigator.pushNamed("/photoViewPage");
  return new PhotoViewPageState(entry.screen, services, args);
}

const image = (name: string) => ({ originUrl: `https://oss.example/${name}`, key: "k", iv: "i" });

describe("swipes", () => {
  it.each([
    [{ dx: 0, dy: 40, zoomed: false, scale: 1, edge: null }, null],
    [{ dx: 10, dy: 80, zoomed: false, scale: 1, edge: null }, "close"],
    [{ dx: 10, dy: 80, zoomed: true, scale: 2, edge: null }, null],
    [{ dx: -80, dy: 10, zoomed: false, scale: 1, edge: null }, "next"],
    [{ dx: 80, dy: 10, zoomed: false, scale: 1, edge: null }, "previous"],
    [{ dx: -80, dy: 10, zoomed: true, scale: 2, edge: null }, null],
    [{ dx: -80, dy: 10, zoomed: true, scale: 2, edge: "right" }, "next"],
    [{ dx: 80, dy: 10, zoomed: true, scale: 2, edge: "right" }, null],
    [{ dx: 80, dy: 10, zoomed: true, scale: 2, edge: "left" }, "previous"],
    [{ dx: 60, dy: 50, zoomed: false, scale: 1, edge: null }, null],
    [{ dx: 0, dy: 50, zoomed: false, scale: 1, edge: null }, null],
    [{ dx: 60, dy: 60, zoomed: false, scale: 1, edge: null }, null],
  ] as const)("on a row %j does %s", (swipe, action) => {
    // The limits are exclusive here: a move of exactly 50 does nothing. With dx 60 and dy 50 the
    // length is about 78, but 60 is not more than 1.5 times 50, so neither direction dominates and
    // the result is null.
    expect(listSwipeAction(swipe)).toBe(action);
  });

  it.each([
    [{ dx: 0, dy: 49, zoomed: false, scale: 1, edge: null }, null],
    [{ dx: 0, dy: 60, zoomed: true, scale: 2, edge: null }, "close"],
    [{ dx: 60, dy: 0, zoomed: false, scale: 1, edge: null }, "close"],
    [{ dx: 60, dy: 0, zoomed: true, scale: 2, edge: null }, null],
    [{ dx: 0, dy: -60, zoomed: false, scale: 1, edge: null }, null],
    [{ dx: 0, dy: 50, zoomed: false, scale: 1, edge: null }, "close"],
    [{ dx: 60, dy: 0, zoomed: false, scale: 0.6, edge: null }, null],
  ] as const)("on one image %j does %s", (swipe, action) => {
    // Unlike on a row, exactly 50 down is enough, and a zoomed image still closes on a downward
    // swipe. The sideways rule needs a scale of exactly 1, so 0.6 blocks it as well as 2.
    expect(singleSwipeAction(swipe)).toBe(action);
  });
});

describe("PhotoViewPageState", () => {
  it("shows a single encrypted image from its decrypted copy and saves that copy", async () => {
    const fake = fakeServices();
    const page = open(fake.services, image("a"));
    // Read before `settle`: the constructor has started the work, but its result cannot arrive
    // until a later microtask.
    expect(page.view().pages[0]?.status).toBe("loading");
    await settle();
    expect(page.view().pages).toEqual([{ key: "photo-0", status: "ready", src: "/media/t/cache/a.jpg" }]);
    expect(page.view().counter).toBeNull();
    await page.onIntent(intent(PhotoViewKeys.save));
    expect(fake.saved).toEqual(["/cache/a.jpg"]);
    expect(entry.toasts).toEqual(["Save Success"]);
  });

  it.each([
    [{ originUrl: "https://oss.example/a", key: "k", iv: "" }, "fallback", null],
    [{ originUrl: "https://cdn.example/a.png" }, "ready", "https://cdn.example/a.png"],
    [{ originUrl: "/tmp/picked_0.png" }, "ready", "/media/t/tmp/picked_0.png"],
  ])("content %j shows %s", async (content, status, src) => {
    const fake = fakeServices();
    const page = open(fake.services, content);
    await settle();
    expect(page.view().pages[0]).toMatchObject({ status, src });
    // Permission is granted by the fake, so what stops the save is the empty local path: none of
    // these three sources leaves a decrypted copy.
    await page.onIntent(intent(PhotoViewKeys.save));
    expect(fake.saved).toEqual([]);
  });

  it("pages through the list from the tapped image, resolving only neighbours", async () => {
    const fake = fakeServices();
    const list = ["a", "b", "c", "d"].map(image);
    const page = open(fake.services, {
      ...image("b"),
      imageList: list,
      msgInfoList: [null, { id: 2 }, null, null],
      chatInfo: { id: 9 },
    });
    await settle();
    expect(page.view().current).toBe(1);
    expect(page.view().counter).toBe("2/4");
    expect(page.view().locate).not.toBeNull();
    // The decrypt calls are made as b, c, a, the shown image first; sorting keeps the check
    // independent of that order. The fourth image, d, is two steps away and still untouched.
    expect(fake.decrypted.sort()).toEqual(["https://oss.example/a", "https://oss.example/b", "https://oss.example/c"]);
    for (const each of strokeIntents(PhotoViewKeys.gesture, [
      [0, 0],
      [-100, 0],
    ]))
      page.onIntent(each);
    await settle();
    expect(page.view().current).toBe(2);
    expect(page.view().locate).toBeNull();
    // Moving to index 2 brings d within reach. The images b and c were already started, so the
    // count grows from 3 to 4 and not by three.
    expect(fake.decrypted).toHaveLength(4);
    page.onIntent(intent(PhotoViewKeys.gesture, "keyPressed", "ArrowRight"));
    page.onIntent(intent(PhotoViewKeys.gesture, "keyPressed", "ArrowRight"));
    // The first key press moves from 2 to 3, the second would reach 4 in a list of four and is
    // ignored, so paging does not wrap round.
    expect(page.view().current).toBe(3);
  });

  it("a list without the tapped image shows the top-level image alone", async () => {
    // x is missing from the list, so the page falls back to its own top-level fields and drops the
    // list, rather than opening on the wrong image.
    const page = open(fakeServices().services, { ...image("x"), imageList: [image("a")] });
    await settle();
    expect(page.view().pages).toHaveLength(1);
    expect(page.view().pages[0]?.src).toBe("/media/t/cache/x.jpg");
  });

  it("a tap closes; a recall closes only for a shown message", () => {
    const fake = fakeServices();
    open(fake.services, { ...image("a"), messageIdList: [3] });
    fake.recall(4);
    expect(entry.routeNames()).toEqual(["/start", "/photoViewPage"]);
    fake.recall(3);
    expect(entry.routeNames()).toEqual(["/start"]);
    const page = open(fake.services, image("a"));
    for (const each of tapIntents(PhotoViewKeys.gesture, [0, 0], 0)) page.onIntent(each);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("a failed save says so", async () => {
    const fake = fakeServices();
    fake.services.saveToGallery = async () => {
      throw new Error("disk full");
    };
    const page = open(fake.services, image("a"));
    await settle();
    await page.onIntent(intent(PhotoViewKeys.save));
    expect(entry.toasts).toEqual(["Save Failure"]);
  });
});
