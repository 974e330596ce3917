// The action side of one open chat, built from its send dependencies: sends, media, message actions,
// stickers, red packets, forwarding and the group's links.
import { ForwardEngine } from "./forward_engine";
import { GroupLinks } from "./group_links";
import { MessageActions } from "./message_actions";
import type { RecallReconciliation } from "./recall_reconciliation";
import { RedPacketStatuses } from "./red_packet_status";
import { ChatMediaSender } from "./send_media";
import { ChatSender } from "./send_pipeline";
import type { ChatSeedOf, ChatSendDeps, SendHost } from "./send_ports";
import { deliverSentCopy } from "./send_transport";
import { StickerPackages } from "./sticker_packages";

/**
 * The fallback seed when deps brings no chatSeed: a conversation opened from it starts with its
 * type and id alone, so no name or avatar comes from here.
 */
const addressSeed: ChatSeedOf = (target) => ({ type: target.type, targetId: target.targetId });

/**
 * One ChatSender is built first and handed to the media, message actions, stickers and group
 * links, so those share a single send path. The forwarder alone gets no sender: it works from the
 * transport and callbacks.
 */
export class SendSide {
  readonly sender: ChatSender;
  readonly media: ChatMediaSender;
  readonly actions: MessageActions;
  readonly stickers: StickerPackages;
  readonly forwarder: ForwardEngine;
  /** Null without red packet details. */
  readonly redPackets: RedPacketStatuses | null;
  /** Null without the group client's link requests. */
  readonly links: GroupLinks | null;

  constructor(
    host: SendHost,
    recalls: RecallReconciliation | null,
    deps: ChatSendDeps,
    afterFrame: (callback: () => void) => void,
  ) {
    const sender = new ChatSender(host, deps, afterFrame);
    this.sender = sender;
    this.media = new ChatMediaSender(sender);
    this.actions = new MessageActions(host, sender, recalls);
    this.stickers = new StickerPackages(sender, deps.stickerCache ?? null);
    this.forwarder = new ForwardEngine({
      transport: deps.transport,
      // Asks the store at each call, so a token that stops being accepted after construction is
      // refused from then on.
      accepts: (token) => host.store.accepts(token),
      currentUser: deps.currentUser,
      friendNickName: deps.friendNickName ?? (() => null),
      // deliverSentCopy logs a local failure and does not throw, so the forwarder sees no error
      // when only the local copy failed.
      deliver: (target, message, token) =>
        deliverSentCopy(host.store, deps.ingest, target, message, token, deps.chatSeed ?? addressSeed),
    });
    const details = deps.redPacketDetails;
    this.redPackets =
      details === undefined
        ? null
        : new RedPacketStatuses(
            () => sender.accepts(),
            () => deps.currentUser()?.id ?? null,
            details,
          );
    // Callers must allow for null; the window actions reach the links through optional chaining.
    this.links = deps.groupLinkClient === undefined ? null : new GroupLinks(sender, deps.groupLinkClient);
  }
}
