// The neighbours of the list side of ChatStore. Each is an interface the higher layer fills in: the
// snapshot side (snapshot/), the message side (ingest/), the chat window cache (chat/), the home shell
// (ui/) and the session hub (session/). Until a side is attached, the store uses the defaults below,
// each of which states what it does.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { StateError } from "../lib/errors";
import type { MessageMap } from "../models/message_map";
import type { ChatCell } from "./chat_cells";
import type { Chats } from "./chats";

/** How a session start asks for its list. */
export interface ChatLoadRequest {
  readonly expectedUserKey?: string;
  readonly needLoadingChatSetting?: boolean;
}

/** What the list side asks of the start-up snapshot. */
export interface ChatSnapshotSide {
  loadChat(token: AccountSessionToken, request: ChatLoadRequest): Promise<void>;
  /** Completes when the list as it stands is durable. */
  awaitChatRowsDurable(token: AccountSessionToken): Promise<void>;
  /** A fast-open hydration plan is active: saves go to the overlay. */
  hasActiveHydrationPlan(): boolean;
  scheduleLiveChatStateCommit(sequence: number, token: AccountSessionToken, userKey: string): void;
  scheduleFastOpenOverlayCommit(token: AccountSessionToken, userKey: string): void;
  /** Pin or mute of this entry was set by the live side during hydration. */
  markSettingTouched(chats: Chats): void;
  markAnchorTouched(chats: Chats): void;
  /** The entry's unread count changed while a plan is active. */
  noteUnreadChanged(chats: Chats): void;
  /** The live count of this entry is authoritative for a running hydration. */
  markUnreadAuthoritative(chats: Chats): void;
  /** A conversation created during hydration. */
  registerNewLiveChat(chats: Chats): void;
  /** The user read the whole conversation while a plan is active. */
  markShadowRead(chats: Chats): void;
  /** Pours the stored list behind a fast-open start into the live list; at once without a plan. */
  hydrateFastOpenChats(token: AccountSessionToken): Promise<void>;
  /** Snapshot state of the account is dropped (logout, account switch). */
  reset(): void;
}

/** What the list side asks of the message side. */
export interface ChatMessageSide {
  /** Rows wait in an open database batch or in the write queue. */
  hasPendingDatabaseWrites(): boolean;
  /** Hides or rebuilds a loaded private preview whose message may have been deleted remotely. */
  sanitizeLoadedPrivateDeletedTail(chats: Chats): boolean;
  markChatArrivalsRead(chatKey: string): void;
  /** Messages read from the database, shaped as the chat window shows them. */
  normalizeHydratedMessages(messages: readonly MessageMap[], chat: Readonly<Record<string, unknown>>): MessageMap[];
  /** Arrivals of the conversation up to `maxId` still counted unread, and how many ids its ledger tracks. */
  pendingUnreadUpTo(chatKey: string, maxId: number): { count: number; trackedIds: number } | null;
  /** The conversations a ledger tracks arrivals of: `pendingUnreadUpTo` of any other is null. */
  arrivalChatKeys(): Iterable<string>;
  forgetChatArrivals(chatKey: string): void;
  discardOfflineGapsForChat(gapKey: string): void;
  /** The recalled message may be the one the preview shows. */
  chatPreviewMayBeAffectedBySilentRecall(cell: ChatCell, message: Readonly<Record<string, unknown>>): boolean;
  rebuildPreviewAfterSilentRecall(
    cell: ChatCell,
    message: Readonly<Record<string, unknown>>,
    token: AccountSessionToken,
  ): unknown;
  reset(): void;
}

