// What one open chat is built from: the page's frames and list, the server's history pages, and the
// optional sides (receipts, recalls, sending, events, header, preference preload) filled in from outside.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatIngest } from "../ingest/chat_ingest";
import type { CommonEventBus } from "../lib/common_event_bus";
import type { Rx } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import type { ChatController } from "./chat_controller";
import type { ChatHeaderSide, ChatWindowActions } from "./chat_open";
import type { WarmupServices } from "./preference_warmup";
import type { ReadReceiptTransport } from "./read_receipts";
import type { RecallTransport } from "./recall_reconciliation";
import type { ChatSendDeps } from "./send_pipeline";

/** The frame scheduler as the window needs it. */
export interface ChatFrames {
  readonly isBuildingFrame: boolean;
  addPostFrameCallback(callback: () => void): void;
}

/** A visible row as the page's last frame ack reported it: reversed index and edges (0..1). */
export interface ChatVisibleRow {
  readonly index: number;
  readonly leading: number;
  readonly trailing: number;
}

/** The chat list on the page: positions from its last frame ack, and scroll commands to it. */
export interface ChatListViewport {
  readonly attached: boolean;
  visibleRows(): readonly ChatVisibleRow[];
  jumpTo(index: number, alignment: number): void;
  /** An animated scroll that settles when the list stops; without it a locate jumps. */
  scrollTo?(index: number, alignment: number, durationMs: number): Promise<void>;
}

/** Server history pages of the open chat; the server page merge fills this in. */
export interface ChatServerPages {
  /** Fetches the page below `oldestId` (or the latest page) and merges it; true when merged. */
  fetch(controller: ChatController, request: ChatServerPageRequest): Promise<boolean>;
}

export interface ChatServerPageRequest {
  readonly oldestId?: number;
  readonly isFirstRequest?: boolean;
  /** The page that starts at a message the chat was asked to show. */
  readonly latestId?: number;
  readonly pageFromMsgRecord?: boolean;
  readonly pageFromRecordMsgInfo?: Readonly<MessageMap>;
  /** Publish only while this holds. */
  readonly canPublish?: () => boolean;
  readonly guardLatePublish?: boolean;
}

export type ChatInitActivation = { isActive(): boolean };

export const noServerPages: ChatServerPages = { fetch: async () => false };

export interface ChatControllerDeps {
  readonly store: ChatStore;
  readonly frames: ChatFrames;
  readonly viewport: ChatListViewport;
  readonly serverPages?: ChatServerPages;
  /** The receipt requests; without them nothing is reported to the server. */
  readonly receipts?: ReadReceiptTransport;
  /** The message side and the recall requests; without them unconfirmed recalls stay as they are. */
  readonly recalls?: { ingest: ChatIngest; transport: RecallTransport };
  readonly capture: () => AccountSessionToken;
  /** The send side; without it the chat only shows messages. */
  readonly send?: ChatSendDeps;
  /** Milliseconds, for the follow and back-off windows. */
  readonly now?: () => number;
  /** The app-wide event bus; without it the open chat hears no events. */
  readonly events?: CommonEventBus;
  readonly actions?: ChatWindowActions;
  readonly header?: ChatHeaderSide;
  /** The preference cache's preload; without it the warm-ups read nothing ahead and answer at once. */
  readonly warmup?: WarmupServices;
  /** The peers' upload-start signals kept for the signed-in user. */
  readonly uploadSignals?: () => readonly MessageMap[];
  /** The session hub's loading flag; each change to a value other than true resends the shown failed messages. */
  readonly sessionLoading?: Rx<boolean>;
}
