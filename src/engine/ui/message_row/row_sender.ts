// Whose name and avatar a message row, and a media sub-window opened from it, shows.
import type { MessageMap } from "../../models/message_map";

/** The signed-in user as the user store knows them. */
export interface SignedInUser {
  readonly id: number;
  readonly nickName: string;
  readonly headImageThumb: string;
}

export interface RowSender {
  readonly name: string;
  /** The avatar reference (an upload record's JSON text, a URL or an asset path), or null for the initials. */
  readonly headImage: string | null;
}

/** The message is the signed-in user's own, by its flag or by its sender id. */
export function isOwnMessage(message: MessageMap, me: SignedInUser | null): me is SignedInUser {
  return me !== null && (message.selfSend === true || message.sendId === me.id);
}

/** The open chat's controller, which knows the peer of a private chat and the members of a group. */
export interface ChatSenders {
  showName(message: MessageMap): string;
  headImage(message: MessageMap): string;
}

/**
 * An own message shows the user's own name and avatar whatever copy of it is loaded: a picture is
 * built without a name and no message carries the sender's avatar. Others' show the chat's peer or the
 * group member as the open chat knows them.
 */
export function rowSender(message: MessageMap, me: SignedInUser | null, chat: ChatSenders): RowSender {
  if (isOwnMessage(message, me)) return { name: me.nickName, headImage: me.headImageThumb || null };
  return { name: chat.showName(message), headImage: chat.headImage(message) || null };
}
