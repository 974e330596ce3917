// Server history pages of the open chat: the port the HTTP layer fills in (`HttpChatServerPages`);
// without it nothing is fetched and paging reads the database only.
import type { MessageMap } from "../models/message_map";
import type { ChatWindow } from "./chat_window";

/** Server history pages of the open chat; the server page merge fills this in. */
export interface ChatServerPages {
  /** Fetches the page below `oldestId` (or the latest page) and merges it; true when merged. */
  fetch(window: ChatWindow, request: ChatServerPageRequest): Promise<boolean>;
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

export const noServerPages: ChatServerPages = { fetch: async () => false };
