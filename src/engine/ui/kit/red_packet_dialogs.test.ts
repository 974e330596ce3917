/*
 * Exercises both red envelope dialogs through the screen fixture: taps go in by key, and the view,
 * the popup's result and the pushed routes are checked. The claim is a promise each test settles
 * by hand, and clock and wait are injected, so the spin time is checked without real delay.
 * Because only one open dialog may be up in the whole module, each test that opens one must also
 * see it closed, or the next show() would return null.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RouteNames } from "../../../shared/routes";
import type { RedPacketDialogView } from "../../../shared/views/red_packet_dialog";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { sheetScreen } from "./__fixtures__/chat_target_screen";
import {
  RedPacketDialogKeys as K,
  type RedPacketClaims,
  RedPacketDialog,
  type RedPacketOpenInput,
  RedPacketOverDialog,
} from "./red_packet_dialogs";

const SENDER = { userId: 9, headImageThumb: null };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Opens the dialog over a one-page stack and returns the fixture's helpers along with the handles
 * a test needs to steer the claim, the session and the clock.
 */
function openDialog(overrides: Partial<RedPacketOpenInput> = {}) {
  const ui = sheetScreen([RouteNames.redPacketDetailPage]);
  const epoch = new AccountSessionEpoch();
  const claim = deferred<{ packetId: string | null } | null>();
  const claims = { receive: [] as string[], refresh: [] as string[] };
  const service: RedPacketClaims = {
    receive: (packetId) => {
      claims.receive.push(packetId);
      return claim.promise;
    },
    refreshDetail: async (packetId) => {
      claims.refresh.push(packetId);
    },
  };
  // Only advance() moves this clock, so the time between tap and answer is exactly what the test
  // sets.
  let clock = 1000;
  const waits: number[] = [];
  const closed = RedPacketDialog.show(ui.navigator, {
    epoch,
    sessionToken: epoch.capture(),
    claims: service,
    chatType: 2,
    detail: { packetId: "p1", blessingWords: null },
    sender: SENDER,
    sendNickName: "Bob",
    now: () => clock,
    // Records the requested rest and resolves at once; the test reads the length from waits
    // instead of sitting through it.
    wait: async (millis) => {
      waits.push(millis);
    },
    ...overrides,
  });
  const view = () => ui.navigator.currentRoute!.state.view() as RedPacketDialogView;
  const advance = (millis: number) => {
    clock += millis;
  };
  return { ...ui, epoch, claim, claims, closed, view, waits, advance };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => S.load(new Locale("en")));

