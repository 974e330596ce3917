// Sets of message types (the server's numbers) that more than one rule shares.
import type { MessageMap } from "./message_map";

/** Pictures, videos and stickers: what the media viewer shows and a chat's media record lists. */
export const VIEWABLE_MEDIA_TYPES: readonly number[] = [1, 4, 6];

/** Pictures, files, voice and video: the messages whose file is uploaded before the message is sent. */
export const UPLOADED_FILE_TYPES: readonly number[] = [1, 2, 3, 4];

/** The message's type is one of `types`. */
export function hasMessageType(message: Readonly<MessageMap>, types: readonly number[]): boolean {
  return Number.isSafeInteger(message.type) && types.includes(message.type as number);
}
