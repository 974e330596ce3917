// One message row of the open chat: whether it draws, its time tip and notice line, and for an ordinary
// message the frame (side, avatar, sender line, bubble, failed state) around the content of its kind.
import type { AvatarImageSource, AvatarView } from "../../../shared/views/avatar";
import type {
  MessageContentView,
  MessageFrameView,
  MessageRowView,
  RowImage,
} from "../../../shared/views/chat_message_row";
import type { MessageMap } from "../../db/delivery_state_merge";
import { DateTransfer } from "../../format/date_transfer";
import { EmotionParser } from "../../format/emotion";
import { isJSTrueValue } from "../../format/formatting_validation";
import { SystemChatTranslate } from "../../format/system_notice";
import { S } from "../../i18n/l10n";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { customHeadView } from "../kit/avatar";
import { GROUP_ADMIN, GROUP_OWNER } from "../kit/group_badges";

export const OWN_BUBBLE = 0xffeffdde;
export const PEER_BUBBLE = 0xffffffff;
const MAIN_TEXT = 0xff16181d;
const RED_PACKET = 0xfff2a33d;
const RED_PACKET_OPENED = 0xfffad7b3;
const NOTICE_TYPES = new Set([10, 21, 22]);

/** What a row needs beyond its message: names and pictures of senders, media URLs, playback state. */
export interface MessageRowContext {
  readonly isGroup: boolean;
  readonly senderName: (message: MessageMap) => string;
  readonly senderHead: (message: MessageMap) => string | null;
  readonly senderRole: (message: MessageMap) => number | null;
  /** The engine's /media/ URL for an attachment's picture, or null while it is not (yet) available. */
  readonly mediaUrl: (content: Record<string, unknown>, field: string) => string | null;
  readonly avatarImage: (headImage: string | null) => AvatarImageSource | null;
  readonly accountTypeOf: (userId: number) => number | null;
  readonly playingVoiceId: number | null;
  readonly redPacket: (message: MessageMap) => { opened: boolean; status: string };
  readonly devicePixelRatio: number;
}

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

/** The row key text: the tmpId, else the id. */
export function rowKeyText(message: MessageMap): string {
  if (message.tmpId !== undefined && message.tmpId !== null && message.tmpId !== "") return String(message.tmpId);
  return String(message.id ?? "");
}

/** The row id of the divider, highlight and playback: the integer id, else the integer tmpId, else -1. */
export function rowId(message: MessageMap): number {
  if (isInt(message.id)) return message.id;
  if (isInt(message.tmpId)) return message.tmpId;
  return -1;
}

/** True when the row draws nothing at all. */
export function rendersCollapsed(message: MessageMap): boolean {
  return !isJSTrueValue(message.content) || (message.type === 10 && message.showRecallTip === false);
}

export function hasFullFrame(type: unknown): boolean {
  return isInt(type) && ((type >= 0 && type <= 9) || (type >= 40 && type <= 49) || type === 79);
}

