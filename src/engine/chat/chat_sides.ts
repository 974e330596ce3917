// The sides of one open chat as the open, the header side and the action side see them together; the
// controller is the one that composes them. The header and action sides are shared by every controller
// and take the sides of the chat they act for.

import type { GroupLinkEntity } from "../models/group_entities";
import type { MessageMap } from "../models/message_map";
import type { ChatLocator } from "./chat_locate";
import type { ChatSurface } from "./chat_surface";
import type { ChatInitActivation, ChatWindow } from "./chat_window";
import type { LiveBottom } from "./live_bottom";
import type { MessageSelection } from "./message_menu";
import type { ReadReceipts } from "./read_receipts";
import type { RecallReconciliation } from "./recall_reconciliation";
import type { SendSide } from "./send_side";
import type { UnreadDivider } from "./unread_divider";
import type { ChatPaging } from "./window_paging";

export interface ChatSides {
  readonly window: ChatWindow;
  readonly surface: ChatSurface;
  readonly paging: ChatPaging;
  readonly liveBottom: LiveBottom;
  readonly locator: ChatLocator;
  readonly unreadDivider: UnreadDivider;
  readonly readReceipts: ReadReceipts | null;
  readonly recallReconciliation: RecallReconciliation | null;
  /** The action side; null for a chat opened without its send dependencies. */
  readonly send: SendSide | null;
  readonly selection: MessageSelection;
  readonly actions: ChatWindowActions;
  readonly header: ChatHeaderSide;
}

/** What the open needs of the action side (sending, pinned messages, links, stickers). */
export interface ChatWindowActions {
  sendVisiableFailMsg(c: ChatSides): void;
  removeSelectedMessageById(c: ChatSides, id: number): void;
  getTopChatMsgListFromHttp(c: ChatSides): void;
  checkSuccessAddTopMessageExistInLocal(c: ChatSides, message: MessageMap): void;
  getGroupLinks(c: ChatSides): Promise<void>;
  loadGroupLinksFromCacheSync(c: ChatSides): void;
  loadTopMsgFromCacheSync(c: ChatSides): void;
  loadEmojiDataFromCacheSync(c: ChatSides): void;
  applyGroupLinks(c: ChatSides, links: readonly GroupLinkEntity[], groupId: number): void;
  applyTopList(c: ChatSides, messages: readonly MessageMap[], groupId: number): void;
  fetchGroupLinksForOpen(c: ChatSides, groupId: number, activation: ChatInitActivation): void;
}

/** Until the action side attaches: failed messages are not resent, pinned messages and links not loaded. */
export const detachedChatWindowActions: ChatWindowActions = {
  sendVisiableFailMsg: () => {},
  removeSelectedMessageById: () => {},
  getTopChatMsgListFromHttp: () => {},
  checkSuccessAddTopMessageExistInLocal: () => {},
  getGroupLinks: () => Promise.resolve(),
  loadGroupLinksFromCacheSync: () => {},
  loadTopMsgFromCacheSync: () => {},
  loadEmojiDataFromCacheSync: () => {},
  applyGroupLinks: () => {},
  applyTopList: () => {},
  fetchGroupLinksForOpen: () => {},
};

/** The header data of the open chat: the friend, or the group with its members, notice and pinned state. */
export interface ChatHeaderSide {
  seedGroupMetaFromDbSync(c: ChatSides): void;
  seedHeaderSurfaceSync(c: ChatSides): void;
  seedNoticeGateFromDiskSync(c: ChatSides): void;
  getGroupNoticeConfig(c: ChatSides): void;
  /** Shows or hides the group notice banner of this chat, and keeps that for the next opening. */
  changeGroupNoticeConfig(c: ChatSides, visible: boolean): void;
  openGroup(c: ChatSides, groupId: number, activation: ChatInitActivation): Promise<void>;
  openPrivate(c: ChatSides, friendId: number, activation: ChatInitActivation): Promise<void>;
  loadGroup(c: ChatSides, groupId: number): Promise<void>;
  loadFriend(c: ChatSides, friendId: number): Promise<void>;
  bumpMemberIdentityRevision(): void;
  /** The group's detail once the page is ready; an error text to show, or null. */
  readyGroupDetail(c: ChatSides, groupId: number): Promise<string | null>;
  /** The name a row shows for the sender of `message`; empty when none is known. */
  showName(c: ChatSides, message: Readonly<MessageMap>): string;
  /** The avatar reference a row shows for the sender of `message`; empty for the initials. */
  headImage(c: ChatSides, message: Readonly<MessageMap>): string;
  /** A live message of the open chat updates what the chat knows of its sender. */
  applyLiveSenderProfile(c: ChatSides, message: Readonly<MessageMap>): void;
}

/** Without a header side the header shows the conversation entry's own name and avatar only. */
export const detachedChatHeader: ChatHeaderSide = {
  seedGroupMetaFromDbSync: () => {},
  seedHeaderSurfaceSync: () => {},
  seedNoticeGateFromDiskSync: () => {},
  getGroupNoticeConfig: () => {},
  changeGroupNoticeConfig: (c, visible) => {
    c.surface.groupNoticeVisible.value = visible;
  },
  openGroup: () => Promise.resolve(),
  openPrivate: () => Promise.resolve(),
  loadGroup: () => Promise.resolve(),
  loadFriend: () => Promise.resolve(),
  bumpMemberIdentityRevision: () => {},
  readyGroupDetail: () => Promise.resolve(null),
  showName: (_c, message) => (typeof message.sendNickName === "string" ? message.sendNickName : ""),
  headImage: (_c, message) => (typeof message.sendHeadImage === "string" ? message.sendHeadImage : ""),
  applyLiveSenderProfile: () => {},
};
