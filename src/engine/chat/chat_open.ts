// Opening a chat on a controller: the synchronous seeds before the page's first frame, the preference
// warm-ups, the first-window decision, the event-bus subscriptions, and the header's network refresh
// once the first window is decided.

import { reaction } from "mobx";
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
import { decodeJson, isInt, isJsonObject } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import { isGroupManagerRole } from "../models/group_roles";
import type { MessageMap } from "../models/message_map";
import type { ChatLocateHandle, ChatLocateStatus } from "./chat_locate";
import type { ChatSides } from "./chat_sides";
import type { ChatWindow } from "./chat_window";
import type { ChatOpenRequest, FirstWindow } from "./first_window";
import type { ChatOpenIntent } from "./open_intent";
import type { WarmupServices } from "./preference_warmup";
import {
  ChatDynamicPreferenceWarmupPlan,
  EMOJI_KEYS,
  runWarmupPipeline,
  warmDynamicPreferenceKeys,
} from "./preference_warmup";

const FIRST_WINDOW_WAIT_MS = 3000;

export interface ChatInitOptions {
  readonly locateArgs?: Readonly<MessageMap> | null;
  readonly isLatestLocateRequest?: (() => boolean | null) | null;
  readonly locateRequest?: ChatLocateHandle | null;
  readonly needsNetworkRefresh?: boolean;
  readonly openChatIntent?: ChatOpenIntent | null;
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

/** What an open is built from besides the sides: its neighbours and the controller's binding step. */
export interface ChatOpeningDeps {
  /** The app-wide event bus the open chat listens on. */
  readonly events: CommonEventBus;
  readonly warmupServices: WarmupServices;
  /** The peers' upload-start signals kept for the signed-in user. */
  readonly uploadSignals: () => readonly MessageMap[];
  /** The session hub's loading flag; each change to a value other than true resends the shown failed messages. */
  readonly sessionLoading: Rx<boolean> | null;
  /** Binds the controller to the entry and makes it the chat on screen. */
  readonly setCurrentChat: (chats: Chats, options: { openChatIntent: ChatOpenIntent | null; index: number }) => void;
}

/** One controller's open: the intent it was opened for, its warm-ups and its subscriptions. */
export class ChatOpening {
  openChatIntent: ChatOpenIntent | null = null;
  /** How the background preparation of this open's first window ended; the chat page watches it. */
  readonly openPreparationStatus = new Rx<ChatLocateStatus | null>(null, "ChatController.openPreparationStatus");
  /** Raised by each open run and by dispose; the preference warm-ups of one run stop when it moves. */
  initGeneration = 0;
  criticalPreferenceWarmup: Promise<boolean> | null = null;
  readonly eventSubscriptions: EventSubscription[] = [];
  receipt = false;

  constructor(
    private readonly c: ChatSides,
    private readonly firstWindow: FirstWindow,
    /** The open's listeners; the first window adds its own, and the next open or dispose stops them. */
    readonly openListeners: (() => void)[],
    private readonly deps: ChatOpeningDeps,
  ) {}

  get window(): ChatWindow {
    return this.c.window;
  }

  /** Ends the listeners and subscriptions of the last run. */
  stopListening(): void {
    for (const subscription of this.eventSubscriptions.splice(0)) void subscription.cancel();
    for (const stop of this.openListeners.splice(0)) stop();
  }

