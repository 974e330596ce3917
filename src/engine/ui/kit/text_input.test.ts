/*
 * Drives the text editors and the add-link dialog through a `Screen`, sending intents to the route
 * on top and reading its view back. The number of routes tells whether an editor is open: the
 * start route alone counts 1, a popup above it 2. The showing flags live at module level and
 * outlast a test, so each kind is dismissed after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { ManualFrameClock, RouteTable } from "../../bridge";
import { Screen } from "../../bridge/screen";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "./confirm_dialog";
import { AddLinkDialog, INPUT_FIELD_KEY, InputTextBottomSheet, InputTextDialog, isValidLinkUrl } from "./text_input";

/**
 * Builds a screen with one start page. With `args` a second page is opened on top of it, carrying
 * them, so that a dialog shown next finds them on the page beneath.
 */
function makeScreen(args?: unknown) {
  const table = new RouteTable().register("/", () => ({
    view: () => ({ kind: "splash" }),
    onIntent() {},
    dispose() {},
  }));
  table.register("/group", () => ({ view: () => ({ kind: "splash" }), onIntent() {}, dispose() {} }));
  const screen = new Screen({
    routeTable: table,
    initialRoute: "/",
    idleClock: new ManualFrameClock(),
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  if (args !== undefined) screen.navigator.pushNamed("/group", args);
  const navigator = screen.navigator;
  const top = () => navigator.currentRoute;
  const view = () => top()?.state.view() as Record<string, unknown> & { field?: { text: string } };
  const act = (key: string, kind: IntentKind, payload: Json = null) =>
    top()?.state.onIntent({ routeId: top()?.id ?? "", key, kind, payload });
  return { navigator, view, act, depth: () => navigator.routes.length };
}

beforeEach(() => S.load(new Locale("en")));
afterEach(() => {
  InputTextBottomSheet.dismiss();
  InputTextDialog.dismiss();
  AddLinkDialog.dismiss();
});

describe("InputTextBottomSheet", () => {
  it("filters emoji, keeps at most maxLength characters, and stays open while onConfirm answers false", async () => {
    const { navigator, view, act, depth } = makeScreen();
    // The first Confirm answers false and must leave the sheet open with 2 routes; the keyboard
    // submit gets true and closes it.
    const answers = [false, true];
    const onConfirm = vi.fn(async () => answers.shift() ?? true);
    InputTextBottomSheet.show(navigator, onConfirm, "Nickname", "Ann", "Edit", { maxLength: 5 });
    expect(InputTextBottomSheet.isShowing).toBe(true);
    expect(view()).toMatchObject({ layout: "sheet", field: { text: "Ann", maxLines: 1, boxHeight: 40, maxLength: 5 } });
    await act(INPUT_FIELD_KEY, "textChanged", "Anne");
    expect(view()).toMatchObject({ field: { text: "Anne", revision: 0 } });
    // The emoji goes first, leaving `Ann  abcdef`, and the first 5 characters of that are `Ann`
    // and two spaces. The kept text differs from the typed one, so the revision rises from 0 to 1;
    // `Anne` was kept as typed and left it at 0.
    await act(INPUT_FIELD_KEY, "textChanged", "An😀n  abcdef");
    expect(view()).toMatchObject({ field: { text: "Ann  ", revision: 1 } });
    await act(CONFIRM_BUTTON_KEY, "tap");
    expect(onConfirm).toHaveBeenLastCalledWith("Ann  ");
    expect(depth()).toBe(2);
    await act(INPUT_FIELD_KEY, "submitted");
    expect(depth()).toBe(1);
    // The flag is cleared in a callback on the popup's promise, so it needs a microtask turn after
    // the route is gone.
    await Promise.resolve();
    expect(InputTextBottomSheet.isShowing).toBe(false);
  });

  it("closes through dismiss after an asynchronous save, and dismiss without a sheet does nothing", async () => {
    const { navigator, act, depth } = makeScreen();
    InputTextBottomSheet.dismiss();
    expect(depth()).toBe(1);
    InputTextBottomSheet.show(navigator, () => false, "", "", "Title");
    await act(CONFIRM_BUTTON_KEY, "tap");
    expect(depth()).toBe(2);
    InputTextBottomSheet.dismiss();
    expect(depth()).toBe(1);
    // Opened right after `dismiss` with no turn in between, so the first sheet's cleanup runs when
    // the second is already registered.
    InputTextBottomSheet.show(navigator, () => false, "", "", "Title");
    await act(CANCEL_BUTTON_KEY, "tap");
    expect(depth()).toBe(1);
  });

  it("fails with 'context error' without a navigator", () => {
    // The error comes out of `show` itself and not as a rejected promise, so a plain `toThrow`
    // catches it.
    expect(() => InputTextBottomSheet.show(null, () => true, "", "", "")).toThrow("context error");
    expect(() => InputTextDialog.show(null, () => true, 20, "", "", "")).toThrow("context error");
  });
});

describe("InputTextDialog", () => {
  it("keeps emoji and has no line limit unless given", async () => {
    const { navigator, view, act } = makeScreen();
    InputTextDialog.show(navigator, () => true, 128, "", "", "Signature");
    expect(view()).toMatchObject({ layout: "dialog", width: 400, field: { maxLines: null, maxLength: 128 } });
    await act(INPUT_FIELD_KEY, "textChanged", "hi 😀");
    expect(view().field?.text).toBe("hi 😀");
  });
});

describe("isValidLinkUrl", () => {
  // The single word and the bare http host lack the dot before a final label, the mail address has
  // an at sign, which no part of the rule accepts, and the last one has a space in its path.
  it.each([
    ["example.com", true],
    ["www.example.com", true],
    ["HTTPS://example.com:8080/a/b?x=1&y=2", true],
    ["ftp://files.example.org/", true],
    ["word", false],
    ["http://example", false],
    ["mailto:a@b.com", false],
    ["example.com/a b", false],
  ])("%s: %s", (text, valid) => {
    expect(isValidLinkUrl(text)).toBe(valid);
  });
});

describe("AddLinkDialog", () => {
  it("checks name, then link, then the URL rule, with a toast each, and hands back the normalised link", async () => {
    const { navigator, act, view } = makeScreen();
    const toast = vi.fn();
    const onConfirm = vi.fn();
    const result = AddLinkDialog.show(navigator, toast, onConfirm);
    expect(view()).toMatchObject({ title: "Add Bookmark", name: { text: "" }, link: { text: "" } });
    // Each Confirm gets one check further: blank name, then missing link, then a link without a
    // dot. The dialog stays open each time, so the next intent still reaches it.
    await act("add_link_name", "textChanged", "   ");
    await act(CONFIRM_BUTTON_KEY, "tap");
    await act("add_link_name", "textChanged", " Docs ");
    await act(CONFIRM_BUTTON_KEY, "tap");
    await act("add_link_address", "textChanged", "word");
    await act(CONFIRM_BUTTON_KEY, "tap");
    expect(toast.mock.calls.map(([text]) => text)).toEqual([
      S.current.input_link_name,
      S.current.input_link_address,
      S.current.error_link_address,
    ]);
    await act("add_link_address", "textChanged", " docs.example.com/start ");
    await act(CONFIRM_BUTTON_KEY, "tap");
    await expect(result).resolves.toEqual({ name: "Docs", link: "http://docs.example.com/start" });
    await Promise.resolve();
    expect(onConfirm).toHaveBeenCalledWith("Docs", "http://docs.example.com/start");
    expect(AddLinkDialog.isShowing).toBe(false);
  });

  it("edits the link of the page beneath, and answers null when closed without Confirm", async () => {
    const { navigator, act, view } = makeScreen({ name: "Wiki", link: "https://wiki.example.com" });
    const onConfirm = vi.fn();
    // No name or link is passed, so both come from the arguments of the page beneath, and having a
    // link is what turns the title to editing.
    const result = AddLinkDialog.show(navigator, () => {}, onConfirm);
    expect(view()).toMatchObject({
      title: "Edit link",
      name: { text: "Wiki" },
      link: { text: "https://wiki.example.com" },
    });
    await act(CANCEL_BUTTON_KEY, "tap");
    await expect(result).resolves.toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
