// Opening a chat on a controller: the synchronous seeds before the page's first frame, the preference
// warm-ups, the first-window decision, the event-bus subscriptions, and the header's network refresh
// once the first window is decided.

import { reaction } from "mobx";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import type { Chats } from "../chatlist/chats";
import { S } from "../i18n/l10n";
import { fillTextArgs } from "../i18n/text_args";
import type { CommonEventBus, EventSubscription } from "../lib/common_event_bus";
import {
  AddManagerEvent,
  DeleteChatMsgEvent,
  DeleteFriendEvent,
  EditChatMsgEvent,
  FriendChangeEvent,
  GroupChangeEvent,
  GroupLinkAddEvent,
  GroupMemberChangeEvent,
  GroupMemberSilentEvent,
  GroupSilentEvent,
  MacBecameVisibleEvent,
  RecallChatMsgEvent,
  RemoveManagerEvent,
  TopChatMsgChangeEvent,
  TransferGroupEvent,
  UpLoadMsgStatusEvent,
  WsReconnectedEvent,
} from "../lib/common_events";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import type { GroupLinkEntity } from "../models/group_entities";
import { isGroupManagerRole } from "../models/group_roles";
import type { MessageMap } from "../models/message_map";
import type { ChatController } from "./chat_controller";
import type { ChatLocateHandle } from "./chat_locate";
import { nextFrame } from "./chat_locate";
import type { ChatInitActivation } from "./chat_ports";
import { type ChatOpenRequest, decideFirstWindow, seedLocalFirstScreen } from "./first_window";
import {
  ChatDynamicPreferenceWarmupPlan,
  EMOJI_KEYS,
  runWarmupPipeline,
  warmDynamicPreferenceKeys,
} from "./preference_warmup";

const FIRST_WINDOW_WAIT_MS = 3000;
const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

/** What the open needs of the action side (sending, pinned messages, links, stickers). */
export interface ChatWindowActions {
  sendVisiableFailMsg(c: ChatController): void;
  removeSelectedMessageById(c: ChatController, id: number): void;
  getTopChatMsgListFromHttp(c: ChatController): void;
  checkSuccessAddTopMessageExistInLocal(c: ChatController, message: MessageMap): void;
  getGroupLinks(c: ChatController): Promise<void>;
  loadGroupLinksFromCacheSync(c: ChatController): void;
  loadTopMsgFromCacheSync(c: ChatController): void;
  loadEmojiDataFromCacheSync(c: ChatController): void;
  applyGroupLinks(c: ChatController, links: readonly GroupLinkEntity[], groupId: number): void;
  applyTopList(c: ChatController, messages: readonly MessageMap[], groupId: number): void;
  fetchGroupLinksForOpen(c: ChatController, groupId: number, activation: ChatInitActivation): void;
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
  seedGroupMetaFromDbSync(c: ChatController): void;
  seedHeaderSurfaceSync(c: ChatController): void;
  seedNoticeGateFromDiskSync(c: ChatController): void;
  getGroupNoticeConfig(c: ChatController): void;
  openGroup(c: ChatController, groupId: number, activation: ChatInitActivation): Promise<void>;
  openPrivate(c: ChatController, friendId: number, activation: ChatInitActivation): Promise<void>;
  loadGroup(c: ChatController, groupId: number): Promise<void>;
  loadFriend(c: ChatController, friendId: number): Promise<void>;
  bumpMemberIdentityRevision(): void;
  /** The group's detail once the page is ready; an error text to show, or null. */
  readyGroupDetail(c: ChatController, groupId: number): Promise<string | null>;
  /** The name a row shows for the sender of `message`; empty when none is known. */
  showName(c: ChatController, message: Readonly<MessageMap>): string;
  /** The avatar reference a row shows for the sender of `message`; empty for the initials. */
  headImage(c: ChatController, message: Readonly<MessageMap>): string;
  /** A live message of the open chat updates what the chat knows of its sender. */
  applyLiveSenderProfile(c: ChatController, message: Readonly<MessageMap>): void;
}

