// What a tap on a row's parts does: a picture or video opens the media viewer over the chat's media,
// a file its download page, a quote block scrolls to the quoted message, a forwarded-from tag opens
// the source message or its author's profile. Every step that waits checks afterwards that its chat
// and session are still the ones it started in, and otherwise ends without a word.

import { RouteNames } from "../../../shared/routes";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { PageStateFactory } from "../../bridge";
import { type ChatLocateStatus, chatLocateFeedbackFor } from "../../bridge/chat_navigation";
import type { ChatController } from "../../chat/chat_controller";
import { ChatAddress } from "../../chatlist/chat_address";
import { S } from "../../i18n/l10n";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { hasMessageType, VIEWABLE_MEDIA_TYPES } from "../../models/message_types";
import { OPEN_CHAT_TOASTS, OpenChatAtMessageRequest } from "../home/chat_opening";
import { DOWNLOAD_FILE_PAGE } from "../media/download_file_page";
import type { ForwardSourceDecision, ForwardSourceGroup } from "./forward_source";
import { type ChatSenders, isOwnMessage, rowSender, type SignedInUser } from "./row_sender";

export interface RowActionGroups {
  findActiveGroup(
    groupId: number,
  ): (ForwardSourceGroup & { headImageThumb?: string | null; headImage?: string | null }) | null;
  isGroupCacheReadyFor(token: AccountSessionToken): boolean;
  loadGroupByCache(token: AccountSessionToken): Promise<unknown>;
}

export interface RowActionPorts {
  readonly navigator: {
    pushNamed(name: string, args?: unknown): Promise<unknown>;
    pushPage(factory: PageStateFactory, name?: string | null): Promise<unknown>;
  };
  toast(text: string): void;
  accepts(token: AccountSessionToken): boolean;
  /** The chat's newest 300 pictures, stickers and videos from the chat database, oldest first. */
  readonly mediaMessages?: (chatInfo: Record<string, unknown>) => Promise<readonly MessageMap[]>;
  /** The file download page for a file card's map. */
  readonly downloadPage?: (args: Readonly<Record<string, unknown>>) => PageStateFactory;
  readonly groups?: RowActionGroups;
  /** Makes sure the conversation exists in the list before it is opened. */
  readonly ensureChat?: (chat: Record<string, unknown>, token: AccountSessionToken) => void;
  /** The home's open-at-message; it shows its own failure toasts. */
  readonly openMessage?: (request: OpenChatAtMessageRequest) => Promise<ChatLocateStatus>;
  /** The signed-in user, whose own messages name them in a sub-window's title bar. */
  readonly signedInUser?: () => SignedInUser | null;
  /** On the desktop: opens a picture or a video in a sub-window of its own instead of the viewer. */
  readonly openMediaWindow?: (
    kind: "image" | "video",
    content: Record<string, unknown>,
    sendUser: SendUser,
  ) => Promise<void>;
}

/** The sender as a media sub-window's title bar shows it. */
export interface SendUser {
  readonly nickName: string | null;
  readonly userId: number | null;
  /** The uploaded avatar record (`head_image_thumb`, `key`, `iv`), when the message carries one. */
  readonly headImage?: Record<string, unknown>;
}

/** The sender of `message` as its row shows them: the signed-in user, the chat's peer or the group member. */
export function sendUserOf(message: MessageMap, me: SignedInUser | null, chat: ChatSenders): SendUser {
  const own = isOwnMessage(message, me);
  const sendId = own ? me.id : message.sendId;
  const userId = typeof sendId === "number" && Number.isSafeInteger(sendId) ? sendId : null;
  const sender = rowSender(message, me, chat);
  const nickName = sender.name === "" ? null : sender.name;
  for (const field of own ? [sender.headImage] : [sender.headImage, message.sendHeadImageThumb]) {
    if (typeof field !== "string" || !field.startsWith("{")) continue;
    try {
      const record = decodeJson(field);
      if (isJsonObject(record)) return { nickName, userId, headImage: record };
    } catch {
      // Not an upload record: the title bar shows the initials.
    }
  }
  return { nickName, userId };
}

const copyOf = (message: MessageMap): MessageMap => structuredClone(message);

