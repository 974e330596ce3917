// The home navigation's promise about a chat it opens: its address, route ticket, entry and the
// window capability it proved, and how an intent is matched against the chat a controller shows.
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import type { Chats } from "../chatlist/chats";
import type { WindowCapabilityToken } from "./chat_window_cache";

export interface ChatOpenIntent {
  readonly type: string;
  readonly targetId: number;
  /** The route ticket of the open; negative when there is none. */
  readonly number: number;
  /** The list entry the open was made for. */
  readonly chats: Chats | null;
  readonly capability: WindowCapabilityToken | null;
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

/** The canonical key of an intent's address, to compare it with the open chat's. */
export function intentChatKey(intent: ChatOpenIntent): string {
  return canonicalChatIdentityKey(intent.type, intent.targetId);
}
