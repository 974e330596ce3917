/*
 * Checks the dialogs that delete messages and that write or edit descriptions, from the user's
 * side: a test opens a dialog on a fake screen, sends intents by key, and reads the top route's
 * view or the promise the dialog returned. makeScreen supplies the navigator and those helpers,
 * and services() supplies the toast and preview callbacks with a record of the toasts. Since
 * intents go to whichever route is on top, a page opened over a dialog must be popped before the
 * dialog can be used again. English strings are loaded before each test, because titles and labels
 * are compared literally.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { RouteNames } from "../../../shared/routes";
import type { DeleteMessageDialogView, DescriptionDialogView } from "../../../shared/views/message_dialogs";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CHAT_EMOJIS } from "../chat/emoji_list";
import { sheetScreen } from "../kit/__fixtures__/chat_target_screen";
import { DeleteDialogKeys, openDeleteMessagesDialog, showDeleteChatMsgDialog } from "./delete_message_dialog";
import {
  type DescriptionDialogServices,
  DescriptionKeys,
  editMessageWithDialog,
  shareMediaDescription,
  showExtraTextEditDialog,
  showMediaDescriptionDialog,
} from "./description_dialog";

/**
 * A real directory, because the file preview reads the size from disk; most other tests only need
 * a path and create no file.
 */
