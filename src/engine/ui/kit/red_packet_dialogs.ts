// The red envelope dialogs over a chat: the open dialog claims the packet (the coin turns for at least
// one second) and leads to its detail page; the over dialog shows why it cannot be opened. At most one
// open dialog is up at a time.
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { RedPacketDialogView } from "../../../shared/views/red_packet_dialog";
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { dp, fs } from "../../format/app_metrics";
import { peerName, peerText } from "../../format/peer_text";
import { StringExtensions } from "../../format/string_extensions";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { Rx } from "../../lib/rx";
import { customHeadView } from "./avatar";

/**
 * The view hands these keys out with its controls and onIntent compares a tap's key with them, so
 * both sides must use the same constants.
 */
export const RedPacketDialogKeys = {
  root: "red_packet_dialog",
  open: "red_packet_open",
  close: "red_packet_close",
  detail: "red_packet_detail",
} as const;

/**
 * Measured from the tap, not from the answer: time spent on the claim and the refresh counts
 * towards it.
 */
const MIN_SPIN_MILLIS = 1000;
const ARROW = "images/mine/ic_arrow_right.png";

export interface RedPacketSender {
  readonly userId: number | null;
  readonly headImageThumb: string | null;
}

/** The claim and the detail refresh of the points client. */
export interface RedPacketClaims {
  /** The claim's result, or null when it was refused (the client has shown why). */
  receive(packetId: string, token: AccountSessionToken): Promise<{ readonly packetId: string | null } | null>;
  /** Refreshes the stored detail; its result is not used. */
  refreshDetail(packetId: string, token: AccountSessionToken): Promise<unknown>;
}

export interface RedPacketOpenInput {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  /**
   * Captured by the opener before the dialog shows; the claim is sent with it and checks it again
   * after every await.
   */
  readonly sessionToken: AccountSessionToken;
  readonly claims: RedPacketClaims;
  /** 1 for a private chat, 2 for a group; passed through to the detail page. */
  readonly chatType: number;
  /**
   * A null packetId is sent as an empty string, and null blessingWords show the default wish; an
   * empty blessing is kept, as only null falls back.
   */
  readonly detail: { readonly packetId: string | null; readonly blessingWords: string | null };
  readonly sender: RedPacketSender;
  readonly sendNickName: string;
  /**
   * Both default to the real clock and setTimeout; a caller that replaces one should replace the
   * other, since the rest is computed from now and spent in wait.
   */
  readonly now?: () => number;
  readonly wait?: (millis: number) => Promise<void>;
}

export interface RedPacketOverInput {
  readonly chatType: number;
  readonly packetId: string;
  readonly sender: RedPacketSender;
  readonly sendNickName: string;
  readonly message: string;
  /**
   * Null shows the standard link label instead.
   */
  readonly detailText: string | null;
}

/**
 * Builds what both variants share. The omitted fields are those in which they differ, so the
 * compiler makes each page supply them.
 */
function envelope(
  variant: "open" | "over",
  sender: RedPacketSender,
  sendNickName: string,
  mainText: string,
): Omit<RedPacketDialogView, "open" | "coinTurning" | "detailLink"> {
  return {
    kind: "redPacketDialog",
    key: RedPacketDialogKeys.root,
    variant,
    avatar: {
      ...customHeadView(
        { headImage: sender.headImageThumb, name: sendNickName, userId: sender.userId },
        { accountTypeOf: () => null, image: null },
      ),
      size: dp(30),
    },
    fromText: fillTextArgs(S.current.red_packet_from, [peerName(sendNickName)]),
    mainText,
    closeKey: RedPacketDialogKeys.close,
    barrierAlpha: 110,
    card: { inset: dp(40), height: dp(430) },
    fontSizes: { from: fs(14), main: fs(22), open: fs(28), link: fs(13) },
  };
}

/**
 * Finds the route by id, so the dialog itself is removed even when another route lies over it. If
 * the route is no longer on the stack, nothing happens.
 */
function removeOwnRoute(context: RouteContext, result: unknown): void {
  const navigator = context.screen.navigator;
  const route = navigator.routeById(context.routeId);
  if (route !== null) navigator.removeRoute(route, result);
}

