/*
 * Checks the notice page's view in two languages and the rule that its two buttons share a single
 * exit. The exit is a mock passed to the constructor, so nothing is closed; the tests count its
 * calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { Intent, IntentKind } from "../../../shared/bridge_protocol";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { SlotBusyNoticePageState } from "./slot_busy_notice";

const intent = (key: string, kind: IntentKind = "tap"): Intent => ({ routeId: "r1", key, kind, payload: null });

describe("SlotBusyNoticePageState", () => {
  it("shows the catalog's texts in the loaded language", () => {
    // Loading replaces the shared current catalog, so each expectation below depends on the load
    // just before it.
    S.load(new Locale("en"));
    const view = new SlotBusyNoticePageState(async () => {}).view();
    expect(view).toEqual({
      kind: "slotBusyNotice",
      key: "slot_busy_notice",
      title: "The app is already running in another window",
      hint: expect.stringContaining("\n"),
      addAccount: { key: "add_account", label: "Add Account" },
      backToOpenedWindow: { key: "back_to_opened_window", label: "Back to the opened window" },
    });
    S.load(new Locale("zh", "CN"));
    expect(new SlotBusyNoticePageState(async () => {}).view().title).toBe("应用已在另一个窗口中运行");
  });

  it.each(["add_account", "back_to_opened_window"])(
    "ends the instance once from %s, however often it is tapped",
    async (key) => {
      const exit = vi.fn(async () => {});
      const page = new SlotBusyNoticePageState(exit);
      // Not awaited yet: the further taps must arrive while the first exit is pending. The last
      // one may use the other button, which has to join the same exit.
      const first = page.onIntent(intent(key));
      page.onIntent(intent(key));
      page.onIntent(intent("back_to_opened_window"));
      await first;
      expect(exit).toHaveBeenCalledTimes(1);
    },
  );

  it("ignores other keys and other gestures", () => {
    const exit = vi.fn(async () => {});
    const page = new SlotBusyNoticePageState(exit);
    // This is the key of the view itself and not of a button, so even a tap on it does nothing.
    page.onIntent(intent("slot_busy_notice"));
    page.onIntent(intent("add_account", "longPress"));
    page.onIntent(intent("add_account", "secondaryTap"));
    expect(exit).not.toHaveBeenCalled();
  });
});
