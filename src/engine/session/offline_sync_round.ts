// What an offline sync round is built from and what its parts (the pulls, the patch sync and the
// private summary) ask of the round that runs them.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { PrivateUnreadPointerKeys } from "../chatlist/unread_pointers";
import type { OfflinePayloadOpener, OfflinePayloadWorkerOptions } from "../cipher/offline_payload";
import type { HttpApi } from "../http/http_api";
import type { HttpRequestAuthority } from "../http/request_authority";
import type { ChatIngest } from "../ingest/chat_ingest";
import type { OfflineReplayState } from "../ingest/message_ingest";
import type { MessageMap } from "../models/message_map";

/** How a replayed message is dispatched; the live private and group dispatch takes the same options. */
export interface OfflineReplayOptions {
  readonly offlineReplay: true;
  readonly offlineReplayState?: OfflineReplayState | null;
  readonly webSocketCycle?: number;
  readonly needRecordMaxMsgId?: boolean;
  readonly needNotify?: boolean;
  readonly needMoveTop?: boolean;
  readonly appendNewChat?: boolean;
  /** The dispatch parked the message until the database is back: the cursor waits for `stored`. */
  readonly holdCursorUntil?: (stored: Promise<void>) => void;
}

/** How the private offline summary's latest messages are dispatched: appended to the list, not notified, no cursor raised. */
export const OFFLINE_SUMMARY_REPLAY: OfflineReplayOptions = Object.freeze({
  offlineReplay: true,
  needRecordMaxMsgId: false,
  needNotify: false,
  needMoveTop: false,
  appendNewChat: true,
});

export interface OfflineReplayDispatcher {
  /**
   * The private offline summary's latest messages, one per conversation, stored in order with
   * `OFFLINE_SUMMARY_REPLAY`; beside each, where known, its conversation's unread pointer keys and
   * its text (`JSON.stringify` of it as it stands).
   */
  storeOfflineSummaryMessages(
    messages: readonly MessageMap[],
    token: AccountSessionToken,
    unreadPointerKeys?: readonly (PrivateUnreadPointerKeys | undefined)[],
    texts?: readonly (string | null)[],
  ): Promise<void>;
  handlePrivateMessage(
    message: Record<string, unknown>,
    token: AccountSessionToken,
    options: OfflineReplayOptions,
  ): Promise<void>;
  handleGroupMessage(
    message: Record<string, unknown>,
    token: AccountSessionToken,
    options: OfflineReplayOptions,
  ): Promise<void>;
}

/** What applying a row tells the rest of the client. */
export interface PatchEffects {
  /** `ChatController._removeCachedWindow`. */
  removeCachedWindow(chatKey: string): void;
  /** Drops the message's notification and sends `RecallChatMsgEvent`. */
  publishRecall(message: MessageMap): void;
  /** `DeleteChatMsgEvent` on the event bus. */
  sendDeleteChatMsgEvent(id: number, type: "PRIVATE", peerId: number): void;
}

export interface SummaryServices {
  /** `HttpApi.sessionAuthority` with the access token the app holds now. */
  sessionAuthority(token: AccountSessionToken, userKey: string): HttpRequestAuthority;
  /** `currentUserKey`. */
  currentUserKey(): string;
  /** Asks for a frame when none is scheduled and completes at the end of the next one. */
  endOfFrame(): Promise<void>;
}

export interface OfflineSyncServices {
  readonly epoch: { accepts(token: AccountSessionToken): boolean; capture(): AccountSessionToken };
  readonly store: ChatStore;
  readonly ingest: ChatIngest;
  readonly http: Pick<HttpApi, "get" | "getIdempotentWithRetry">;
  /** `App.isExit`. */
  readonly isExit: () => boolean;
  /** The cycle the hub last accepted. */
  readonly hubCycle: () => number;
  /** The cycle of the connection the transport holds; 0 without one. */
  readonly clientCycle: () => number;
  /** `DERizazo.getChatKey`. */
  readonly chatKey: () => string | null;
  /** The signed-in user's id from the user store. */
  readonly currentUserId: () => number | null;
  /** The API base URL the HTTP facade uses now. */
  readonly apiBaseUrl: () => string;
  readonly dispatcher: OfflineReplayDispatcher;
  /** `WsSocket.closeFor`: false when the socket belongs to another authority. */
  readonly closeSocketFor: (authority: HttpRequestAuthority, code: number) => Promise<boolean>;
  readonly reconnectWs: (sourceToken: AccountSessionToken) => void;
  readonly patchEffects: PatchEffects;
  readonly summary: SummaryServices;
  /** Starts the worker (named `name`) that opens one answer; started with the request, it is up when the answer is. */
  readonly payloadWorker: (name: string, options?: OfflinePayloadWorkerOptions) => OfflinePayloadOpener;
  readonly delay: (ms: number) => Promise<void>;
}

/** The connection a pull or a patch belongs to: it stops once another one took over. */
export interface OfflinePullScope {
  readonly authority: HttpRequestAuthority;
  readonly token: AccountSessionToken;
  readonly cycle: number;
}

/** What the pulls, the patch sync and the private summary ask of the offline sync that runs them. */
export interface OfflineSyncRound {
  readonly services: OfflineSyncServices;
  /** The round may still act for this connection: the app runs, the session, authority and cycle hold. */
  pullScopeIsCurrent(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): boolean;
  /** Raises the superseded signal when the scope is no longer current. */
  ensurePullScopeIsCurrent(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): void;
  /** The round may still set the loading flags of this connection. */
  pullOwnsLoading(authority: HttpRequestAuthority, token: AccountSessionToken, cycle: number): boolean;
  scheduleOfflineMessageSync(
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    reason: string,
    cycle: number,
    options?: { readonly queueAfterActive?: boolean },
  ): Promise<void>;
}
