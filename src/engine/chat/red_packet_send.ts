// Sending a red packet from the open chat: the red packet page posts it (with its points) and hands
// back the server's packet; its message then enters the chat once, already under the server's id. The
// page gets the chat's session and a write-authority check it tests around every step, so a packet
// never goes to, or is reported to, another chat than this one.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { ChatAddress } from "../chatlist/chat_address";
import { isJsonMap } from "../http/http_request";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatSender } from "./send_pipeline";

/** What the red packet page is opened with. */
export interface RedPacketPageArguments {
  readonly chatType: 1 | 2;
  /** Private: "<me>_<peer>", the user's id first; group: the group id. */
  readonly chatId: string;
  readonly targetId?: number;
  readonly targetNickName?: string;
  readonly targetHeadImage?: string;
  readonly referId?: unknown;
  readonly sessionToken: AccountSessionToken;
  readonly chatAddress: ChatAddress;
  /** The chat's conversation entry, which the write authority compares by identity. */
  readonly canonicalOwner: object;
  readonly writeAuthority: (token: AccountSessionToken, address: ChatAddress, owner: object) => boolean;
}

/** Opens the page; answers the server's packet detail, or null when nothing was sent. */
export type RedPacketPage = (args: RedPacketPageArguments) => Promise<unknown>;

export async function createAndSendRedPacketMsg(
  sender: ChatSender,
  openPage: RedPacketPage,
  allowRedPacket: boolean,
): Promise<void> {
  const chats = sender.host.chats;
  const user = sender.deps.currentUser();
  const type = chats.type;
  const targetId = chats.targetId;
  if (sender.blockUnavailableGroupWrite(true) || !allowRedPacket || user === null || targetId === null) return;
  if (type !== "PRIVATE" && type !== "GROUP") return;
  const generation = sender.host.openGeneration;
  const chatToken = sender.host.sessionToken;
  const store = sender.host.store;
  const owns = () => sender.accepts() && !sender.host.closed && sender.host.openGeneration === generation;
  /** The same session and chat entry, still listed, and for a group still writable. */
  const writeAuthority = (token: AccountSessionToken, address: ChatAddress, owner: object): boolean => {
    if (!owns() || token !== chatToken || !store.accepts(token)) return false;
    if (owner !== chats || sender.host.chats !== chats) return false;
    if (store.findchat({ type, targetId }).value !== chats) return false;
    if (address.type !== chats.type || address.targetId !== chats.targetId) return false;
    return type !== "GROUP" || !sender.blockUnavailableGroupWrite(false);
  };
  // The quote stays pending until the packet was really sent; the page carries its id.
  const quote = sender.quoteMsgInfo;
  const message = sender.baseMessage(5, "");
  sender.quoteMsgInfo = quote;
  delete message.referId;
  const quoted = quote.id;
  let detail: unknown;
  try {
    detail = await openPage({
      chatType: type === "GROUP" ? 2 : 1,
      chatId: type === "GROUP" ? String(targetId) : `${user.id}_${targetId}`,
      ...(type === "PRIVATE"
        ? { targetId, targetNickName: chats.showName.value, targetHeadImage: chats.headImage.value }
        : {}),
      ...(quoted === undefined ? {} : { referId: quoted }),
      sessionToken: chatToken,
      chatAddress: new ChatAddress(type, targetId),
      canonicalOwner: chats,
      writeAuthority,
    });
  } catch (error) {
    AppLogger.w(`红包页打开失败: ${String(error)}`);
    return;
  }
  const vo = isJsonMap(detail) && isJsonMap(detail.messageVO) ? (detail.messageVO as MessageMap) : null;
  if (vo === null || !owns()) return;
  sender.quoteMsgInfo = {};
  // The server made the message with the packet: it goes in once, as accepted, and is never posted again.
  const accepted: MessageMap = {
    ...message,
    content: vo.content,
    ...(vo.referMessage == null ? {} : { referMessage: vo.referMessage }),
    id: vo.id,
    loadStatus: "ok",
  };
  sender.receipt = false;
  sender.insert(accepted);
  sender.showAfterFrame();
  store.moveTop(store.findChatIdx(chats.toJson() as never), sender.host.sessionToken);
}