function decodedContent(message: MessageMap): Record<string, unknown> | null {
  if (typeof message.content !== "string") return null;
  try {
    const decoded = decodeJson(message.content);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The media viewer's list items of `messages` in their order; content that is no JSON object is left out. */
export function mediaListItems(messages: readonly MessageMap[]): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (const message of messages) {
    if (!hasMessageType(message, VIEWABLE_MEDIA_TYPES)) continue;
    const data = decodedContent(message);
    if (data === null) continue;
    data.turnToRecordChatMsg = copyOf(message);
    items.push({ type: message.type === 4 ? "video" : "image", data, msgInfo: copyOf(message) });
  }
  return items;
}

/** Where the user was before a forwarded-from tag scrolled the same chat to its source. */
export interface ForwardJumpReturn {
  readonly controller: ChatController;
  readonly id: number;
  readonly sendTime: number;
  readonly alignment: number;
}

export class MessageRowActions {
  /** Set while the pill back to where the user was shows. */
  readonly forwardJumpReturn = new Rx<ForwardJumpReturn | null>(null, "MessageRowActions.forwardJumpReturn");

  constructor(private readonly ports: RowActionPorts) {}

  /**
   * A picture or video card was tapped: on the desktop it opens in a sub-window of its own; elsewhere
   * the viewer opens on the chat's media (the database's, else those loaded) when there are several,
   * else on the tapped one alone. `senders` is the open chat, which names the sender in the title bar.
   */
  async openMedia(
    row: MessageMap,
    card: Record<string, unknown>,
    kind: "image" | "video",
    chatInfo: Record<string, unknown>,
    loaded: readonly MessageMap[],
    senders: ChatSenders,
  ): Promise<void> {
    const navigator = this.ports.navigator;
    const openWindow = this.ports.openMediaWindow;
    if (openWindow !== undefined) {
      const content = { ...card, turnToRecordChatMsg: card.turnToRecordChatMsg ?? copyOf(row) };
      try {
        await openWindow(kind, content, sendUserOf(row, this.ports.signedInUser?.() ?? null, senders));
      } catch (error) {
        AppLogger.w("打开媒体子窗口失败", { error });
        this.ports.toast(S.current.fail);
      }
      return;
    }
    try {
      const current = kind === "image" ? card.originUrl : card.videoUrl;
      if (current !== undefined && current !== null && typeof current !== "string") throw new TypeError("media URL");
      let messages: readonly MessageMap[] = [];
      try {
        messages = (await this.ports.mediaMessages?.(chatInfo)) ?? [];
      } catch {
        messages = [];
      }
      if (messages.length === 0) {
        messages = loaded
          .filter((message) => hasMessageType(message, VIEWABLE_MEDIA_TYPES))
          .sort((a, b) => sendTimeOf(a) - sendTimeOf(b));
      }
      const list = mediaListItems(messages);
      if (list.length > 1) {
        await navigator.pushNamed(RouteNames.mediaViewPage, {
          mediaList: list,
          currentUrl: kind === "image" ? (current ?? null) : null,
          currentVideoUrl: kind === "video" ? (current ?? null) : null,
          currentMsgId: row.id,
          currentItem: { type: kind, data: card, msgInfo: copyOf(row) },
          chatInfo,
          showLocation: true,
        });
        return;
      }
      const single: Record<string, unknown> = { ...card, chatInfo, showLocation: true };
      if (single.turnToRecordChatMsg === undefined || single.turnToRecordChatMsg === null) {
        single.turnToRecordChatMsg = copyOf(row);
      }
      await navigator.pushNamed(RouteNames.mediaViewPage, single);
    } catch (error) {
      AppLogger.w("打开媒体查看页失败", { error });
      const fallback: Record<string, unknown> = { ...card, chatInfo };
      if (!("turnToRecordChatMsg" in fallback)) fallback.turnToRecordChatMsg = copyOf(row);
      await navigator.pushNamed(kind === "image" ? RouteNames.photoViewPage : RouteNames.playVideoPage, fallback);
    }
  }

  /** A file card was tapped: its download page, with the message and chat to locate it from there. */
  async openFile(message: MessageMap, chatInfo: Record<string, unknown>): Promise<void> {
    const page = this.ports.downloadPage;
    if (page === undefined) {
      this.ports.toast(S.current.feature_not_available_yet);
      return;
    }
    const args = {
      ...(decodedContent(message) ?? {}),
      id: message.id,
      turnToRecordChatMsg: copyOf(message),
      chatInfo,
    };
    await this.ports.navigator.pushPage(page(args), DOWNLOAD_FILE_PAGE);
  }

  /** A quote block was tapped: the chat scrolls to the quoted message, or says why it cannot. */
  async locateQuoted(controller: ChatController, quoted: MessageMap, stillShown: () => boolean): Promise<void> {
    const token = controller.sessionToken;
    const address = ChatAddress.tryFromChatInfo(controller.chats.toJson());
    if (address === null) return;
    const status = await controller.turnToAppointChatMsg(quoted);
    const current = ChatAddress.tryFromChatInfo(controller.chats.toJson());
    if (!stillShown() || controller.closed || !this.ports.accepts(token) || !address.equals(current)) return;
    const feedback = chatLocateFeedbackFor(status);
    if (feedback === "failed") this.ports.toast(OPEN_CHAT_TOASTS.locateFailed);
    if (feedback === "messageUnavailable") this.ports.toast(OPEN_CHAT_TOASTS.messageNotFound);
  }

  private forwardLocateBusy = new WeakSet<ChatController>();

  /** A forwarded-from tag was tapped. */
  async openForwardSource(controller: ChatController, decision: ForwardSourceDecision): Promise<void> {
    if (decision.targetKind === "profile") return this.openProfile(decision.sourceUserId);
    if (decision.targetKind !== "message" || this.forwardLocateBusy.has(controller)) return;
    this.forwardLocateBusy.add(controller);
    try {
      await this.locateForwardSource(controller, decision);
    } finally {
      this.forwardLocateBusy.delete(controller);
    }
  }

  private async openProfile(userId: number): Promise<void> {
    await this.ports.navigator.pushNamed(RouteNames.friendDetailPage, { userId });
  }

  private async locateForwardSource(controller: ChatController, decision: ForwardSourceDecision): Promise<void> {
    const { sourceGroupId: groupId, sourceMessageId: id, sourceMessageTime: sendTime } = decision;
    if (groupId === null || id === null || sendTime === null) return this.openProfile(decision.sourceUserId);
    const request = { id, sendTime, __forwardSourceExpectedSendId: decision.sourceUserId };
    const source = new ChatAddress("GROUP", groupId);
    const open = ChatAddress.tryFromChatInfo(controller.chats.toJson());
    const token = controller.sessionToken;
    const alive = () => !controller.closed && this.ports.accepts(token);
    let status: ChatLocateStatus;
    if (source.equals(open)) {
      this.rememberForwardJumpReturnAnchor(controller);
      status = await controller.turnToAppointChatMsg(request);
    } else {
      const { groups, ensureChat, openMessage } = this.ports;
      if (groups === undefined || openMessage === undefined) return this.openProfile(decision.sourceUserId);
      let group = groups.findActiveGroup(groupId);
      if (group === null && !groups.isGroupCacheReadyFor(token)) {
        await groups.loadGroupByCache(token);
        if (!alive() || open === null || !open.equals(ChatAddress.tryFromChatInfo(controller.chats.toJson()))) return;
        group = groups.findActiveGroup(groupId);
      }
      if (group === null) return this.openProfile(decision.sourceUserId);
      ensureChat?.(
        {
          type: "GROUP",
          targetId: groupId,
          showName: group.showGroupName ? group.showGroupName : (group.name ?? ""),
          headImage: group.headImageThumb ? group.headImageThumb : (group.headImage ?? ""),
        },
        token,
      );
      const opening = OpenChatAtMessageRequest.tryFrom(source.toLookupMap(), request);
      if (opening === null) return;
      status = await openMessage(opening);
    }
    if (!alive()) return;
    if (chatLocateFeedbackFor(status) !== "none") this.ports.toast(S.current.forward_source_locate_failed);
  }

  /** The topmost visible row, remembered with its offset; none when no row with ids shows. */
  private rememberForwardJumpReturnAnchor(controller: ChatController): void {
    const visible = controller.viewport.visibleRows().filter((row) => row.leading < 1 && row.trailing > 0);
    const top = visible.reduce<(typeof visible)[number] | null>(
      (a, b) => (a === null || b.index > a.index ? b : a),
      null,
    );
    const shown = controller.showMessages.value;
    const message = top === null ? undefined : shown[shown.length - 1 - top.index]?.value;
    const { id, sendTime } = message ?? {};
    this.forwardJumpReturn.value =
      top !== null && Number.isSafeInteger(id) && Number.isSafeInteger(sendTime)
        ? {
            controller,
            id: id as number,
            sendTime: sendTime as number,
            alignment: Math.min(1, Math.max(0, top.leading)),
          }
        : null;
  }

  /** The pill back was tapped: the pill goes at once, the list returns to the remembered row without a highlight. */
  async returnFromForwardJump(controller: ChatController): Promise<void> {
    const anchor = this.forwardJumpReturn.value;
    if (anchor === null || anchor.controller !== controller) return;
    this.forwardJumpReturn.value = null;
    await controller.turnToAppointChatMsg(
      { id: anchor.id, sendTime: anchor.sendTime },
      { alignment: anchor.alignment, highlight: false },
    );
  }
}

const sendTimeOf = (message: MessageMap) => (typeof message.sendTime === "number" ? message.sendTime : 0);
