/*
 * Exercises the account card dialog on a real screen, with its services replaced by recorders.
 * Each test builds its own world, shows the card through the navigator, and then reads the card's
 * view or taps its keys. The tests check that one card at most is open, that the password shows
 * only after a reveal, and which values are written to the due flag. Account data arrives through
 * a promise, so tests that need it settle after showing the card.
 */
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import type { AccountCardDialogView } from "../../../shared/views/account_card";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { sheetScreen } from "./__fixtures__/chat_target_screen";
import { AccountCardDialog, AccountCardKeys, type AccountCardServices } from "./account_card_dialog";

const SECRET = "Pw9sEcReT";

function world() {
  S.load(new Locale("en"));
  const { screen } = sheetScreen();
  const due: boolean[] = [];
  const saved: Uint8Array[] = [];
  const services: AccountCardServices = {
    account: async () => ({ userName: "u8k2m4", password: SECRET }),
    setCardDue: async (value) => {
      due.push(value);
    },
    saveImage: async (bytes) => {
      saved.push(bytes);
      return "/pictures/card.png";
    },
    toast: vi.fn(),
  };
  const dialog = new AccountCardDialog(services);
  const navigator = screen.navigator;
  // Finds cards by the kind of their view, which leaves out the blank page at the bottom of the
  // stack.
  const cards = () => navigator.routes.filter((route) => route.state.view().kind === "accountCardDialog");
  const card = () => cards().at(-1)!;
  const view = () => card().state.view() as AccountCardDialogView;
  // Passes on the handler's result: saving and "don't show again" return promises that can be
  // awaited, while reveal and close finish at once.
  const tap = (key: string) => card().state.onIntent({ routeId: card().id, key, kind: "tap", payload: null });
  return { dialog, navigator, cards, view, tap, due, saved, services };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the account has reached the
 * card by then. Before that the view has an empty name and no password.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AccountCardDialog", () => {
  it("keeps one card on screen when shown twice, and dismiss without a card does nothing", async () => {
    const w = world();
    w.dialog.dismiss(w.navigator);
    expect(w.navigator.routes).toHaveLength(1);
    w.dialog.show(w.navigator);
    // The second show removes the first card before pushing its own, so the count stays at one.
    w.dialog.show(w.navigator);
    expect(w.cards()).toHaveLength(1);
    w.dialog.dismiss(w.navigator);
    await settle();
    expect(w.cards()).toHaveLength(0);
    expect(w.dialog.isShowing).toBe(false);
  });

  it("masks the password until revealed and marks the card due while it is offered", async () => {
    const w = world();
    w.dialog.show(w.navigator);
    await settle();
    expect(w.due).toEqual([true]);
    expect(w.view().account.value).toBe("u8k2m4");
    expect(w.view().password?.text).not.toContain(SECRET);
    w.tap(AccountCardKeys.reveal);
    expect(w.view().password).toMatchObject({ text: SECRET, revealed: true });
    w.tap(AccountCardKeys.reveal);
    expect(w.view().password?.text).not.toContain(SECRET);
  });

  it("saves a picture of the account without the password, even while it is revealed", async () => {
    const w = world();
    w.dialog.show(w.navigator);
    await settle();
    w.tap(AccountCardKeys.reveal);
    await w.tap(AccountCardKeys.save);
    expect(w.saved).toHaveLength(1);
    const picture = Buffer.from(w.saved[0]!);
    expect((await sharp(picture).metadata()).format).toBe("png");
    expect(picture.includes(Buffer.from(SECRET))).toBe(false);
    expect(w.services.toast).toHaveBeenCalledWith("Saved to album!");
  });

  it("closes for good with 'close and don't show again', and only closes with the close button", async () => {
    const w = world();
    w.dialog.show(w.navigator);
    await settle();
    await w.tap(AccountCardKeys.neverShow);
    // The first value is written when the card is constructed, the second by the tap, which closes
    // the card once that write has ended.
    expect(w.due).toEqual([true, false]);
    expect(w.cards()).toHaveLength(0);
    w.dialog.show(w.navigator);
    await settle();
    await w.tap(AccountCardKeys.close);
    expect(w.cards()).toHaveLength(0);
    // Showing the card again marks it due again, and the close button writes nothing, so the flag
    // is left at true.
    expect(w.due).toEqual([true, false, true]);
  });
});
