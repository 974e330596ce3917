// One message row of the open chat: whether it draws, its time tip and notice line, and for an ordinary
// message the frame (side, avatar, sender line, bubble, failed state) around the content of its kind,
// with the quote block, the forwarded-from tag, the description and the receipt line.
import type { AvatarImageSource, AvatarView } from "../../../shared/views/avatar";
import type {
  ForwardTagView,
  MessageFrameView,
  MessageRowView,
  QuoteBlockView,
} from "../../../shared/views/chat_message_row";
import { DateTransfer } from "../../format/date_transfer";
import { EmotionParser } from "../../format/emotion";
import { peerName, peerText } from "../../format/peer_text";
import { SystemChatTranslate } from "../../format/system_notice";
import { S } from "../../i18n/l10n";
import { isInt, isJsonObject } from "../../lib/decode_json";
import { isJSTrueValue } from "../../lib/truthiness";
import type { MessageMap } from "../../models/message_map";
import { customHeadView } from "../kit/avatar";
import { groupRoleBadge } from "../kit/group_badges";
import { type MessageContentContext, messageContent, quotesAnother, rowDesc } from "./message_content";
import { receiptText } from "./row_marks";

export { rowId } from "./message_content";

export const OWN_BUBBLE = 0xffeffdde;
export const PEER_BUBBLE = 0xffffffff;
const NOTICE_TYPES = new Set([10, 21, 22]);

/** What a row needs beyond its message: names and pictures of senders, media, marks, forward sources. */
export interface MessageRowContext extends MessageContentContext {
  readonly isGroup: boolean;
  readonly senderName: (message: MessageMap) => string;
  readonly senderHead: (message: MessageMap) => string | null;
  readonly senderRole: (message: MessageMap) => number | null;
  readonly avatarImage: (headImage: string | null) => AvatarImageSource | null;
  readonly accountTypeOf: (userId: number) => number | null;
  /** The forwarded-from tag of a message, or null when it shows none. */
  readonly forwardTag: (message: MessageMap, key: string) => ForwardTagView | null;
}

const MEDIA_REPLY_TYPES = new Set([1, 2, 3, 4, 6]);

/** The row key text: the tmpId, else the id. */
export function rowKeyText(message: MessageMap): string {
  if (message.tmpId !== undefined && message.tmpId !== null && message.tmpId !== "") return String(message.tmpId);
  return String(message.id ?? "");
}

/** True when the row draws nothing at all. */
export function rendersCollapsed(message: MessageMap): boolean {
  return !isJSTrueValue(message.content) || (message.type === 10 && message.showRecallTip === false);
}

export function hasFullFrame(type: unknown): boolean {
  return isInt(type) && ((type >= 0 && type <= 9) || (type >= 40 && type <= 49) || type === 79);
}

function quoteOf(message: MessageMap, key: string, context: MessageRowContext): QuoteBlockView | null {
  const refer = message.referMessage;
  if (!isJsonObject(refer) || Object.keys(refer).length === 0) return null;
  const quoted = { ...refer } as MessageMap;
  const name = context.senderName(quoted);
  return {
    key: `quote_${key}`,
    header: `@${peerName(name)}`,
    self: message.selfSend === true,
    content: messageContent(quoted, `quote_${key}`, context, { row: message, quoting: true }),
  };
}

function descOf(message: MessageMap, key: string): MessageFrameView["desc"] {
  if (message.type === 0) return null;
  const desc = rowDesc(message);
  return desc === "" ? null : { key: `desc_${key}`, text: EmotionParser.transform(desc, 0xff000000, 16) };
}

/** The owner's or an administrator's chip, 4 to the right of the sender's name. */
function roleChip(role: number | null) {
  return role === null
    ? null
    : groupRoleBadge(role, { compact: true, margin: { top: 0, right: 0, bottom: 0, left: 4 } });
}

function frameOf(message: MessageMap, k: string, context: MessageRowContext): MessageFrameView | null {
  if (!hasFullFrame(message.type)) return null;
  const self = message.selfSend === true;
  const sendId = isInt(message.sendId) ? message.sendId : Number.parseInt(String(message.sendId ?? ""), 10);
  const senderId = Number.isSafeInteger(sendId) ? sendId : null;
  const head = context.senderHead(message);
  const avatar: AvatarView = {
    ...customHeadView(
      { headImage: head, name: context.senderName(message), userId: senderId },
      { accountTypeOf: context.accountTypeOf, image: context.avatarImage(head) },
    ),
    size: 40,
  };
  const inGroup = context.isGroup && message.groupId !== undefined && message.groupId !== null;
  const failed = message.loadStatus === "fail" || message.loadStatus === "failNotByNetwork";
  return {
    self,
    avatar: { key: `avatar_${k}`, view: avatar },
    sender:
      inGroup && !self
        ? {
            key: `sender_${k}`,
            name: peerName(context.senderName(message)),
            role: roleChip(context.senderRole(message)),
          }
        : null,
    bubbleColor: message.type === 0 ? (self ? OWN_BUBBLE : PEER_BUBBLE) : null,
    quote: quoteOf(message, k, context),
    mediaReply: quotesAnother(message) && MEDIA_REPLY_TYPES.has(message.type as number),
    forwardedFrom: context.forwardTag(message, `fwd_${k}`),
    content: messageContent(message, `content_${k}`, context),
    failed: failed
      ? {
          key: `resend_${k}`,
          tooltip:
            message.loadStatus === "failNotByNetwork" ? S.current.resend_blocked_blacklist : S.current.resend_tooltip,
        }
      : null,
    desc: descOf(message, k),
    receipt: receiptText(message),
  };
}

/** The row of `message`; `divider` is the unread divider's text when it stands above this row. */
export function messageRowView(
  message: MessageMap,
  context: MessageRowContext,
  extra: { divider: string | null; selected: boolean | null; highlighted: boolean },
): MessageRowView {
  const k = rowKeyText(message);
  const collapsed = rendersCollapsed(message);
  const row: MessageRowView = {
    key: `row_${k}`,
    itemKey: `chatitem_${k}`,
    collapsed,
    timeTip: null,
    notice: null,
    frame: null,
    divider: extra.divider,
    selected: extra.selected,
    highlighted: extra.highlighted,
  };
  if (collapsed) return row;
  row.timeTip =
    isJSTrueValue(message.showTimeTip) && isInt(message.sendTime) ? DateTransfer.toTimeText(message.sendTime) : null;
  if (isInt(message.type) && NOTICE_TYPES.has(message.type)) {
    row.notice = peerText(SystemChatTranslate.translate(String(message.content ?? "")));
  }
  row.frame = frameOf(message, k, context);
  return row;
}