describe("the open red packet dialog", () => {
  it("shows the sender, the default blessing and the open button", () => {
    const h = openDialog();
    expect(h.view()).toMatchObject({
      variant: "open",
      fromText: "Bob's Red Envelope",
      mainText: "Wishing you prosperity",
      open: { key: K.open, label: "Open" },
      coinTurning: false,
    });
    // Frees the module-wide flag that would make the next test's show() return null.
    h.act(K.close);
  });

  it("cuts a huge blessing and sender's name, and shows the name's override as a mark", () => {
    const h = openDialog({
      detail: { packetId: "p1", blessingWords: `Luck ${"L".repeat(300_000)}` },
      sendNickName: `Bob\u202E${"B".repeat(100_000)}`,
    });
    const view = h.view();
    // Closed before the assertions, so that a failing one cannot leave the dialog up and upset the
    // tests after it.
    h.act(K.close);
    expect(view.mainText.length).toBeLessThanOrEqual(1000);
    expect(view.mainText.startsWith("Luck LL")).toBe(true);
    expect(view.fromText.length).toBeLessThan(100);
    // U+202E reverses the text that follows it; spelled out as a mark, it can no longer reorder
    // the title around the name.
    expect(view.fromText.startsWith("Bob<U+202E>BB")).toBe(true);
  });

  it.each([
    [200, 800],
    [2000, 0],
  ])("a claim answered after %i ms keeps the coin turning for %i ms more", async (answerAfter, rest) => {
    const h = openDialog();
    const claimed = h.act(K.open);
    // The second tap finds the claim already running and is dropped, which is why receive holds a
    // single entry below.
    h.act(K.open);
    expect(h.view()).toMatchObject({ open: null, coinTurning: true });
    // The spin counts from the tap: 1000 - 200 leaves 800 ms, while 1000 - 2000 is negative and is
    // clamped to 0.
    h.advance(answerAfter);
    h.claim.resolve({ packetId: "p1-claimed" });
    await claimed;
    // The refresh uses the id the dialog was opened with; the id returned by the claim goes to the
    // detail page.
    expect(h.claims).toEqual({ receive: ["p1"], refresh: ["p1"] });
    expect(h.waits).toEqual([rest]);
    await expect(h.closed).resolves.toBe(true);
    expect(h.pushed).toEqual([
      {
        name: RouteNames.redPacketDetailPage,
        args: { packetId: "p1-claimed", sendNickName: "", chatType: 2, playSound: true },
      },
    ]);
  });

  it.each([
    ["a refused claim", (h: ReturnType<typeof openDialog>) => h.claim.resolve(null)],
    ["a failed claim", (h: ReturnType<typeof openDialog>) => h.claim.reject(new Error("offline"))],
    [
      "the close button during the claim",
      (h: ReturnType<typeof openDialog>) => {
        // The popup settles with false here, so the successful answer that follows finds the
        // dialog closed and must not navigate.
        h.act(K.close);
        h.claim.resolve({ packetId: "p1" });
      },
    ],
  ])("%s closes it with false and opens nothing", async (_name, end) => {
    const h = openDialog();
    const claimed = h.act(K.open);
    end(h);
    await claimed;
    await expect(h.closed).resolves.toBe(false);
    expect(h.pushed).toEqual([]);
  });

  it("neither closes nor navigates when the session ends during the claim", async () => {
    const h = openDialog();
    const claimed = h.act(K.open);
    // A new login attempt makes the captured token stale, so the claim stops at its next check
    // without touching the screen.
    h.epoch.beginLoginAttempt();
    h.claim.resolve({ packetId: "p1" });
    await claimed;
    expect(h.depth()).toBe(2);
    // The opening flag is not reset on that path, so the coin goes on turning until the dialog is
    // closed by hand.
    expect(h.view().coinTurning).toBe(true);
    expect(h.pushed).toEqual([]);
    h.act(K.close);
  });

  it("opens nothing while one is up, and again once it closed", async () => {
    const h = openDialog({ detail: { packetId: "p1", blessingWords: "Happy new year" } });
    expect(h.view().mainText).toBe("Happy new year");
    // The empty input does no harm, because show() returns null before reading it.
    await expect(RedPacketDialog.show(h.navigator, {} as RedPacketOpenInput)).resolves.toBeNull();
    expect(h.depth()).toBe(2);
    h.act(K.close);
    // The flag is cleared only after the popup's promise settles, so isShowing must be read after
    // this await.
    await h.closed;
    expect(RedPacketDialog.isShowing).toBe(false);
  });
});

describe("the over red packet dialog", () => {
  it("wraps its status anywhere and links to the detail page without asking for the sound", async () => {
    const ui = sheetScreen([RouteNames.redPacketDetailPage]);
    const closed = RedPacketOverDialog.show(ui.navigator, {
      chatType: 1,
      packetId: "p2",
      sender: SENDER,
      sendNickName: "Bob",
      message: "All gone",
      detailText: null,
    });
    const view = ui.navigator.currentRoute!.state.view() as RedPacketDialogView;
    // A zero-width space follows each character, the blank included, so the status can wrap at any
    // point.
    expect(view).toMatchObject({
      variant: "over",
      mainText: "A\u200bl\u200bl\u200b \u200bg\u200bo\u200bn\u200be\u200b",
      open: null,
      detailLink: { key: K.detail, label: "See others' luck" },
    });
    ui.act(K.detail);
    await expect(closed).resolves.toBe(true);
    // The arguments carry no playSound, unlike those pushed after a claim.
    expect(ui.pushed).toEqual([
      { name: RouteNames.redPacketDetailPage, args: { packetId: "p2", sendNickName: "", chatType: 1 } },
    ]);
    await settle();
  });
});