/** The content decoded as a JSON object, or null when it is not one. */
export function contentObject(message: MessageMap): Record<string, unknown> | null {
  const content = message.content;
  if (typeof content !== "string" || content === "") return null;
  try {
    const decoded = decodeJson(content);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** A text message's content ends with the composer's line break; rows drop exactly one. */
export function textOfContent(content: unknown): string {
  const text = typeof content === "string" ? content : "";
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/** The card size of a picture or video: its pixel size in logical pixels fitted into 120..220 × 120..400. */
export function displaySize(
  content: Record<string, unknown> | null,
  devicePixelRatio: number,
  quoting: boolean,
): { width: number; height: number } {
  const read = (key: string) => {
    const value = content?.[key];
    return isInt(value) ? value : 0;
  };
  let w = read("width") / devicePixelRatio || 200;
  let h = read("height") / devicePixelRatio || 200;
  if (w > 0 && w < 120) {
    h = Math.min((h * 120) / w, 400);
    w = 120;
  } else if (h <= 120) {
    w = Math.min((w * 120) / h, 220);
    h = 120;
  } else if (h > 400) {
    w = (w * 400) / h;
    h = 400;
  } else if (w > 220) {
    h = (h * 220) / w;
    w = 220;
  }
  if (quoting) {
    let s = w > 150 ? 150 / w : 1;
    if (h * s > 200) s = 200 / h;
    w *= s;
    h *= s;
  }
  return { width: w, height: h };
}

/** A file card's size: one decimal without a trailing ".0", in B, KB, MB, GB or TB. */
export function formatFileSize(bytes: number): string {
  if (!(bytes >= 1)) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  const text = value.toFixed(1);
  return `${text.endsWith(".0") ? text.slice(0, -2) : text} ${["B", "KB", "MB", "GB", "TB"][unit]}`;
}

const FILE_ICONS: [readonly string[], string, number, number][] = [
  [["pdf"], "PDF", 0xfffdecea, 0xffe2574c],
  [["doc", "docx"], "DOC", 0xffe7f0fd, 0xff3b79e0],
  [["xls", "xlsx", "csv"], "XLS", 0xffe2f4ec, 0xff1d9e75],
  [["ppt", "pptx"], "PPT", 0xfffbeee2, 0xffe07b39],
  [["zip", "rar", "7z"], "ZIP", 0xfffcf1dd, 0xffef9f27],
  [["png", "jpg", "jpeg", "gif", "webp"], "IMG", 0xffe0f3f7, 0xff12a5c4],
];

export function fileIcon(name: string): { label: string; background: number; color: number } {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  for (const [extensions, label, background, color] of FILE_ICONS) {
    if (extensions.includes(extension)) return { label, background, color };
  }
  return { label: "FILE", background: 0xffeff1f4, color: 0xff8a9099 };
}

function voiceSeconds(content: Record<string, unknown> | null): number {
  const raw = content?.duration;
  const value = typeof raw === "number" ? Math.trunc(raw) : Number.parseInt(String(raw ?? ""), 10);
  return Number.isFinite(value) ? Math.min(60, Math.max(0, value)) : 0;
}

function isSending(message: MessageMap): boolean {
  return message.loadStatus === "loading";
}

function statusText(message: MessageMap): string | null {
  return isInt(message.sendTime) ? DateTransfer.toTimeText(message.sendTime) : null;
}

/** The content of `message` by its kind; `quoting` draws it small and inert inside a quote block. */
export function messageContent(
  message: MessageMap,
  key: string,
  context: MessageRowContext,
  quoting = false,
): MessageContentView {
  const type = message.type;
  const self = message.selfSend === true && !quoting;
  const status = quoting ? null : statusText(message);
  const image = (content: Record<string, unknown> | null, field: string): RowImage => ({
    url: content === null ? null : context.mediaUrl(content, field),
    ...displaySize(content, context.devicePixelRatio, !quoting && isJSTrueValue(message.referMessage)),
  });
  switch (type) {
    case 10:
      return { type: "system", text: SystemChatTranslate.translate(String(message.content ?? "")) };
    case 0:
      return {
        type: "text",
        key,
        text: EmotionParser.transform(textOfContent(message.content), quoting ? 0xff000000 : MAIN_TEXT, 16),
      };
    case 1:
    case 6: {
      const content = contentObject(message);
      const field =
        content !== null && isJSTrueValue(content.thumbUrl) ? "thumbUrl" : type === 6 ? "originUrl" : "filePath";
      return {
        type: "image",
        key,
        image: image(content, field),
        sticker: type === 6,
        status,
        sending: isSending(message),
      };
    }
    case 2: {
      const content = contentObject(message) ?? {};
      const name = typeof content.name === "string" ? content.name : "";
      const size = typeof content.size === "number" ? Math.trunc(content.size) : 0;
      return {
        type: "file",
        key,
        name,
        size: formatFileSize(size),
        icon: fileIcon(name),
        status,
        sending: isSending(message),
      };
    }
    case 4: {
      const content = contentObject(message);
      return { type: "video", key, cover: image(content, "coverUrl"), status, loading: isSending(message) };
    }
    case 3: {
      const content = contentObject(message);
      const seconds = voiceSeconds(content);
      const duration = content?.duration ?? 0;
      return {
        type: "voice",
        key,
        label: `${String(duration)}s`,
        width: 112 + seconds,
        playing: context.playingVoiceId !== null && context.playingVoiceId === rowId(message),
        self,
        status,
      };
    }
    case 40:
    case 41:
      return { type: "call", key, video: type === 41, label: String(message.content ?? "") };
    case 79: {
      const content = contentObject(message) ?? {};
      const topic = typeof content.topic === "string" ? content.topic : "会议";
      const detail = `时长 ${String(content.minutes ?? 0)} 分钟 · ${String(content.count ?? 0)} 人 · 会议号 ${String(content.meetingNo ?? "")}`;
      return { type: "meeting", key, title: "群会议已结束", detail: `${topic}\n${detail}` };
    }
    case 5: {
      const content = contentObject(message) ?? {};
      const state = context.redPacket(message);
      return {
        type: "redPacket",
        key,
        title: typeof content.blessingWords === "string" ? content.blessingWords : "",
        status: state.status,
        opened: state.opened,
      };
    }
    default:
      return { type: "other", label: "" };
  }
}

function quoteOf(message: MessageMap, key: string, context: MessageRowContext): MessageFrameView["quote"] {
  const refer = message.referMessage;
  if (!isJsonObject(refer) || Object.keys(refer).length === 0) return null;
  const content = messageContent(refer, key, context, true);
  let text: string;
  switch (content.type) {
    case "text":
      text = content.text.children.map((span) => span.text).join("");
      break;
    case "system":
      text = content.text;
      break;
    default:
      text = `[${content.type}]`;
  }
  return { key: `quote_${key}`, sender: context.senderName(refer), text };
}

function descOf(message: MessageMap): string | null {
  if (message.type === 0) return null;
  const desc = contentObject(message)?.desc;
  return typeof desc === "string" && desc !== "" ? desc : null;
}

function roleLabel(role: number | null): string | null {
  if (role === GROUP_OWNER) return S.current.group_chat_leader;
  if (role === GROUP_ADMIN) return S.current.manager_str;
  return null;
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
  const forwardedFrom = message.forwardFromName;
  return {
    self,
    avatar: { key: `avatar_${k}`, view: avatar },
    sender:
      inGroup && !self
        ? { key: `sender_${k}`, name: context.senderName(message), role: roleLabel(context.senderRole(message)) }
        : null,
    bubbleColor: message.type === 0 ? (self ? OWN_BUBBLE : PEER_BUBBLE) : null,
    quote: quoteOf(message, k, context),
    forwardedFrom: typeof forwardedFrom === "string" && forwardedFrom !== "" ? forwardedFrom : null,
    content: messageContent(message, `content_${k}`, context),
    failed: failed
      ? {
          key: `resend_${k}`,
          tooltip:
            message.loadStatus === "failNotByNetwork" ? S.current.resend_blocked_blacklist : S.current.resend_tooltip,
        }
      : null,
    desc: descOf(message),
    status: message.type === 0 ? statusText(message) : null,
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
    row.notice = SystemChatTranslate.translate(String(message.content ?? ""));
  }
  row.frame = frameOf(message, k, context);
  return row;
}

export const RED_PACKET_COLORS = { closed: RED_PACKET, opened: RED_PACKET_OPENED };
