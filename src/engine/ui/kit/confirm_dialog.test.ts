/*
 * Checks the view that confirmDialogView builds from its options, and which callback
 * ConfirmDialog.show runs for each answer. The button labels come from the shared S catalog, so
 * the view tests load a locale first. For show, a fake screen records the view and answers at once
 * with a fixed result. The callbacks run in promise steps after show has returned, so the test
 * waits with settle before it counts calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Json } from "../../../shared/json";
import type { ScreenView } from "../../../shared/views";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY, ConfirmDialog, confirmDialogView } from "./confirm_dialog";

describe("confirmDialogView", () => {
  // One test below switches S to Chinese and S is shared, so English is loaded again before each
  // test.
  beforeEach(() => S.load(new Locale("en")));

  it("shows no title row for an empty or null title, and the content instead of the message", () => {
    expect(confirmDialogView({ title: "" }).title).toBeNull();
    expect(confirmDialogView({ title: null }).title).toBeNull();
    expect(confirmDialogView({ title: "Leave?" }).title).toMatchObject({ text: "Leave?", gap: 12 });
    const content = { kind: "avatar" };
    expect(confirmDialogView({ message: "m", content }).body).toEqual({ kind: "content", view: content });
    expect(confirmDialogView({ message: "m" }).body).toMatchObject({ kind: "message", text: "m" });
    expect(confirmDialogView().body).toMatchObject({ kind: "message", text: "" });
  });

  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
  ])("showCancelButton %s shows Cancel: %s", (flag, shown) => {
    const view = confirmDialogView({ showCancelButton: flag });
    expect(view.cancel !== null).toBe(shown);
    // Without Cancel the Confirm button takes the width of both: 2 * 92 = 184.
    expect(view.confirm.width).toBe(shown ? 92 : 184);
  });

  it("takes the catalog texts for null button labels, in the current language", () => {
    expect(confirmDialogView()).toMatchObject({ confirm: { label: "Confirm" }, cancel: { label: "Cancel" } });
    S.load(new Locale("zh", "CN"));
    const zh = confirmDialogView({ okText: null });
    expect(zh.confirm.label).toBe(S.current.confirm);
    // The comparison with S.current would also hold if the language had not changed, so the
    // English word is ruled out too.
    expect(zh.confirm.label).not.toBe("Confirm");
    expect(confirmDialogView({ okText: "Go", cancelText: "Stay" })).toMatchObject({
      confirm: { label: "Go", key: CONFIRM_BUTTON_KEY },
      cancel: { label: "Stay", key: CANCEL_BUTTON_KEY },
    });
  });

  it("limits the body to the screen height minus 360 units", () => {
    // The builder does not measure the text: it passes on the height to keep free, and 10,000
    // characters change neither number.
    expect(confirmDialogView({ message: "x".repeat(10_000) })).toMatchObject({
      bodyHeightReserve: 360,
      bodyWidth: 266,
    });
  });
});

describe("ConfirmDialog.show", () => {
  function screen(result: Json | undefined) {
    const shown: ScreenView[] = [];
    let closed = false;
    const showDialog = vi.fn(async (view: ScreenView) => {
      shown.push(view);
      closed = true;
      return result;
    });
    return { showDialog, shown, closedBefore: () => closed };
  }
  // A zero timer fires after the promise callbacks already queued, so show has handled the answer
  // by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("runs onConfirm after the dialog closed, and onCancel only for Cancel", async () => {
    const confirmed = screen(CONFIRM_BUTTON_KEY);
    const onConfirm = vi.fn(() => expect(confirmed.closedBefore()).toBe(true));
    const onCancel = vi.fn();
    ConfirmDialog.show(confirmed, onConfirm, { onCancel });
    await settle();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();

    const cancelled = screen(CANCEL_BUTTON_KEY);
    ConfirmDialog.show(cancelled, onConfirm, { onCancel });
    await settle();
    expect(onCancel).toHaveBeenCalledTimes(1);
    ConfirmDialog.show(screen(CANCEL_BUTTON_KEY), onConfirm); // Cancel without onCancel only closes
    // popped some other way: no callback
    ConfirmDialog.show(screen(undefined), onConfirm, { onCancel });
    await settle();
    // Both counts still come from the first two dialogs; the Cancel without a callback and the
    // undefined result added nothing.
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
