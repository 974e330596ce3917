// "/redPacketDetailPage": one red packet as an opened envelope: the sender, the blessing, the user's own
// share in gold, a summary line and the claims. The page registers its controller under the packet id;
// opening the same packet again replaces it.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { RedPacketClaimRow, RedPacketDetailView } from "../../../shared/views/red_packet_pages";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { PageState, RouteContext } from "../../bridge";
import { dp, fs } from "../../format/app_metrics";
import { peerName, peerText } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { Get } from "../../lib/get";
import type { RedPacketDetailRecordVOList } from "../../models/points_entities";
import { customHeadView } from "../kit/avatar";
import { ListWindow } from "../kit/list_window";
import { RedPacketViewerController, type RedPacketViewerServices } from "./red_packet_viewer_controller";

export const RedPacketDetailKeys = {
  root: "red_packet_detail",
  back: "red_packet_detail_back",
  claims: "red_packet_claims",
} as const;

/**
 * Design heights of the envelope header; view() runs both through dp and takes their difference as
 * the base of the resting offset, so changing one also moves the point where the header rests.
 */
const EXPANDED = 340;
const COLLAPSED = 80;

/**
 * What the page needs from outside. controller(context) is called once, while the page is
 * constructed; capture is handed over uncalled, and the controller's constructor calls it to fix
 * the session the page belongs to.
 */
