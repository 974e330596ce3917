// The height of the chat's bottom panels (emoji, more): the tallest soft keyboard the page has seen (a
// page holds one session), at least 250, less the system's bottom inset, so that switching between the
// keyboard and a panel does not make the page jump. Where no keyboard is reported (the desktop) it is 250.
import { type IReactionDisposer, reaction } from "mobx";
import { Rx } from "../../lib/rx";
import type { SoftKeyboard } from "../../platform/soft_keyboard";

export const PANEL_BASE_HEIGHT = 250;

export class ChatPanelHeight {
  private readonly base = new Rx(PANEL_BASE_HEIGHT, "ChatPage.panelBaseHeight");
  private readonly stopWatching: IReactionDisposer;

  constructor(private readonly keyboard: SoftKeyboard) {
    this.stopWatching = reaction(
      () => keyboard.height,
      (height) => this.raiseTo(height),
      { fireImmediately: true },
    );
  }

  /** The panels' height now (observable). */
  get height(): number {
    return Math.max(0, this.base.value - this.keyboard.bottomInset);
  }

  dispose(): void {
    this.stopWatching();
  }

  private raiseTo(height: number): void {
    if (height > this.base.peek()) this.base.value = height;
  }
}