  init(index: number, options: ChatInitOptions = {}): void {
    const c = this.c;
    const w = this.c.window;
    const request: ChatOpenRequest = {
      locateArgs: options.locateArgs ?? null,
      isLatestLocateRequest: options.isLatestLocateRequest ?? null,
      locateRequest: options.locateRequest ?? null,
      needsNetworkRefresh: options.needsNetworkRefresh ?? false,
    };
    const entry = index >= 0 ? w.store.chats.peekAt(index)?.peek() : undefined;
    if (entry === undefined || entry === null) {
      request.locateRequest?.complete("chatNotFound");
      return;
    }
    this.initGeneration++;
    w.openGeneration++;
    const generation = this.initGeneration;
    // A repeated open replaces the earlier run's subscriptions and listeners rather than adding to them.
    this.stopListening();
    if (this.firstWindow.restoreScrollSettleTimer !== null) clearTimeout(this.firstWindow.restoreScrollSettleTimer);
    this.firstWindow.restoreScrollSettleTimer = null;
    w.scrollReactionsEnabled = true;
    w.atBottom.value = true;
    if (w.firstWindowDecision.isCompleted) w.renewFirstWindowDecision();
    this.deps.setCurrentChat(entry, { openChatIntent: options.openChatIntent ?? null, index });
    const activation = w.beginInitActivation();
    const seed = (name: string, step: () => void) => {
      try {
        step();
      } catch (error) {
        AppLogger.w(`ChatController ${name} failed`, { error });
      }
    };
    seed("seedLocalFirstScreen", () => this.firstWindow.seedLocalFirstScreen(request));
    seed("seedGroupMetaFromDbSync", () => c.header.seedGroupMetaFromDbSync(c));
    seed("seedUnreadDividerSync", () => c.unreadDivider.seedSync());
    seed("seedHeaderSurfaceSync", () => c.header.seedHeaderSurfaceSync(c));
    seed("seedNoticeGateFromDiskSync", () => c.header.seedNoticeGateFromDiskSync(c));

    const chats = w.chats;
    const type = chats.type as string;
    const targetId = chats.targetId as number;
    const accountKey = this.safeAccountKey();
    const warm = (keys: ReadonlySet<string>) =>
      warmDynamicPreferenceKeys(this, generation, keys, this.deps.warmupServices).catch(() => false);
    const critical = warm(
      ChatDynamicPreferenceWarmupPlan.criticalKeysFor(w.store.getChatsId(chats), type, targetId, accountKey),
    );
    const surface = warm(
      ChatDynamicPreferenceWarmupPlan.surfaceKeysFor(type, targetId, w.store.services.currentUserId(), accountKey),
    );
    const sticker = warm(EMOJI_KEYS);
    this.criticalPreferenceWarmup = critical;
    critical
      .then((ok) => this.firstWindow.decideFirstWindow(activation, request, ok))
      .catch((error: unknown) => AppLogger.w("ChatController.init 会话恢复流程异常", { error }));

    this.receipt = false;
    this.subscribeChatEvents();

    const current = () => !w.closed && w.store.accepts(w.sessionToken) && this.initGeneration === generation;
    runWarmupPipeline(
      current,
      () => {
        if (type !== "GROUP") return;
        c.actions.loadGroupLinksFromCacheSync(c);
        c.actions.loadTopMsgFromCacheSync(c);
      },
      () => this.startSurfaceNetworkAfterFirstWindow(() => this.refreshSurfaceNetwork()),
      surface,
    ).catch((error: unknown) => AppLogger.w("ChatController surface warm-up failed", { error }));
    runWarmupPipeline(
      current,
      () => c.actions.loadEmojiDataFromCacheSync(c),
      () => {},
      sticker,
    ).catch((error: unknown) => AppLogger.w("ChatController sticker warm-up failed", { error }));
    if (type === "PRIVATE") c.surface.peerSendingText.value = this.peerUploadText(this.deps.uploadSignals());
  }

  /** The platform's ready hook, one frame after the open: a group chat refreshes its detail. */
  async ready(): Promise<void> {
    const c = this.c;
    const w = this.c.window;
    try {
      if (this.criticalPreferenceWarmup !== null && !(await this.criticalPreferenceWarmup)) return;
      if (!w.store.accepts(w.sessionToken) || w.closed || w.chats.type !== "GROUP") return;
      const groupId = c.surface.group.value?.id ?? w.chats.targetId ?? -1;
      const text = await c.header.readyGroupDetail(c, groupId);
      if (text !== null) w.store.services.toast(text);
    } catch (error) {
      AppLogger.e("ChatController onReady", { error });
    }
  }

  private safeAccountKey(): string {
    try {
      return this.deps.warmupServices.currentAccountKey();
    } catch {
      return "";
    }
  }

