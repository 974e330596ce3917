import { describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { SlotBusyNoticePageState } from "./slot_busy_notice";

describe("SlotBusyNoticePageState", () => {
  it("shows the catalog's texts in the loaded language", () => {
    S.load(new Locale("en"));
    const view = new SlotBusyNoticePageState(() => {}).view();
    expect(view.title).toBe("The app is already running in another window");
    expect(view.hint).toContain("\n");
    expect(view.addAccount).toEqual({ key: "add_account", label: "Add Account" });
    S.load(new Locale("zh", "CN"));
    expect(new SlotBusyNoticePageState(() => {}).view().title).not.toBe(view.title);
  });

  it("ends the instance from either button, and from nothing else", () => {
    const exit = vi.fn();
    const page = new SlotBusyNoticePageState(exit);
    const intent = (key: string, kind: "tap" | "longPress" = "tap") => ({ routeId: "r", key, kind, payload: null });
    page.onIntent(intent("slot_busy_notice"));
    page.onIntent(intent("add_account", "longPress"));
    expect(exit).not.toHaveBeenCalled();
    page.onIntent(intent("add_account"));
    page.onIntent(intent("back_to_opened_window"));
    expect(exit).toHaveBeenCalledTimes(2);
  });
});
