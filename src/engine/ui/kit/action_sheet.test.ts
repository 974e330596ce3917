/*
 * Drives the action sheet through a real navigator: a test shows the sheet, sends intents to the
 * top route, and checks the stack depth and the promised answer. An action answers with its key,
 * while Cancel and a tap outside answer null. Intents that pair a key with the wrong kind must
 * leave the sheet open.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { sheetScreen } from "./__fixtures__/chat_target_screen";
import { ACTION_SHEET_CANCEL_KEY, ACTION_SHEET_KEY, ActionSheet } from "./action_sheet";

const ACTIONS = [
  { key: "a_one", label: "One" },
  { key: "a_two", label: "Two" },
];

// One test switches the shared language to Chinese, so English is loaded again before each.
beforeEach(() => S.load(new Locale("en")));

describe("ActionSheet", () => {
  it("shows the actions in order and Cancel in the app's language", () => {
    const { navigator } = sheetScreen();
    const view = () => navigator.currentRoute?.state.view();
    void ActionSheet.show(navigator, ACTIONS);
    expect(view()).toEqual({
      kind: "actionSheet",
      key: ACTION_SHEET_KEY,
      actions: ACTIONS,
      cancel: { key: ACTION_SHEET_CANCEL_KEY, label: "Cancel" },
    });
    S.load(new Locale("zh", "CN"));
    expect(view()).toMatchObject({ cancel: { label: "取消" } });
  });

  it.each([
    ["an action", "a_two", "tap", "a_two"],
    ["Cancel", ACTION_SHEET_CANCEL_KEY, "tap", null],
    ["a tap outside", ACTION_SHEET_KEY, "dismiss", null],
  ] as const)("closes on %s and answers its key once closed", async (_name, key, kind, answer) => {
    const { navigator, act, depth } = sheetScreen();
    // Kept without awaiting, because the promise settles only after the sheet has closed.
    const chosen = ActionSheet.show(navigator, ACTIONS);
    expect(depth()).toBe(2);
    act(key, kind);
    expect(depth()).toBe(1);
    expect(await chosen).toBe(answer);
  });

  it("stays open for anything but its own keys and taps", () => {
    const { navigator, act, depth } = sheetScreen();
    void ActionSheet.show(navigator, ACTIONS);
    act("a_one", "longPress");
    act("elsewhere");
    act(ACTION_SHEET_CANCEL_KEY, "dismiss");
    expect(depth()).toBe(2);
  });
});
