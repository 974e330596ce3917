/*
 * Drives the two ban dialogs through a real Screen and Navigator: a dialog is shown, intents go to
 * the top route, and the route count tells whether it closed. The account card is also checked as
 * a plain view, without a screen. The appeal form's tests hold or script the answer of the submit
 * callback, to see the form while it is sending, after a failure and after each kind of answer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { ManualFrameClock, RouteTable } from "../../bridge";
import { Screen } from "../../bridge/screen";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Completer } from "../../lib/completer";
import { Rx } from "../../lib/rx";
import { AccountBannedDialog, type AccountBannedOptions, UnbanRequestDialog } from "./ban_dialogs";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "./confirm_dialog";

/**
 * The only registered route is an inert /login, so the depth is 1 with no dialog open and 2 with
 * one.
 */
function makeScreen() {
  const table = new RouteTable().register("/login", () => ({
    view: () => ({ kind: "splash" }),
    onIntent() {},
    dispose() {},
  }));
  const screen = new Screen({
    routeTable: table,
    initialRoute: "/login",
    idleClock: new ManualFrameClock(),
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  const navigator = screen.navigator;
  const top = () => navigator.currentRoute;
  const view = () => top()?.state.view() as unknown as Record<string, unknown>;
  // The top route is looked up at call time, so an intent sent after a dialog closed reaches the
  // page below it.
  const act = (key: string, kind: IntentKind, payload: Json = null) =>
    top()?.state.onIntent({ routeId: top()?.id ?? "", key, kind, payload });
  return { navigator, view, act, depth: () => navigator.routes.length };
}

const base: AccountBannedOptions = {
  banType: null,
  canRequestUnban: false,
  avatar: null,
  name: null,
  onRequestUnban: () => {},
  reason: null,
  userId: null,
};

// The dialogs read their labels from S.current, so the English texts must be loaded before a view
// is built.
beforeEach(() => S.load(new Locale("en")));

describe("AccountBannedDialog", () => {
  it.each([
    [null, null],
    [1, "Account Issue"],
    [2, "IP Issue"],
    [3, "设备 Issue"],
    [9, "Account Issue"],
  ])("labels ban type %s as %s", (type, label) => {
    expect(AccountBannedDialog.banTypeLabel(type)).toBe(label);
  });

  it("shows the box only with a type or a reason, and the person only with a name or an id", () => {
    // Three spaces trim to an empty reason, and a null type has no label, so neither adds a row.
    expect(AccountBannedDialog.view({ ...base, reason: "   " })).toMatchObject({
      rows: [],
      person: null,
      cancel: null,
    });
    expect(AccountBannedDialog.view({ ...base, banType: 1, reason: "  spam  " }).rows).toEqual([
      { label: "Ban Type:", value: "Account Issue" },
      { label: "Ban Reason:", value: "spam" },
    ]);
    expect(AccountBannedDialog.view({ ...base, name: " Ann " }).person).toMatchObject({ name: "Ann", avatarSize: 28 });
    // An id alone is enough for the person block; its name is then an empty string.
    expect(AccountBannedDialog.view({ ...base, userId: 5 }).person).not.toBeNull();
  });

  it("closes before running Request Unban; Confirm alone only closes", () => {
    const { navigator, act, depth, view } = makeScreen();
    // The depth is checked inside the callback, because a check after the tap could not tell
    // whether the card closed before or after it ran.
    const onRequestUnban = vi.fn(() => expect(depth()).toBe(1));
    AccountBannedDialog.show(navigator, { ...base, canRequestUnban: true, onRequestUnban });
    expect(view()).toMatchObject({ primary: { label: "Request Unban" }, cancel: { label: "Cancel" } });
    act(CONFIRM_BUTTON_KEY, "tap");
    expect(onRequestUnban).toHaveBeenCalledTimes(1);
    AccountBannedDialog.show(navigator, { ...base, onRequestUnban });
    expect(view()).toMatchObject({ primary: { label: "Confirm" }, cancel: null });
    act(CANCEL_BUTTON_KEY, "tap"); // no Cancel button on this card
    expect(depth()).toBe(2);
    act(CONFIRM_BUTTON_KEY, "tap");
    expect(depth()).toBe(1);
    expect(onRequestUnban).toHaveBeenCalledTimes(1);
  });
});

describe("UnbanRequestDialog", () => {
  it("caps the appeal at 200 characters and disables both buttons while it is sent, failure or not", async () => {
    const { navigator, act, depth, view } = makeScreen();
    const text = new Rx("");
    const gate = new Completer<boolean>();
    const onSubmit = vi.fn(() => gate.promise);
    UnbanRequestDialog.show(navigator, text, onSubmit);
    await act("unban_reason_field", "textChanged", "x".repeat(205));
    expect(text.value).toHaveLength(200);
    // Not awaited here: the submission hangs on the gate, and awaiting it before the gate is
    // completed would block the test.
    const sending = act(CONFIRM_BUTTON_KEY, "tap");
    expect(view()).toMatchObject({ submitting: true });
    // Neither tap may have an effect while sending: the depth stays 2 and the callback count stays
    // 1.
    await act(CANCEL_BUTTON_KEY, "tap");
    await act(CONFIRM_BUTTON_KEY, "tap");
    expect(depth()).toBe(2);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The error must both reach whoever awaited the Confirm tap and release the buttons, with the
    // typed text kept.
    gate.completeError(new Error("rejected"));
    await expect(sending).rejects.toThrow("rejected");
    expect(view()).toMatchObject({ submitting: false });
    expect(text.value).toHaveLength(200);
    await act(CANCEL_BUTTON_KEY, "tap");
    expect(depth()).toBe(1);
  });

  it("closes once the server took the appeal and stays for another try when it did not", async () => {
    // The first Confirm takes false and leaves the form open; the second takes true and closes it.
    const { navigator, act, depth } = makeScreen();
    const answers = [false, true];
    UnbanRequestDialog.show(navigator, new Rx("reason"), async () => answers.shift()!);
    await act(CONFIRM_BUTTON_KEY, "tap");
    expect(depth()).toBe(2);
    await act(CONFIRM_BUTTON_KEY, "tap");
    expect(depth()).toBe(1);
  });
});
