// The window engine's process-wide state joined to the conversation store and its message side.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatIngest } from "../ingest/chat_ingest";
import { attachProductionChatIngest } from "../ingest/chat_ingest_production";
import { ChatController } from "./chat_controller";

/** Attaches the message side and the window cache to the store. */
export function attachProductionChatWindowEngine(store: ChatStore): ChatIngest {
  ChatController.acceptsSession = (token) => AccountSessionEpoch.instance.accepts(token);
  store.windowCache = ChatController.cache;
  return attachProductionChatIngest(store, ChatController.ingestWindow);
}