/** Without a header side the header shows the conversation entry's own name and avatar only. */
export const detachedChatHeader: ChatHeaderSide = {
  seedGroupMetaFromDbSync: () => {},
  seedHeaderSurfaceSync: () => {},
  seedNoticeGateFromDiskSync: () => {},
  getGroupNoticeConfig: () => {},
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

export interface ChatInitOptions {
  readonly locateArgs?: Readonly<MessageMap> | null;
  readonly isLatestLocateRequest?: (() => boolean | null) | null;
  readonly locateRequest?: ChatLocateHandle | null;
  readonly needsNetworkRefresh?: boolean;
  readonly openChatIntent?: ChatOpenIntent | null;
}

/** The home navigation's promise about a chat it opens: its address, number, entry and window capability. */
export interface ChatOpenIntent {
  readonly type: string;
  readonly targetId: number;
  /** The route ticket of the open; negative when there is none. */
  readonly number: number;
  /** The list entry the open was made for. */
  readonly chats: Chats | null;
  readonly capability: import("./chat_window_cache").WindowCapabilityToken | null;
}

/** Same address and number, and the very same entry and capability. */
export function sameOpenIntent(a: ChatOpenIntent, b: ChatOpenIntent): boolean {
  return (
    a.type === b.type &&
    a.targetId === b.targetId &&
    a.number === b.number &&
    a.chats === b.chats &&
    a.capability === b.capability
  );
}

export function initChat(c: ChatController, index: number, options: ChatInitOptions = {}): void {
  const request: ChatOpenRequest = {
    locateArgs: options.locateArgs ?? null,
    isLatestLocateRequest: options.isLatestLocateRequest ?? null,
    locateRequest: options.locateRequest ?? null,
    needsNetworkRefresh: options.needsNetworkRefresh ?? false,
  };
  const entry = index >= 0 ? c.store.chats.peek()[index]?.peek() : undefined;
  if (entry === undefined || entry === null) {
    request.locateRequest?.complete("chatNotFound");
    return;
  }
  c.initGeneration++;
  c.openGeneration++;
  const generation = c.initGeneration;
  // A repeated open replaces the earlier run's subscriptions and listeners rather than adding to them.
  for (const subscription of c.eventSubscriptions.splice(0)) void subscription.cancel();
  for (const stop of c.openListeners.splice(0)) stop();
  if (c.restoreScrollSettleTimer !== null) clearTimeout(c.restoreScrollSettleTimer);
  c.restoreScrollSettleTimer = null;
  c.scrollReactionsEnabled = true;
  c.atBottom.value = true;
  if (c.firstWindowDecision.isCompleted) c.renewFirstWindowDecision();
  c.setCurrentChat(entry, { openChatIntent: options.openChatIntent ?? null, index });
  const activation = c.beginInitActivation();
  const seed = (name: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      AppLogger.w(`ChatController ${name} failed`, { error });
    }
  };
  seed("seedLocalFirstScreen", () => seedLocalFirstScreen(c, request));
  seed("seedGroupMetaFromDbSync", () => c.header.seedGroupMetaFromDbSync(c));
  seed("seedUnreadDividerSync", () => c.unreadDivider.seedSync());
  seed("seedHeaderSurfaceSync", () => c.header.seedHeaderSurfaceSync(c));
  seed("seedNoticeGateFromDiskSync", () => c.header.seedNoticeGateFromDiskSync(c));

  const chats = c.chats;
  const type = chats.type as string;
  const targetId = chats.targetId as number;
  const accountKey = safeAccountKey(c);
  const warm = (keys: ReadonlySet<string>) =>
    warmDynamicPreferenceKeys(c, generation, keys, c.warmupServices).catch(() => false);
  const critical = warm(
    ChatDynamicPreferenceWarmupPlan.criticalKeysFor(c.store.getChatsId(chats), type, targetId, accountKey),
  );
  const surface = warm(
    ChatDynamicPreferenceWarmupPlan.surfaceKeysFor(type, targetId, c.store.services.currentUserId(), accountKey),
  );
  const sticker = warm(EMOJI_KEYS);
  c.criticalPreferenceWarmup = critical;
  critical
    .then((ok) => decideFirstWindow(c, activation, request, ok))
    .catch((error: unknown) => AppLogger.w("ChatController.init 会话恢复流程异常", { error }));

  c.receipt = false;
  subscribeChatEvents(c);

  const current = () => !c.closed && c.store.accepts(c.sessionToken) && c.initGeneration === generation;
  runWarmupPipeline(
    current,
    () => {
      if (type !== "GROUP") return;
      c.actions.loadGroupLinksFromCacheSync(c);
      c.actions.loadTopMsgFromCacheSync(c);
    },
    () => startSurfaceNetworkAfterFirstWindow(c, () => refreshSurfaceNetwork(c)),
    surface,
  ).catch((error: unknown) => AppLogger.w("ChatController surface warm-up failed", { error }));
  runWarmupPipeline(
    current,
    () => c.actions.loadEmojiDataFromCacheSync(c),
    () => {},
    sticker,
  ).catch((error: unknown) => AppLogger.w("ChatController sticker warm-up failed", { error }));
  if (type === "PRIVATE") c.peerSendingText.value = peerUploadText(c, c.uploadSignals());
}