/** The chat window engine's static cache of message windows. */
export interface ChatWindowCache {
  removeCachedWindow(chatKey: string): void;
  markBottomHotPrivateMessagesRead(friendId: number, maxId: number | null): void;
  clearAllCache(): void;
  /** The cache holds the authoritative bottom window of the chat. */
  hasAuthoritativeBottomWindow(chatKey: string): boolean;
  /** The cache holds a window with messages for the chat. */
  hasNonEmptyWindow(chatKey: string): boolean;
  hasMemoryCachedWindow(chatKey: string): boolean;
  /** A token that holds while the chat's cached window stays the one cached now; null without one. */
  captureWindowCapability(chatKey: string): object | null;
  /** How many windows the cache holds. */
  cachedWindowCount(): number;
  /** The chat open on screen, or null. */
  currentChatKey(): string | null;
  cachePreparedEmptyNavigationWindow(chatKey: string, token: AccountSessionToken): void;
  /** Caches an ascending window read around the anchor message. */
  cacheHistoricalWindow(
    chatKey: string,
    messages: readonly MessageMap[],
    anchorId: number,
    token: AccountSessionToken,
  ): void;
  /** Caches an ascending window of the newest messages. */
  cachePrewarmedBottomWindow(chatKey: string, messages: readonly MessageMap[], token: AccountSessionToken): void;
  setLastActiveTime(chatKey: string, micros: number): void;
}

/** The frame scheduler as far as idle work needs it. */
export interface FrameIdleProbe {
  /** No frame is scheduled, no transient frame callbacks wait and the scheduler is idle. */
  isIdle(): boolean;
  /** Runs the task at the scheduler's idle priority. */
  runAtIdle(task: () => void): void;
}

/** The home shell, while one is registered. */
export interface HomeShell {
  publishTotalUnreadCount(total: number, token: AccountSessionToken): void;
  rememberFailClosedNotice(): void;
}

/** The session hub. */
export interface ChatSessionHub {
  exit(options: { preserveBanNotice: boolean }): Promise<void>;
  resumeAfterIdentityRecovery(): Promise<void>;
}

/** Before the snapshot side is attached every save is a request the store cannot yet carry out. */
export const detachedSnapshotSide: ChatSnapshotSide = {
  loadChat: () => Promise.reject(new StateError("the conversation list has no snapshot side to load from")),
  awaitChatRowsDurable: () => Promise.resolve(),
  hasActiveHydrationPlan: () => false,
  scheduleLiveChatStateCommit: () => {},
  scheduleFastOpenOverlayCommit: () => {},
  markSettingTouched: () => {},
  markAnchorTouched: () => {},
  noteUnreadChanged: () => {},
  markUnreadAuthoritative: () => {},
  registerNewLiveChat: () => {},
  markShadowRead: () => {},
  hydrateFastOpenChats: () => Promise.resolve(),
  reset: () => {},
};

/** Without a message side there are no database writes, arrivals or gaps to account for. */
export const detachedMessageSide: ChatMessageSide = {
  hasPendingDatabaseWrites: () => false,
  sanitizeLoadedPrivateDeletedTail: () => false,
  markChatArrivalsRead: () => {},
  pendingUnreadUpTo: () => null,
  arrivalChatKeys: () => [],
  normalizeHydratedMessages: (messages) => [...messages],
  forgetChatArrivals: () => {},
  discardOfflineGapsForChat: () => {},
  chatPreviewMayBeAffectedBySilentRecall: () => false,
  rebuildPreviewAfterSilentRecall: () => null,
  reset: () => {},
};

/** Without a chat window engine nothing is cached. */
export const detachedWindowCache: ChatWindowCache = {
  removeCachedWindow: () => {},
  markBottomHotPrivateMessagesRead: () => {},
  clearAllCache: () => {},
  hasAuthoritativeBottomWindow: () => false,
  hasNonEmptyWindow: () => false,
  hasMemoryCachedWindow: () => false,
  captureWindowCapability: () => null,
  cachedWindowCount: () => 0,
  currentChatKey: () => null,
  cachePreparedEmptyNavigationWindow: () => {},
  cacheHistoricalWindow: () => {},
  cachePrewarmedBottomWindow: () => {},
  setLastActiveTime: () => {},
};

/** Without a frame scheduler (no screen attached) the engine counts as idle at once. */
export const timerFrameIdleProbe: FrameIdleProbe = {
  isIdle: () => true,
  runAtIdle: (task) => {
    setTimeout(task, 0);
  },
};