class RedPacketOpenPage implements PageState {
  /**
   * Set on the first accepted tap and never reset, so one dialog instance sends at most one claim;
   * another try needs a new dialog.
   */
  private readonly opening = new Rx(false, "RedPacketDialog.opening");
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly input: RedPacketOpenInput,
  ) {}

  /** A dialog closed during the claim leads nowhere when the claim ends. */
  private get sessionIsCurrent(): boolean {
    // Both halves are needed: closing the dialog leaves the session valid, and a session change
    // leaves the dialog open.
    return !this.closed && this.input.epoch.accepts(this.input.sessionToken);
  }

  view(): RedPacketDialogView {
    const { detail, sender, sendNickName } = this.input;
    const opening = this.opening.value;
    return {
      ...envelope("open", sender, sendNickName, peerText(detail.blessingWords ?? S.current.default_red_packet_words)),
      open: opening ? null : { key: RedPacketDialogKeys.open, label: S.current.red_packet_open },
      coinTurning: opening,
      detailLink: null,
    };
  }

  /**
   * Returns the claim's promise, so whoever delivers the tap can await the whole sequence up to
   * the detail page being pushed.
   */
  onIntent(intent: Intent): void | Promise<void> {
    if (intent.kind !== "tap") return;
    if (intent.key === RedPacketDialogKeys.close) removeOwnRoute(this.context, false);
    else if (intent.key === RedPacketDialogKeys.open) return this.claim();
  }

  /**
   * Claims the packet, refreshes its stored detail, waits out the spin, then swaps the dialog for
   * the detail page. Each await is a gap in which the dialog may close or the session end, so each
   * is followed by a fresh check before the screen is touched.
   */
  private async claim(): Promise<void> {
    if (!this.sessionIsCurrent || this.opening.value) return;
    const { claims, sessionToken, chatType } = this.input;
    const now = this.input.now ?? Date.now;
    const wait = this.input.wait ?? ((millis) => new Promise<void>((resolve) => setTimeout(resolve, millis)));
    const packetId = this.input.detail.packetId ?? "";
    const tappedAt = now();
    // Set before the first await, so a second tap in the same moment already meets the guard
    // above. It also takes the open button out of the view.
    this.opening.value = true;
    let claimedId: string | null;
    try {
      const result = await claims.receive(packetId, sessionToken);
      // Returns without removing the route: either it is already gone, or the session has changed
      // and this claim may no longer act on the screen.
      if (!this.sessionIsCurrent) return;
      if (result === null) {
        removeOwnRoute(this.context, false);
        return;
      }
      claimedId = result.packetId;
      // Awaited so that the stored detail is refreshed before the detail page opens.
      await claims.refreshDetail(packetId, sessionToken);
      if (!this.sessionIsCurrent) return;
    } catch {
      // The client has shown the failure; the dialog only closes.
      if (this.sessionIsCurrent) removeOwnRoute(this.context, false);
      return;
    }
    // An answer 200 ms after the tap waits 800 ms more; one after 2000 ms gives -1000, which the
    // clamp turns into 0.
    await wait(Math.max(0, MIN_SPIN_MILLIS - (now() - tappedAt)));
    if (!this.sessionIsCurrent) return;
    // Removed before the push, so that going back from the detail page does not land on the spent
    // dialog. No session check may follow, as disposal marks the page closed.
    removeOwnRoute(this.context, true);
    // Not awaited: the claim is over once the page is pushed, whatever that page later returns.
    void this.context.screen.navigator.pushNamed(RouteNames.redPacketDetailPage, {
      packetId: claimedId,
      sendNickName: "",
      chatType,
      playSound: true,
    });
  }

  /**
   * Lets a claim still in flight see that its dialog is gone.
   */
  dispose(): void {
    this.closed = true;
  }
}

class RedPacketOverPage implements PageState {
  constructor(
    private readonly context: RouteContext,
    private readonly input: RedPacketOverInput,
  ) {}

  view(): RedPacketDialogView {
    const { sender, sendNickName, message, detailText } = this.input;
    // Break points go in after peerText has treated the message, so its rules apply to the real
    // text and not to the inserted characters.
    return {
      ...envelope("over", sender, sendNickName, StringExtensions.addBreak(peerText(message))),
      open: null,
      coinTurning: false,
      detailLink: {
        key: RedPacketDialogKeys.detail,
        label: detailText ?? S.current.red_packet_see_other,
        arrow: ARROW,
      },
    };
  }

  onIntent(intent: Intent): void {
    if (intent.kind !== "tap") return;
    // Falls through on purpose to the next check, which ends the method because the key is not the
    // detail key.
    if (intent.key === RedPacketDialogKeys.close) removeOwnRoute(this.context, true);
    if (intent.key !== RedPacketDialogKeys.detail) return;
    removeOwnRoute(this.context, true);
    void this.context.screen.navigator.pushNamed(RouteNames.redPacketDetailPage, {
      packetId: this.input.packetId,
      sendNickName: "",
      chatType: this.input.chatType,
    });
  }

  dispose(): void {}
}

/**
 * Kept at module level, so the limit of one holds across navigators. The over dialog neither reads
 * nor sets it.
 */
let openShowing = false;

export const RedPacketDialog = {
  get isShowing(): boolean {
    return openShowing;
  },

  /** Null at once while an open dialog is up; else whether the dialog closed after a claim. */
  async show(navigator: Navigator, input: RedPacketOpenInput): Promise<boolean | null> {
    if (openShowing) return null;
    // Set before the await, so a second call made in the same moment already gets null.
    openShowing = true;
    try {
      // The comparison turns a popup closed without a result into false, keeping null for the
      // refusal above.
      return (await navigator.pushPopup<boolean>((context) => new RedPacketOpenPage(context, input))) === true;
    } finally {
      // Runs on a rejected push too; otherwise a single failure would block the open dialog from
      // then on.
      openShowing = false;
    }
  },
};

export const RedPacketOverDialog = {
  /** True once the dialog has closed. */
  async show(navigator: Navigator, input: RedPacketOverInput): Promise<boolean> {
    // The popup's result is dropped: closing and following the link both count as done.
    await navigator.pushPopup((context) => new RedPacketOverPage(context, input));
    return true;
  },
};