/** The platform's ready hook, one frame after the open: a group chat refreshes its detail. */
export async function onChatReady(c: ChatController): Promise<void> {
  try {
    if (c.criticalPreferenceWarmup !== null && !(await c.criticalPreferenceWarmup)) return;
    if (!c.store.accepts(c.sessionToken) || c.closed || c.chats.type !== "GROUP") return;
    const groupId = c.group.value?.id ?? c.chats.targetId ?? -1;
    const text = await c.header.readyGroupDetail(c, groupId);
    if (text !== null) c.store.services.toast(text);
  } catch (error) {
    AppLogger.e("ChatController onReady", { error });
  }
}

function safeAccountKey(c: ChatController): string {
  try {
    return c.warmupServices.currentAccountKey();
  } catch {
    return "";
  }
}

/** Waits for the first window (at most 3 s) and one more frame, then refreshes the header from the server. */
export async function startSurfaceNetworkAfterFirstWindow(c: ChatController, refresh: () => void): Promise<void> {
  const generation = c.openGeneration;
  const holds = () => !c.closed && c.store.accepts(c.sessionToken) && c.openGeneration === generation;
  if (!holds()) return;
  if (!c.firstWindowDecision.isCompleted) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([
      c.firstWindowDecision.promise,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, FIRST_WINDOW_WAIT_MS);
      }),
    ]);
    if (timer !== null) clearTimeout(timer);
  }
  if (!holds()) return;
  await nextFrame(c);
  if (!holds()) return;
  refresh();
}

export function refreshSurfaceNetwork(c: ChatController): void {
  const activation = c.beginInitActivation();
  if (!activation.isActive()) return;
  const targetId = c.chats.targetId as number;
  const work =
    c.chats.type === "GROUP"
      ? c.header.openGroup(c, targetId, activation)
      : c.header.openPrivate(c, targetId, activation);
  work.catch((error: unknown) => AppLogger.w("ChatController header refresh failed", { error }));
}

export function messageBelongsToCurrentChat(c: ChatController, message: MessageMap): boolean {
  const chats = c.chats;
  if (chats.targetId === null) return false;
  if (chats.type === "GROUP") return message.groupId === chats.targetId;
  if (chats.type !== "PRIVATE") return false;
  const me = c.store.services.currentUserId();
  if (me === null) return false;
  return (
    (message.sendId === me && message.recvId === chats.targetId) ||
    (message.recvId === me && message.sendId === chats.targetId)
  );
}

/** "Sending Image..." and the like, from the last upload-start signal the peer sent me. */
export function peerUploadText(c: ChatController, signals: readonly MessageMap[]): string | null {
  const me = c.store.services.currentUserId() ?? -1;
  const peer = c.chats.targetId;
  const last = [...signals].reverse().find((signal) => signal.sendId === peer);
  if (last === undefined || last.recvId !== me) return null;
  return uploadKindText(last.content);
}

function uploadKindText(content: unknown): string {
  let word = S.current.message;
  if (typeof content === "string") {
    try {
      const decoded = decodeJson(content);
      if (isJsonObject(decoded)) {
        const fileType = decoded.fileType;
        if (fileType === 1) word = S.current.picture;
        else if (fileType === 2) word = S.current.file;
        else if (fileType === 4) word = S.current.video;
      }
    } catch {
      // Not JSON: the default word stays.
    }
  }
  return fillTextArgs(S.current.sending_any_type_msg, [word]);
}

function myMemberRole(c: ChatController): number | null {
  const me = c.store.services.currentUserId();
  if (me === null) return null;
  return c.groupMemberById.get(me)?.groupRole ?? null;
}