export interface RedPacketViewerPageServices {
  controller(context: RouteContext): RedPacketViewerServices;
  capture(): AccountSessionToken;
  avatarImage(headImage: string): AvatarImageSource | null;
  /** The signed-in user's own avatar thumbnail, shown on the user's own claim. */
  ownHeadImage(): string;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A claim's time: microseconds since the epoch in decimal, shown local as 2024/03/05 14:07:09. */
export function claimTime(receiveTime: string | undefined): string {
  // A missing time becomes empty text, which fails the digit test below and is returned as it is.
  const text = (receiveTime ?? "").trim();
  // Text that isn't purely digits is shown unchanged, so a time that already arrives formatted, or
  // one with a minus sign, passes through.
  if (!/^\d+$/.test(text)) return text;
  // Microseconds become milliseconds: 1709647629000000 gives 1709647629000, which is 14:07:09 on 5
  // March 2024 in UTC and is then shown in the device's own time zone.
  const date = new Date(Math.round(Number(text) / 1000));
  // A digit string beyond the range of Date (8.64e15 milliseconds either side of the epoch) gives
  // NaN here; the raw text is shown instead of a row of NaN.
  if (Number.isNaN(date.getTime())) return text;
  return (
    `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export class RedPacketViewerPageState implements PageState {
  readonly controller: RedPacketViewerController;
  private readonly tag: string;
  private readonly claims: ListWindow<RedPacketDetailRecordVOList, RedPacketClaimRow>;

  constructor(
    context: RouteContext,
    private readonly services: RedPacketViewerPageServices,
  ) {
    // The row callback reads this.controller, which is assigned only at the end of this
    // constructor, so rows can be built only once construction is done.
    this.claims = new ListWindow({
      key: RedPacketDetailKeys.claims,
      visibleRows: () => context.screen.viewports.visibleRows(context.routeId, RedPacketDetailKeys.claims),
      // Receiver 7 of packet p1 gets the key p1_7. A claim without a receiver falls back to its
      // position, such as p1_claim3, so its key changes when claims are inserted before it.
      keyOf: (record, index) => `${record.packetId ?? ""}_${record.receiverId ?? `claim${index}`}`,
      row: (record, key) => this.claimRow(record, key),
    });
    // The cast checks nothing at run time, hence the typeof test. The controller reads packetId by
    // the same rule, so the tag equals its packetId, and both are empty when the argument is
    // absent or not a string.
    const args = context.args as { packetId?: unknown } | null | undefined;
    this.tag = typeof args?.packetId === "string" ? args.packetId : "";
    // A controller left by an earlier page of the same packet is removed before the new one is
    // put, so the tag ends up naming this page's controller. The earlier page may be disposed
    // later; dispose() allows for that.
    if (Get.isRegistered(RedPacketViewerController, this.tag)) Get.delete(RedPacketViewerController, this.tag);
    this.controller = Get.put(
      new RedPacketViewerController(context.args, services.controller(context), services.capture),
      { tag: this.tag },
    );
  }

  /**
   * An empty headImage skips the image lookup and passes null. The size comes after the spread, so
   * it wins over any size customHeadView returns.
   */
  private head(headImage: string, name: string, userId: number | null, size: number) {
    return {
      ...customHeadView(
        { headImage, name, userId },
        { accountTypeOf: () => null, image: headImage === "" ? null : this.services.avatarImage(headImage) },
      ),
      size: dp(size),
    };
  }

  private claimRow(record: RedPacketDetailRecordVOList, key: string): RedPacketClaimRow {
    const me = this.controller.currentUserId;
    const users = this.controller.picture.value.users;
    // Users are filled in by the controller as it resolves them; a receiver it could not resolve
    // has no entry, and the row then shows an empty name and, unless it is the user's own, an
    // empty avatar.
    const user = record.receiverId === undefined || record.receiverId === null ? null : users.get(record.receiverId);
    // The null test matters: with nobody signed in, a claim whose receiverId is null would
    // otherwise equal the null user id and be given the own avatar.
    const own = me !== null && record.receiverId === me;
    const name = user?.nickName ?? "";
    return {
      key,
      avatar: this.head(
        own ? this.services.ownHeadImage() : (user?.headImageThumb ?? ""),
        name,
        record.receiverId ?? null,
        52,
      ),
      name: peerName(name),
      time: claimTime(record.receiveTime),
      amount: `+${record.amount ?? 0n}`,
      best: record.isBest === 1 ? S.current.red_packet_best : null,
    };
  }

  /**
   * Built afresh from the controller's current picture and loaded flag on each call. Before a
   * detail is there, the sender id is -1 and the blessing stays blank; the default blessing
   * appears only once loaded is true and the detail carries no words. An empty string counts as
   * words, since only null and undefined fall back.
   */
  view(): RedPacketDetailView {
    const s = S.current;
    const c = this.controller;
    const picture = c.picture.value;
    const loaded = c.loaded.value;
    const { detail, myRecord } = picture;
    return {
      kind: "redPacketDetail",
      key: RedPacketDetailKeys.root,
      backKey: RedPacketDetailKeys.back,
      loaded,
      sender: {
        avatar: this.head(picture.senderAvatar, picture.senderName, detail?.senderId ?? -1, 36),
        name: peerName(picture.senderName),
      },
      blessing: peerText(detail?.blessingWords ?? (loaded ? s.default_red_packet_words : "")),
      myShare: myRecord === null ? null : { amount: String(myRecord.amount ?? 0n), unit: s.points },
      summary: this.summary(),
      claims: this.claims.view(picture.records),
      sound: c.playSound ? { startMs: 1000 } : null,
      layout: {
        expandedHeight: dp(EXPANDED),
        collapsedHeight: dp(COLLAPSED),
        arcHeight: dp(60),
        topBand: dp(140),
        restOffset: dp(EXPANDED) - dp(COLLAPSED) + 80,
        springBackMs: 300,
        fadeMs: 180,
        shareMs: 160,
      },
      fontSizes: { sender: fs(17), blessing: fs(15), share: fs(32), shareUnit: fs(12), body: fs(14) },
    };
  }

  /** The claimed and total shares and points; a private packet's receiver sees none once it is all taken. */
  private summary(): string | null {
    const s = S.current;
    const c = this.controller;
    const { detail, receivedPoints } = c.picture.value;
    if (detail === null) return null;
    const total = detail.totalCount ?? 0;
    const remaining = detail.remainingCount;
    // With 10 shares and 4 remaining, the arguments are 6, 10, the points received so far and the
    // packet's total points. A remaining count of zero, or none given, goes on to the all-taken
    // text below.
    if (remaining !== undefined && remaining !== null && remaining !== 0) {
      return fillTextArgs(s.red_packet_receive_info, [
        String(total - remaining),
        String(total),
        String(receivedPoints),
        String(detail.totalAmount ?? 0n),
      ]);
    }
    const fromMe = detail.senderId !== undefined && detail.senderId === c.currentUserId;
    // Only chat type 1 hides the line, and only from someone other than the sender; group packets
    // and packets opened without a chat type show it to everyone.
    if (!fromMe && c.chatType === 1) return null;
    return fillTextArgs(s.all_opened_red_packet, [String(total), String(receivedPoints)]);
  }

  onIntent(intent: Intent): void {
    if (intent.kind === "tap" && intent.key === RedPacketDetailKeys.back) this.controller.closeOwnPage();
  }

  /**
   * The registration is removed only if it still holds this page's own controller. When the same
   * packet was opened again, the tag already belongs to the newer page, and deleting by tag alone
   * would take that page's controller away.
   */
  dispose(): void {
    if (Get.isRegistered(RedPacketViewerController, this.tag)) {
      if (Get.find(RedPacketViewerController, this.tag) === this.controller)
        Get.delete(RedPacketViewerController, this.tag);
    }
  }
}
