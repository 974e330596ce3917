/*
 * Drives the notice page state through fake services and checks the view it hands out. A harness
 * builds the page, which starts its request in the constructor, and records requests, dialogs,
 * toasts, launches, pushes and pops in arrays the tests read afterwards. Taps go in as intents,
 * and pending promises must settle before the outcome is checked. The cases cover how an answer
 * becomes a body, when a retry is offered, what happens once the session ends, and how the desktop
 * and phone variants open a confirmed link.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Json } from "../../../shared/json";
import type { ScreenView } from "../../../shared/views";
import type { SystemNoticeContentView } from "../../../shared/views/system_notice_content";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { NoticeContentKeys, SystemNoticeContentPageState } from "./system_notice_content_page";

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * A zero-delay timer fires after the promise callbacks already queued, so a load whose answer is
 * available has finished by then. This needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The request is already under way when this returns, because the page constructor calls the fetch
 * synchronously. A test can therefore see the loading body first and the result only after
 * settling.
 */
function harness(
  answer: (id: number) => Promise<unknown>,
  args: unknown = { id: 7, title: "Notice" },
  launch: (url: string) => Promise<void> = async () => {},
  variant: "desktop" | "mobile" = "desktop",
) {
  // Read by `accepts` on each call, so ending the session affects a page that already exists.
  let current = true;
  const token = {} as AccountSessionToken;
  const dialogs: ScreenView[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  const popped: number[] = [];
  const pushed: { name: string; args: unknown }[] = [];
  const fetched: number[] = [];
  // Read when a dialog is shown, not when the harness is built. The default is the confirm button,
  // so a test that sets nothing agrees to each dialog.
  let dialogAnswer: Json = CONFIRM_BUTTON_KEY;
  const page = new SystemNoticeContentPageState(
    {
      epoch: { capture: () => token, accepts: () => current },
      // The id is recorded before the answer is produced, so rejected requests count as well.
      fetchContent: (id) => {
        fetched.push(id);
        return answer(id);
      },
      openExternal: async (url) => {
        // Noted before the launch is attempted, which lets a test see the address even when the
        // launch rejects.
        opened.push(url);
        await launch(url);
      },
      screen: {
        showDialog: (view) => {
          dialogs.push(view);
          return Promise.resolve(dialogAnswer);
        },
        showToast: (text) => toasts.push(text),
      },
      navigator: {
        maybePop: () => popped.push(1),
        pushNamed: async (name: string, args: unknown) => {
          pushed.push({ name, args });
        },
      } as unknown as Navigator,
      variant,
    },
    args,
  );
  return {
    page,
    view: () => page.view() as SystemNoticeContentView,
    // Link taps return nothing to await, since the page does not wait for the dialog. The extra
    // settling lets the dialog's answer and the launch or push behind it run.
    tap: async (key: string, payload: Json = null) => {
      await page.onIntent({ routeId: "r", key, kind: "tap", payload });
      await settle();
    },
    dialogs,
    toasts,
    opened,
    popped,
    pushed,
    fetched,
    endSession: () => {
      current = false;
    },
    answerDialogsWith: (value: Json) => {
      dialogAnswer = value;
    },
  };
}

// The retry label comes from the loaded locale, and a test below expects the English "Retry".
beforeEach(() => S.load(new Locale("en")));

describe("the notice detail page", () => {
  // The third row has no content type, which reads as 0 and so takes the rich text branch; with no
  // text there the body is empty. Type 1 selects the link even when its address is missing.
  it.each([
    ["Base64 rich text", { richText: base64("<p>你好</p>") }, { kind: "richText", html: "<p>你好</p>" }],
    ["rich text that is not Base64", { richText: "<b>plain</b>" }, { kind: "richText", html: "<b>plain</b>" }],
    ["neither rich text nor a type", {}, { kind: "empty", text: "暂无内容" }],
    ["a link", { contentType: 1, externLink: "https://x.test/a" }, { kind: "link", url: "https://x.test/a" }],
    ["a link without an address", { contentType: 1 }, { kind: "link", url: "" }],
  ])("shows %s", async (_name, data, body) => {
    const h = harness(async () => ({ code: 200, data }));
    expect(h.view().body).toEqual({ kind: "loading" });
    await settle();
    expect(h.view()).toMatchObject({ titleBar: { title: "Notice" }, body });
    expect(h.fetched).toEqual([7]);
  });

  // The last row carries a valid data map, so only its code of 500 makes it an error; without that
  // check it would show as an empty notice.
  it.each([
    ["a body that is not a map", "oops"],
    ["a body without data", { code: 200, data: null }],
    ["an error body", { code: 500, message: "server busy", data: {} }],
  ])("shows %s as an error that can be retried", async (_name, body) => {
    // Each request takes the next answer: the first load gets the bad body, the retry gets the
    // good one.
    const answers = [body, { code: 200, data: { richText: "ok" } }];
    const h = harness(async () => answers.shift());
    await settle();
    expect(h.view().body).toMatchObject({
      kind: "failed",
      text: "内容加载失败",
      retry: { key: NoticeContentKeys.retry },
    });
    await h.tap(NoticeContentKeys.retry);
    expect(h.view().body).toMatchObject({ kind: "richText", html: "ok" });
    expect(h.fetched).toEqual([7, 7]);
  });

  it("says so when the request fails (a session without its key, say) and loads again on retry", async () => {
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.reject(new Error("the session has no key for this request yet")),
      async () => ({ data: { richText: "again" } }),
    ];
    const h = harness(() => (answers.shift() as () => Promise<unknown>)());
    await settle();
    expect(h.toasts).toEqual(["加载内容失败"]);
    expect(h.view().body).toMatchObject({ kind: "failed", retry: { label: "Retry" } });
    await h.tap(NoticeContentKeys.retry);
    expect(h.view().body).toMatchObject({ kind: "richText", html: "again" });
  });

  it("drops a result that arrives after the session ended, and ends the spinner without a retry", async () => {
    // Both outcomes are tried because they take different paths: a late answer must not be shown,
    // and a late failure must not raise a toast.
    for (const answer of [async () => ({ data: { richText: "late" } }), () => Promise.reject(new Error("gone"))]) {
      let release: () => void = () => {};
      // Holds the answer back until the session has ended, so the order of the two events is
      // fixed.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const h = harness(async () => {
        await gate;
        return answer();
      });
      h.endSession();
      release();
      await settle();
      expect(h.view().body).toMatchObject({ kind: "failed", retry: null });
      expect(h.toasts).toEqual([]);
      // The page ignores a retry key sent for an ended session, even though the view offers no
      // such button; the request count stays at one.
      await h.tap(NoticeContentKeys.retry);
      expect(h.fetched).toEqual([7]);
    }
  });

  it("requests nothing without a positive notice id", async () => {
    // One value is no map, one id is not positive, and one is a string, which is not converted to
    // a number.
    for (const args of [null, { id: 0 }, { id: "7" }]) {
      const h = harness(async () => ({ data: {} }), args);
      expect(h.view()).toMatchObject({ titleBar: { title: "" }, body: { kind: "failed", retry: null } });
      expect(h.fetched).toEqual([]);
    }
  });

  it("opens an http(s) link only once confirmed, and never another scheme", async () => {
    const h = harness(async () => ({ data: { richText: "<a>x</a>" } }));
    await settle();
    // The last entry starts with a space, so the scheme is judged on the trimmed address.
    for (const url of [
      "javascript:alert(1)",
      "file:///etc/passwd",
      "tel:123",
      "relative/page.html",
      " data:text/html,x",
    ]) {
      await h.tap(NoticeContentKeys.frame, { url });
    }
    expect(h.dialogs).toEqual([]);
    // The first web link is declined and the second agreed to, which gives two dialogs but one
    // opened address.
    h.answerDialogsWith("dialog_cancel_button");
    await h.tap(NoticeContentKeys.frame, { url: "https://x.test/1" });
    h.answerDialogsWith(CONFIRM_BUTTON_KEY);
    // The spaces are gone both from the dialog's text and from the address that is opened.
    await h.tap(NoticeContentKeys.frame, { url: " http://x.test/2 " });
    expect(h.dialogs).toHaveLength(2);
    expect(h.dialogs[1]).toMatchObject({
      title: { text: "即将打开外部链接" },
      body: { text: "http://x.test/2" },
      confirm: { label: "打开" },
    });
    expect(h.opened).toEqual(["http://x.test/2"]);
  });

  it("asks before the link card's button opens the browser; a failed launch leaves the page as it was", async () => {
    const h = harness(
      async () => ({ data: { contentType: 1, externLink: "https://x.test/card" } }),
      undefined,
      () => Promise.reject(new Error("no browser")),
    );
    await settle();
    await h.tap(NoticeContentKeys.open);
    expect(h.dialogs).toHaveLength(1);
    // The launch was attempted and rejected; the page catches that rejection, so its body is still
    // the link.
    expect(h.opened).toEqual(["https://x.test/card"]);
    expect(h.view().body).toMatchObject({ kind: "link" });
    await h.tap(NoticeContentKeys.back);
    expect(h.popped).toEqual([1]);
  });

  it("on the phone opens a confirmed http(s) link in the in-app web page, and a failed load shows no toast", async () => {
    const h = harness(
      async () => ({ data: { contentType: 1, externLink: "https://x.test/card" } }),
      { id: 7, title: "Notice" },
      undefined,
      "mobile",
    );
    await settle();
    await h.tap(NoticeContentKeys.frame, { url: "javascript:alert(1)" });
    await h.tap(NoticeContentKeys.open);
    // The refused scheme raised no dialog, so the single one belongs to the link card.
    expect(h.dialogs).toHaveLength(1);
    expect(h.pushed).toEqual([{ name: "/h5", args: { url: "https://x.test/card", title: "Notice" } }]);
    expect(h.opened).toEqual([]);

    // The same failure raises a toast on the desktop, but on the phone it is only logged.
    const failed = harness(() => Promise.reject(new Error("down")), undefined, undefined, "mobile");
    await settle();
    expect(failed.toasts).toEqual([]);
    expect(failed.view().body).toMatchObject({ kind: "failed" });
  });
});