/** The open chat's event subscriptions and the session's loading flag, in a fixed order; `dispose` cancels them. */
export function subscribeChatEvents(c: ChatController): void {
  const loading = c.sessionLoading;
  if (loading !== null) {
    // A catch-up or reconnect that ends lets the failed messages on screen go out again.
    c.openListeners.push(
      reaction(
        () => loading.value,
        (value) => {
          if (value !== true) c.actions.sendVisiableFailMsg(c);
        },
      ),
    );
  }
  const bus: CommonEventBus = c.events;
  const chats = () => c.chats;
  const me = () => c.store.services.currentUserId();
  const isTarget = (id: unknown) => isInt(id) && id === chats().targetId;
  const groupReload = (groupId: number) => {
    if (chats().type === "GROUP" && isTarget(groupId)) c.header.loadGroup(c, groupId).catch(() => {});
  };
  const subscriptions: EventSubscription[] = [
    bus.subscribeEvent(GroupSilentEvent, (event) => {
      if (!isTarget(event.groupId)) return;
      const role = myMemberRole(c);
      if (event.muted) {
        if (isGroupManagerRole(role)) return;
        c.inputHint.value = S.current.all_member_keep_silent;
        c.inputEnabled.value = false;
      } else {
        c.inputHint.value = "";
        c.inputEnabled.value = true;
      }
    }),
    bus.subscribeEvent(GroupMemberSilentEvent, (event) => {
      const mine = me();
      if (mine === null || !event.userIds.includes(mine) || !isTarget(event.groupId)) return;
      if (event.muted) {
        if (myMemberRole(c) === 2) return;
        c.inputHint.value = S.current.muting;
        c.inputEnabled.value = false;
      } else {
        c.inputHint.value = "";
        c.inputEnabled.value = true;
      }
    }),
    bus.subscribeEvent(MacBecameVisibleEvent, () => {}),
    bus.subscribeEvent(GroupChangeEvent, (event) => {
      if (event.groupId === null || !isTarget(event.groupId)) return;
      if (event.removed) c.exitRequested.value = true;
      else c.header.loadGroup(c, event.groupId).catch(() => {});
    }),
    bus.subscribeEvent(FriendChangeEvent, (event) => {
      if (event.friendId === null) return;
      if (chats().type === "GROUP") c.header.bumpMemberIdentityRevision();
      else if (isTarget(event.friendId)) c.header.loadFriend(c, event.friendId).catch(() => {});
    }),
    bus.subscribeEvent(TopChatMsgChangeEvent, (event) => {
      if (!event.removed) c.actions.checkSuccessAddTopMessageExistInLocal(c, { id: event.id });
      c.actions.getTopChatMsgListFromHttp(c);
    }),
    bus.subscribeEvent(WsReconnectedEvent, () => {
      c.actions.sendVisiableFailMsg(c);
      c.recallReconciliation?.wakeProbe();
      c.recallReconciliation?.schedule();
    }),
    bus.subscribeEvent(AddManagerEvent, (event) => groupReload(event.groupId)),
    bus.subscribeEvent(RemoveManagerEvent, (event) => groupReload(event.groupId)),
    bus.subscribeEvent(TransferGroupEvent, (event) => groupReload(event.groupId)),
    bus.subscribeEvent(GroupMemberChangeEvent, (event) => groupReload(event.groupId)),
    bus.subscribeEvent(EditChatMsgEvent, (event) => {
      try {
        if (event.chat.type !== chats().type || event.chat.targetId !== chats().targetId) return;
        const row = chats().messages.value.find((r) => r.value.id === event.message.id);
        if (row !== undefined) row.value = event.message;
      } catch {
        // A malformed edit changes nothing.
      }
    }),
    bus.subscribeEvent(RecallChatMsgEvent, (event) => {
      const id = event.message.id;
      if (isInt(id) && id > 0 && messageBelongsToCurrentChat(c, event.message))
        c.actions.removeSelectedMessageById(c, id);
    }),
    bus.subscribeEvent(DeleteChatMsgEvent, (event) => {
      if (chats().type !== "PRIVATE" || !isTarget(event.targetId)) return;
      c.actions.removeSelectedMessageById(c, event.id);
      chats().messages.removeWhere((row) => row.value.id === event.id);
      c.recomputeHasMoreNewerFromAuthority();
      c.refreshShowMessagesDataFromOriginalData();
    }),
    bus.subscribeEvent(UpLoadMsgStatusEvent, (event) => {
      const message = event.message;
      if (chats().type !== "PRIVATE" || !isTarget(message.sendId) || message.recvId !== me()) return;
      c.peerSendingText.value = event.phase === 0 ? uploadKindText(message.content) : null;
    }),
    bus.subscribeEvent(DeleteFriendEvent, (event) => {
      if (chats().type === "PRIVATE" && isTarget(event.userId)) c.exitRequested.value = true;
    }),
    bus.subscribeEvent(GroupLinkAddEvent, (event) => {
      if (chats().type === "GROUP" && isTarget(event.groupId)) c.actions.getGroupLinks(c).catch(() => {});
    }),
  ];
  c.eventSubscriptions.push(...subscriptions);
}

/** The canonical key of an intent's address, to compare it with the open chat's. */
export function intentChatKey(intent: ChatOpenIntent): string {
  return canonicalChatIdentityKey(intent.type, intent.targetId);
}