const dir = mkdtempSync(path.join(tmpdir(), "message-dialogs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The tests count on depth 1 being the bare screen and depth 2 the screen with one dialog open.
 */
function makeScreen() {
  const { navigator, pushed, depth } = sheetScreen([RouteNames.playVideoPage]);
  // A function, not a stored route, since the top changes whenever a dialog or page opens or
  // closes.
  const top = () => navigator.currentRoute;
  // With no route on top the intent is silently skipped. The extra awaited promise gives callbacks
  // queued by the intent a turn before the test goes on.
  const act = async (key: string, kind: IntentKind = "tap", payload: Json = null) => {
    await top()?.state.onIntent({ routeId: top()?.id ?? "", key, kind, payload });
    await Promise.resolve();
  };
  // The cast is unchecked: the caller names the view type it expects, and only an absent route
  // throws.
  const view = <T>(): T => {
    const route = top();
    if (route === null) throw new Error("no route");
    return route.state.view() as T;
  };
  return {
    navigator,
    top,
    view,
    act,
    depth,
    /** The arguments of every video page opened. */
    get played() {
      // A getter, so each read reflects the pages pushed up to that moment.
      return pushed.map((page) => page.args);
    },
  };
}

/**
 * Waits for one timer turn, which lets already queued promise work finish, such as the async
 * previewUrl.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => S.load(new Locale("en")));

describe("the delete dialog", () => {
  it("calls back on change, close and confirm and closes only when told; a tap outside closes silently", async () => {
    const { navigator, view, act, depth } = makeScreen();
    // One log for all three callbacks, so their relative order is checked as well.
    const calls: unknown[] = [];
    const dialog = showDeleteChatMsgDialog(navigator, () => ({
      title: "T",
      options: ["a", "b", "c"],
      optionValues: ["x", "y", "z"],
      initialIndex: 1,
      onChanged: (index) => calls.push(["changed", index]),
      onClose: () => calls.push("close"),
      onConfirm: (value) => calls.push(["confirm", value]),
      confirmText: "OK",
      cancelText: "No",
    }));
    expect(view<DeleteMessageDialogView>().options.map((option) => option.selected)).toEqual([false, true, false]);
    // Confirming before any tap reports the value at initialIndex 1, "y". onChanged gets the
    // index, while onConfirm gets the matching entry of optionValues.
    await act(DeleteDialogKeys.confirm);
    await act(DeleteDialogKeys.option(2));
    await act(DeleteDialogKeys.option(0));
    await act(DeleteDialogKeys.confirm);
    await act(DeleteDialogKeys.cancel);
    await act(DeleteDialogKeys.close);
    // Index 9 is outside the three options and must add nothing to the log.
    await act(DeleteDialogKeys.option(9));
    // Options 2 and 0 are tapped in turn, so the second confirm gives "x". Cancel and the close
    // icon both end in onClose, hence "close" twice.
    expect(calls).toEqual([["confirm", "y"], ["changed", 2], ["changed", 0], ["confirm", "x"], "close", "close"]);
    // Still open after two confirms, a cancel and a close: this dialog only reports, and its
    // caller decides when it goes.
    expect(depth()).toBe(2);
    await act(DeleteDialogKeys.dialog, "dismiss");
    expect(depth()).toBe(1);
    // Still six entries, so the tap outside closed the dialog without calling onClose.
    expect(calls).toHaveLength(6);
    // Would time out if closing by a tap outside left this promise pending.
    await dialog.closed;
  });

  // Each row gives the options tapped before confirming and the scope passed on: "1" for me only,
  // "2" for both sides. The last tap wins, so choosing both and then me gives "1".
  it.each([
    ["confirmed at once", [], "1"],
    ["for both sides", [DeleteDialogKeys.option(1)], "2"],
    ["both, then back to me", [DeleteDialogKeys.option(1), DeleteDialogKeys.option(0)], "1"],
  ])("deletes a sent message %s", async (_name, taps, scope) => {
    const { navigator, view, act, depth } = makeScreen();
    const removed: string[] = [];
    openDeleteMessagesDialog(navigator, [{ id: 5, type: 0 }], async (value) => void removed.push(value));
    const shown = view<DeleteMessageDialogView>();
    expect(shown.title).toBe("Delete Message");
    expect(shown.options.map((option) => option.label)).toEqual([S.current.only_del_myself_msg, S.current.del_all_msg]);
    expect(shown.confirm.label).toBe(S.current.confirm_delete);
    for (const tap of taps) await act(tap);
    await act(DeleteDialogKeys.confirm);
    // Unlike the bare dialog above, this one closes itself on confirm.
    expect(depth()).toBe(1);
    expect(removed).toEqual([scope]);
  });

  it("offers only 'for me' when a message never reached the server, and cancel deletes nothing", async () => {
    const { navigator, view, act, depth } = makeScreen();
    const removed: string[] = [];
    // One negative id in the selection is enough to remove the "both sides" option for all of it.
    openDeleteMessagesDialog(navigator, [{ id: 5 }, { id: -1700000000 }], async (value) => void removed.push(value));
    expect(view<DeleteMessageDialogView>().options).toHaveLength(1);
    // Aims at the option that is not offered here; the cancel after it must still work and delete
    // nothing.
    await act(DeleteDialogKeys.option(1));
    await act(DeleteDialogKeys.cancel);
    expect(depth()).toBe(1);
    expect(removed).toEqual([]);
  });

  it("logs a failed deletion after the dialog closed", async () => {
    const { navigator, act, depth } = makeScreen();
    // The deletion rejects after the confirm. Vitest reports unhandled rejections as errors, so
    // the dialog has to catch this one itself.
    openDeleteMessagesDialog(navigator, [{ id: 5 }], () => Promise.reject(new Error("refused")));
    await act(DeleteDialogKeys.confirm);
    await settle();
    expect(depth()).toBe(1);
  });
});

/**
 * Overrides are spread last and replace the defaults. There is no cropImage unless a test passes
 * one, and the toasts are returned beside the services so a test can read them.
 */
function services(overrides: Partial<DescriptionDialogServices> = {}) {
  const toasts: string[] = [];
  return {
    toasts,
    services: {
      toast: (text: string) => toasts.push(text),
      // Async, so the preview URL appears in the view only after a settle().
      previewUrl: async (file: string) => `/media/x/${path.basename(file)}`,
      ...overrides,
    } satisfies DescriptionDialogServices,
  };
}

/**
 * Payload of a textChanged intent; the caret defaults to the end, counted in UTF-16 code units
 * like text.length.
 */
const type = (text: string, caret = text.length) => ({ text, caret });

describe("the media description dialogs", () => {
  it("returns the description within 300 code units, refuses typing past it and sends an empty one as ''", async () => {
    const screen = makeScreen();
    const { services: s } = services();
    const file = path.join(dir, "photo.png");
    const result = showMediaDescriptionDialog(screen.navigator, s, { kind: "picture", filePath: file });
    const view = () => screen.view<DescriptionDialogView>();
    await settle();
    expect(view()).toMatchObject({
      title: "Send Image",
      label: "Description",
      preview: { kind: "image", url: "/media/x/photo.png", crop: null },
      field: { maxLength: 300, text: "" },
      confirm: { label: "Send" },
    });
    // 300 units fit and 301 do not: the refused edit leaves the 300-character text in place.
    await screen.act(DescriptionKeys.field, "textChanged", type("x".repeat(300)));
    await screen.act(DescriptionKeys.field, "textChanged", type("x".repeat(301)));
    expect(view().field).toMatchObject({ text: "x".repeat(300), revision: 1 });
    // Each emoji is two code units: one more no longer fits.
    await screen.act(DescriptionKeys.emojiToggle);
    await screen.act(DescriptionKeys.emoji(0));
    expect(view().field.text).toHaveLength(300);
    // 298 letters, a space and a line break make exactly 300, so the edit is accepted; the result
    // is trimmed at the end to 298.
    await screen.act(DescriptionKeys.field, "textChanged", type(`${"x".repeat(298)} \n`));
    await screen.act(DescriptionKeys.confirm);
    const sent = await result;
    expect(sent).toMatchObject({ desc: "x".repeat(298), filePath: file });
    // If the dialog had returned null, the optional access would give undefined and this check
    // would fail.
    expect(Number.isSafeInteger(sent?.descUpdateTime)).toBe(true);
    // Confirming an untouched field gives "", which callers can tell from the null of a cancelled
    // dialog.
    const again = showMediaDescriptionDialog(screen.navigator, s, { kind: "file", filePath: file });
    await screen.act(DescriptionKeys.confirm);
    expect(await again).toMatchObject({ desc: "", filePath: file });
  });

  it("puts emoji at the caret without a zero-width space, gives up focus, and the panel toggle keeps it", async () => {
    const screen = makeScreen();
    const { services: s } = services();
    const result = showMediaDescriptionDialog(screen.navigator, s, { kind: "file", filePath: path.join(dir, "none") });
    const view = () => screen.view<DescriptionDialogView>();
    await screen.act(DescriptionKeys.emojiToggle);
    expect(view().emoji?.cells).toHaveLength(105);
    expect(view().emojiToggle.active).toBe(true);
    // Opening the panel leaves blurRevision at 0; each inserted emoji raises it by one, hence 2
    // further down.
    expect(view().blurRevision).toBe(0);
    await screen.act(DescriptionKeys.emoji(1));
    // The first emoji takes two code units, so caret 2 lies between it and "ab". The next emoji
    // goes in there and moves the caret to 4.
    await screen.act(DescriptionKeys.field, "textChanged", type(`${CHAT_EMOJIS[1]}ab`, 2));
    await screen.act(DescriptionKeys.emoji(0));
    expect(view().field).toMatchObject({ text: `${CHAT_EMOJIS[1]}${CHAT_EMOJIS[0]}ab`, caret: 4 });
    expect(view().blurRevision).toBe(2);
    await screen.act(DescriptionKeys.emojiToggle);
    expect(view().emoji).toBeNull();
    await screen.act(DescriptionKeys.confirm);
    expect((await result)?.desc).toBe(`${CHAT_EMOJIS[1]}${CHAT_EMOJIS[0]}ab`);
  });

  it("closes with no result on cancel and the close icon; a tap outside does nothing", async () => {
    const screen = makeScreen();
    const { services: s } = services();
    // Both ways out run on the same screen, so the first dialog must be fully gone before the
    // second opens.
    for (const key of [DescriptionKeys.cancel, DescriptionKeys.close]) {
      const result = showMediaDescriptionDialog(screen.navigator, s, { kind: "file", filePath: "/nope" });
      // The dialog stays at depth 2, so a stray tap outside can't lose a typed description.
      await screen.act(DescriptionKeys.dialog, "dismiss");
      expect(screen.depth()).toBe(2);
      await screen.act(key);
      expect(await result).toBeNull();
      expect(screen.depth()).toBe(1);
    }
  });

  it("shows the file's name and size, and an unreadable file without a size", async () => {
    const screen = makeScreen();
    const file = path.join(dir, "report.pdf");
    // 2048 / 1024 gives "2.0 KB" here: the dialog keeps the decimal, whereas formatFileSize on the
    // message cards would print "2 KB".
    writeFileSync(file, Buffer.alloc(2048));
    const { services: s } = services();
    // Not awaited, because this dialog is never confirmed. The next one opens on top of it, and
    // view() reads the topmost.
    void showMediaDescriptionDialog(screen.navigator, s, { kind: "file", filePath: file });
    expect(screen.view<DescriptionDialogView>().preview).toMatchObject({
      kind: "file",
      name: "report.pdf",
      size: "2.0 KB",
    });
    // The file does not exist: its name still comes from the path, while the size stays empty
    // instead of raising an error.
    void showMediaDescriptionDialog(screen.navigator, s, { kind: "file", filePath: path.join(dir, "gone.bin") });
    expect(screen.view<DescriptionDialogView>().preview).toMatchObject({ name: "gone.bin", size: "" });
  });

  it("crops and restores the picture, a second crop starting from the first", async () => {
    const screen = makeScreen();
    const crops: string[] = [];
    const { services: s } = services({
      cropImage: async (file) => {
        crops.push(file);
        // The current call is already in the list, so the third crop returns null, as if
        // cancelled, and the second crop must stay in use.
        return crops.length === 3 ? null : `${file}.crop`;
      },
    });
    const result = showMediaDescriptionDialog(screen.navigator, s, { kind: "picture", filePath: "/p.png" });
    await screen.act(DescriptionKeys.preview);
    await screen.act(DescriptionKeys.preview);
    await screen.act(DescriptionKeys.preview);
    // Each crop receives the previous result, not the original file.
    expect(crops).toEqual(["/p.png", "/p.png.crop", "/p.png.crop.crop"]);
    await settle();
    expect(screen.view<DescriptionDialogView>().preview).toMatchObject({
      url: "/media/x/p.png.crop.crop",
      crop: { restoreKey: DescriptionKeys.restore },
    });
    // Restoring goes back to the original picture in one step, not to the crop before.
    await screen.act(DescriptionKeys.restore);
    await screen.act(DescriptionKeys.confirm);
    expect((await result)?.filePath).toBe("/p.png");
  });

  it.each([
    ["with a cover", "/cover.jpg", "/media/x/cover.jpg", "/cover.jpg"],
    ["without a cover", "", null, ""],
  ])("the video dialog %s plays the draft and returns the cover path", async (_name, cover, url, filePath) => {
    const screen = makeScreen();
    const { services: s } = services();
    // The draft carries its URLs as JSON text in `content`; the dialog has to decode it to play
    // the video.
    const msgInfo = { id: 42, content: JSON.stringify({ videoUrl: "/v.mp4", coverUrl: cover }) };
    const result = showMediaDescriptionDialog(screen.navigator, s, { kind: "video", coverPath: cover, msgInfo });
    await settle();
    expect(screen.view<DescriptionDialogView>().preview).toMatchObject({
      kind: "video",
      url,
    });
    await screen.act(DescriptionKeys.preview);
    expect(screen.played).toEqual([{ videoUrl: "/v.mp4", coverUrl: cover, id: 42 }]);
    // Takes the video page off the top. Otherwise the confirm intent would go to that page instead
    // of the dialog.
    screen.navigator.maybePop();
    await screen.act(DescriptionKeys.confirm);
    expect((await result)?.filePath).toBe(filePath);
  });

  it("opens nothing for a video draft whose content is not a JSON object", async () => {
    const screen = makeScreen();
    const { services: s } = services();
    // Text that fails to parse, valid JSON that is an array, and no content at all.
    for (const content of ["not json", "[1]", undefined]) {
      void showMediaDescriptionDialog(screen.navigator, s, {
        kind: "video",
        coverPath: "",
        msgInfo: { id: 1, content },
      });
      await screen.act(DescriptionKeys.preview);
      // The dialog must still respond after the ignored preview tap; cancelling also clears the
      // screen for the next case.
      await screen.act(DescriptionKeys.cancel);
    }
    expect(screen.played).toEqual([]);
  });
});

describe("the edit dialog", () => {
  // The message type picks both title and limit: 1024 for a text, 300 for a media description.
  it.each([
    ["a text", { type: 0 }, "Edit message", 1024],
    ["a picture's description", { type: 1 }, "Description", 300],
  ])("edits %s under its title and field limit", async (_name, message, title, maxLength) => {
    const screen = makeScreen();
    const { services: s } = services();
    // The trailing spaces and line break are dropped before editing, so the field shows "old" with
    // the caret at 3.
    void showExtraTextEditDialog(screen.navigator, s, "old  \n", message);
    expect(screen.view()).toMatchObject({
      title,
      label: null,
      preview: { kind: "none" },
      field: { text: "old", caret: 3, maxLength },
      confirm: { label: "Confirm" },
    });
  });

  it("never returns a zero-width space, accepts a whole 1024-character text and refuses a longer one", async () => {
    const screen = makeScreen();
    const { services: s, toasts } = services();
    const full = "y".repeat(1024);
    const unchanged = showExtraTextEditDialog(screen.navigator, s, full, { type: 0 });
    // Exactly 1024 characters pass unchanged, which places the limit at the first character
    // beyond.
    await screen.act(DescriptionKeys.confirm);
    expect((await unchanged)?.desc).toBe(full);
    // A description longer than its field (written elsewhere) is shown whole; only 1024 is refused.
    const long = showExtraTextEditDialog(screen.navigator, s, "d".repeat(1100), { type: 1 });
    await screen.act(DescriptionKeys.field, "textChanged", type("d".repeat(1101)));
    await screen.act(DescriptionKeys.confirm);
    expect(toasts).toEqual(["Input text is too long"]);
    // The refusal shows a toast and keeps the dialog open, so the text can be shortened rather
    // than typed again.
    expect(screen.depth()).toBe(2);
    // 1024 is well over the description field's 300, yet it is accepted: a text that started out
    // longer may be shortened step by step.
    await screen.act(DescriptionKeys.field, "textChanged", type("d".repeat(1024)));
    await screen.act(DescriptionKeys.confirm);
    expect((await long)?.desc).toHaveLength(1024);
    const pasted = showExtraTextEditDialog(screen.navigator, s, "", { type: 0 });
    await screen.act(DescriptionKeys.field, "textChanged", type("\u200bhi"));
    await screen.act(DescriptionKeys.confirm);
    expect(await pasted).toMatchObject({ desc: "hi" });
    // Null as the starting text behaves like an empty one, and confirming it returns "".
    const emptied = showExtraTextEditDialog(screen.navigator, s, null, { type: 0 });
    await screen.act(DescriptionKeys.confirm);
    expect((await emptied)?.desc).toBe("");
  });

  // Each row gives the message, the text the field starts with, and the edit expected: "text" with
  // a string, "content" with an object, or null for nothing sent. The picture row also checks that
  // originUrl survives the edit.
  it.each([
    ["a text", { id: 3, type: 0, content: "hello\n" }, "hello", ["text", "hello!"]],
    [
      "a description",
      { id: 3, type: 1, content: JSON.stringify({ originUrl: "u", desc: "cat" }) },
      "cat",
      ["content", { originUrl: "u", desc: "hello!" }],
    ],
    ["a media message without a readable description", { id: 3, type: 2, content: "{" }, "", null],
  ])("the menu's Edit fills in %s and sends the result", async (_name, message, shown, sent) => {
    const screen = makeScreen();
    const { services: s } = services();
    // Separate spies show which of the two edit paths was taken.
    const edits = { text: vi.fn(async () => {}), content: vi.fn(async () => {}) };
    const done = editMessageWithDialog(screen.navigator, s, message, edits);
    expect(screen.view<DescriptionDialogView>().field.text).toBe(shown);
    await screen.act(DescriptionKeys.field, "textChanged", type("hello!"));
    await screen.act(DescriptionKeys.confirm);
    await done;
    if (sent === null) {
      expect(edits.content).not.toHaveBeenCalled();
      return;
    }
    const [which, value] = sent;
    const called = which === "text" ? edits.text : edits.content;
    // A partial match for content, since the object also carries a descUpdateTime the test cannot
    // predict; that field is checked separately below.
    expect(called).toHaveBeenCalledWith(message, which === "text" ? value : expect.objectContaining(value as object));
    if (which === "content") {
      const content = (edits.content.mock.calls[0] as unknown[])[1] as Record<string, unknown>;
      expect(Number.isSafeInteger(content.descUpdateTime)).toBe(true);
    }
  });

  it("sends nothing when cancelled or when the message was forwarded meanwhile", async () => {
    const screen = makeScreen();
    const { services: s } = services();
    const edits = { text: vi.fn(async () => {}), content: vi.fn(async () => {}) };
    // Typed as a mutable record because the test changes it while the dialog is open.
    const message: Record<string, unknown> = { id: 3, type: 0, content: "a" };
    const cancelled = editMessageWithDialog(screen.navigator, s, message, edits);
    await screen.act(DescriptionKeys.cancel);
    await cancelled;
    const forwarded = editMessageWithDialog(screen.navigator, s, message, edits);
    // Set after the dialog opened and before confirming, so the forward check has to run on
    // confirm. One made only at opening would let this edit through.
    message.forwardFromId = 9;
    await screen.act(DescriptionKeys.confirm);
    await forwarded;
    expect(edits.text).not.toHaveBeenCalled();
  });
});

describe("the caption dialog of a shared item", () => {
  // The last column is the preview kind expected. A video without a cover is handled as a file,
  // since there is no picture to show.
  it.each([
    ["a picture", { kind: "image" as const, path: "/in/a.png" }, null, "image"],
    [
      "a video with a cover",
      { kind: "video" as const, path: "/in/v.mp4" },
      { path: "/c.jpg", width: 1, height: 2 },
      "video",
    ],
    ["a video without a cover", { kind: "video" as const, path: "/in/v.mp4" }, null, "file"],
    ["a document", { kind: "file" as const, path: "/in/d.pdf" }, null, "file"],
  ])("is the right dialog for %s", async (_name, item, cover, preview) => {
    const screen = makeScreen();
    const { services: s } = services();
    // shareMediaDescription first takes the screen and services, and returns the function that is
    // called for each shared item with its path and cover.
    const result = shareMediaDescription(screen.navigator, s)(item, item.path, cover);
    expect(screen.view<DescriptionDialogView>().preview.kind).toBe(preview);
    await screen.act(DescriptionKeys.confirm);
    // With the video dialog the returned path is the cover's; in the other cases it is the shared
    // item itself.
    expect((await result)?.filePath).toBe(preview === "video" ? "/c.jpg" : item.path);
  });
});