  /** Waits for the first window (at most 3 s) and one more frame, then refreshes the header from the server. */
  private async startSurfaceNetworkAfterFirstWindow(refresh: () => void): Promise<void> {
    const w = this.c.window;
    const generation = w.openGeneration;
    const holds = () => !w.closed && w.store.accepts(w.sessionToken) && w.openGeneration === generation;
    if (!holds()) return;
    if (!w.firstWindowDecision.isCompleted) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      await Promise.race([
        w.firstWindowDecision.promise,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, FIRST_WINDOW_WAIT_MS);
        }),
      ]);
      if (timer !== null) clearTimeout(timer);
    }
    if (!holds()) return;
    await w.nextFrame();
    if (!holds()) return;
    refresh();
  }

  refreshSurfaceNetwork(): void {
    const c = this.c;
    const w = this.c.window;
    const activation = w.beginInitActivation();
    if (!activation.isActive()) return;
    const targetId = w.chats.targetId as number;
    const work =
      w.chats.type === "GROUP"
        ? c.header.openGroup(c, targetId, activation)
        : c.header.openPrivate(c, targetId, activation);
    work.catch((error: unknown) => AppLogger.w("ChatController header refresh failed", { error }));
  }

  private messageBelongsToCurrentChat(message: MessageMap): boolean {
    const w = this.c.window;
    const chats = w.chats;
    if (chats.targetId === null) return false;
    if (chats.type === "GROUP") return message.groupId === chats.targetId;
    if (chats.type !== "PRIVATE") return false;
    const me = w.store.services.currentUserId();
    if (me === null) return false;
    return (
      (message.sendId === me && message.recvId === chats.targetId) ||
      (message.recvId === me && message.sendId === chats.targetId)
    );
  }

  /** "Sending Image..." and the like, from the last upload-start signal the peer sent me. */
  private peerUploadText(signals: readonly MessageMap[]): string | null {
    const w = this.c.window;
    const me = w.store.services.currentUserId() ?? -1;
    const peer = w.chats.targetId;
    const last = [...signals].reverse().find((signal) => signal.sendId === peer);
    if (last === undefined || last.recvId !== me) return null;
    return uploadKindText(last.content);
  }

  private myMemberRole(): number | null {
    const c = this.c;
    const w = this.c.window;
    const me = w.store.services.currentUserId();
    if (me === null) return null;
    return c.surface.groupMemberById.get(me)?.groupRole ?? null;
  }

  /**
   * A page that fills its own first window runs this once that window is on screen, from memory or the
   * database: the chat's events, a pass over the shown failed messages and, when asked, the chat's first
   * server page, after which the failed messages go out again. Nothing is published once `canPublish` fails.
   */
  followPageFirstWindow(needsServerPage: boolean, canPublish: () => boolean): void {
    const c = this.c;
    this.subscribeChatEvents();
    c.actions.sendVisiableFailMsg(c);
    if (!needsServerPage) return;
    c.paging.serverPages.fetch(c.window, { isFirstRequest: true, canPublish, guardLatePublish: true }).then(
      (merged) => {
        // A page that could not be fetched was read locally: nothing new came from the server.
        if (merged && canPublish()) c.actions.sendVisiableFailMsg(c);
      },
      (error: unknown) => {
        if (canPublish()) AppLogger.e("ChatController getChatMsgByHttp", { error });
      },
    );
  }

  /** The open chat's event subscriptions and the session's loading flag, in a fixed order; `dispose` cancels them. */
  subscribeChatEvents(): void {
    const c = this.c;
    const w = this.c.window;
    const loading = this.deps.sessionLoading;
    if (loading !== null) {
      // A catch-up or reconnect that ends lets the failed messages on screen go out again.
      this.openListeners.push(
        reaction(
          () => loading.value,
          (value) => {
            if (value !== true) c.actions.sendVisiableFailMsg(c);
          },
        ),
      );
    }
    const bus: CommonEventBus = this.deps.events;
    const chats = () => w.chats;
    const me = () => w.store.services.currentUserId();
    const isTarget = (id: unknown) => isInt(id) && id === chats().targetId;
    const groupReload = (groupId: number) => {
      if (chats().type === "GROUP" && isTarget(groupId)) c.header.loadGroup(c, groupId).catch(() => {});
    };
    const subscriptions: EventSubscription[] = [
      bus.subscribeEvent(GroupSilentEvent, (event) => {
        if (!isTarget(event.groupId)) return;
        const role = this.myMemberRole();
        if (event.muted) {
          if (isGroupManagerRole(role)) return;
          c.surface.inputHint.value = S.current.all_member_keep_silent;
          c.surface.inputEnabled.value = false;
        } else {
          c.surface.inputHint.value = "";
          c.surface.inputEnabled.value = true;
        }
      }),
      bus.subscribeEvent(GroupMemberSilentEvent, (event) => {
        const mine = me();
        if (mine === null || !event.userIds.includes(mine) || !isTarget(event.groupId)) return;
        if (event.muted) {
          if (this.myMemberRole() === 2) return;
          c.surface.inputHint.value = S.current.muting;
          c.surface.inputEnabled.value = false;
        } else {
          c.surface.inputHint.value = "";
          c.surface.inputEnabled.value = true;
        }
      }),
      bus.subscribeEvent(MacBecameVisibleEvent, () => {}),
      bus.subscribeEvent(GroupChangeEvent, (event) => {
        if (event.groupId === null || !isTarget(event.groupId)) return;
        if (event.removed) c.surface.exitRequested.value = true;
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
        if (isInt(id) && id > 0 && this.messageBelongsToCurrentChat(event.message))
          c.actions.removeSelectedMessageById(c, id);
      }),
      bus.subscribeEvent(DeleteChatMsgEvent, (event) => {
        if (chats().type !== "PRIVATE" || !isTarget(event.targetId)) return;
        c.actions.removeSelectedMessageById(c, event.id);
        chats().messages.removeWhere((row) => row.value.id === event.id);
        w.recomputeHasMoreNewerFromAuthority();
        w.refreshShowMessagesDataFromOriginalData();
      }),
      bus.subscribeEvent(UpLoadMsgStatusEvent, (event) => {
        const message = event.message;
        if (chats().type !== "PRIVATE" || !isTarget(message.sendId) || message.recvId !== me()) return;
        c.surface.peerSendingText.value = event.phase === 0 ? uploadKindText(message.content) : null;
      }),
      bus.subscribeEvent(DeleteFriendEvent, (event) => {
        if (chats().type === "PRIVATE" && isTarget(event.userId)) c.surface.exitRequested.value = true;
      }),
      bus.subscribeEvent(GroupLinkAddEvent, (event) => {
        if (chats().type === "GROUP" && isTarget(event.groupId)) c.actions.getGroupLinks(c).catch(() => {});
      }),
    ];
    this.eventSubscriptions.push(...subscriptions);
  }
}
