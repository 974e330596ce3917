// The requests of the open chat's send side, bound to the session the chat was opened in.

import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { currentUserKey } from "../account/current_user_key";
import type { ChatAddress } from "../chatlist/chat_address";
import type { ChatStore } from "../chatlist/chat_store";
import { AesUtil } from "../cipher/aes_text";
import { getFriendName } from "../format/display_names";
import { ChatKeyExchange } from "../http/chat_key_exchange";
import { HttpApi } from "../http/http_api";
import { type HttpResponse, type HttpTimeouts, isJsonMap } from "../http/http_request";
import { MessageRateLimitedException } from "../http/transport_exception";
import type { ChatIngest } from "../ingest/chat_ingest";
import { decodeJson } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { uploadFile } from "../media/media_upload";
import type { MessageMap } from "../models/message_map";
import { FriendStore } from "../stores/friend_store";
import { GroupStore } from "../stores/group_store";
import type { ReadReceiptTransport } from "./read_receipts";
import type { ChatSeedOf, MediaUpload, SendTransport } from "./send_ports";

const sessionAuthority = (token: AccountSessionToken) =>
  HttpApi.instance.sessionAuthority(AppGlobalData.instance.accessToken ?? "", token, currentUserKey());

/** The media upload of the signed-in session that `token` belongs to. */
export function sessionMediaUpload(token: AccountSessionToken): MediaUpload {
  return (filePath, message, options = {}) =>
    uploadFile(sessionAuthority(token), filePath, message, 1, { coverImagePath: options.coverImagePath ?? null });
}

/** The transport of the signed-in session that `token` belongs to. */
export function sessionSendTransport(token: AccountSessionToken): SendTransport {
  const authority = () => sessionAuthority(token);
  return {
    ensureChatKey: () => ChatKeyExchange.instance.ensureChatKey(authority()),
    request(method, path, options = {}) {
      const api = HttpApi.instance;
      const channel = options.channel ?? "silent";
      const callOptions = options.timeouts === undefined ? undefined : { timeouts: options.timeouts };
      switch (method) {
        case "GET":
          return api.get(path, authority(), { channel, data: options.body as Record<string, unknown> });
        case "POST":
          return api.post(path, authority(), { channel, data: options.body, options: callOptions });
        case "PUT":
          return api.put(path, authority(), { channel, data: options.body, options: callOptions });
        case "DELETE":
          return api.delete(path, authority(), { channel, data: options.body });
      }
    },
  };
}

/** The read receipts of the signed-in session that `token` belongs to, over its send transport. */
export function sessionReadReceipts(token: AccountSessionToken): ReadReceiptTransport {
  const transport = sessionSendTransport(token);
  return {
    markRead: async (path) => {
      await transport.request("PUT", path);
    },
    maxReadId: async (path) => {
      const response = await transport.request("GET", path);
      return isJsonMap(response.data) ? response.data.data : undefined;
    },
  };
}

/** How many times a send the server rate-limited is posted again, by default. */
export const RATE_LIMIT_RETRIES = 12;

export interface PostChatMessageOptions {
  readonly timeouts?: Partial<HttpTimeouts>;
  /** Posts again after the server's retryAfter (1 to 60 s, 3 s when it names none) this many times. */
  readonly rateLimitRetries?: number;
  /** The send is still wanted after a rate-limit wait; without it, while the session is current. */
  readonly mayRetry?: () => boolean;
  /** Runs once the chat key is at hand, before the post; throwing stops the send. */
  readonly beforePost?: () => void;
  /** Runs once the server answered, before its answer is read. */
  readonly afterPost?: () => void;
}

/**
 * Posts one message, encrypted under the chat key, to the send path of its conversation's type and
 * answers the server's stored copy. `accepts` is asked after every wait; a session that ended raises
 * the superseded signal, a missing chat key a `StateError` "chatKey not ready".
 */
export async function postChatMessage(
  transport: SendTransport,
  accepts: () => boolean,
  type: string,
  message: MessageMap,
  options: PostChatMessageOptions = {},
): Promise<MessageMap> {
  if (!accepts()) throw AccountSessionSupersededException.instance;
  const chatKey = await transport.ensureChatKey();
  if (!accepts()) throw AccountSessionSupersededException.instance;
  if (chatKey === null || chatKey === "") throw new StateError("chatKey not ready");
  options.beforePost?.();
  const body = AesUtil.encrypt(JSON.stringify(message), chatKey);
  const path = `/message/${type.toLowerCase()}/send`;
  const retries = options.rateLimitRetries ?? RATE_LIMIT_RETRIES;
  const mayRetry = options.mayRetry ?? accepts;
  let response: HttpResponse;
  for (let attempt = 0; ; attempt++) {
    try {
      response = await transport.request("POST", path, { body, timeouts: options.timeouts });
      break;
    } catch (error) {
      const limited = MessageRateLimitedException.from(error);
      if (limited === null || attempt >= retries || !mayRetry()) throw error;
      const wait = Math.min(60, Math.max(1, (limited.retryAfter ?? 0) > 0 ? (limited.retryAfter as number) : 3));
      await MessageRateLimitedException.waiter(wait * 1000);
      if (!mayRetry()) throw error;
    }
  }
  if (!accepts()) throw AccountSessionSupersededException.instance;
  options.afterPost?.();
  const data = isJsonMap(response.data) ? response.data.data : undefined;
  if (typeof data !== "string") throw new StateError("send answer without its message");
  const stored = decodeJson(AesUtil.decrypt(data, chatKey));
  if (!isJsonMap(stored)) throw new StateError("send answer is not a message");
  return stored as MessageMap;
}

/** The seed from the friend and group stores; a target they do not know gets its address alone. */
export const storesChatSeed: ChatSeedOf = (target) => {
  const chat = { type: target.type, targetId: target.targetId };
  if (target.type === "GROUP") {
    const group = GroupStore.instance.findGroup(target.targetId).value;
    return group === null ? chat : { ...chat, showName: group.showGroupName, headImage: group.headImageThumb };
  }
  const friend = FriendStore.instance.findFriend(target.targetId).value;
  if (friend === null) return chat;
  return {
    ...chat,
    showName: getFriendName(friend),
    headImage: friend.headImageThumb,
    isFileAssistant: friend.accountType === 2,
  };
};

/**
 * Puts the server's stored copy of a sent message into its target conversation, opening it when the
 * list lacks it. The server already holds the copy, so a local failure here only waits for the next pull.
 * The copy is the user's own whatever the server's answer says of it: it never counts unread.
 */
export function deliverSentCopy(
  store: ChatStore,
  ingest: ChatIngest,
  target: ChatAddress,
  message: MessageMap,
  token: AccountSessionToken,
  seedOf: ChatSeedOf,
): void {
  try {
    const chat = { type: target.type, targetId: target.targetId };
    if (store.findchat(chat).peek() === null) store.openChat(seedOf(target), token, { appendNewChat: true });
    ingest.insertMessage({ ...message, selfSend: true }, chat, token, { needInsertMsgToDB: true });
  } catch (error) {
    AppLogger.w(`[SEND] 已发消息副本落入会话失败 ${target}: ${String(error)}`);
  }
}
