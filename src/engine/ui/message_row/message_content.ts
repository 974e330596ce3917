// The content of a message by its kind: the text bubble, notices, the media cards (pictures, stickers,
// videos, files, voice), call records, meetings and red packets. Inside a quote block the same content
// is drawn small and inert, without marks.
import type { MessageContentView, RowImage, RowStatusView } from "../../../shared/views/chat_message_row";
import { EmotionParser } from "../../format/emotion";
import { peerFileName, peerName, peerText } from "../../format/peer_text";
import { SystemChatTranslate } from "../../format/system_notice";
import { decodeJson, isInt, isJsonObject } from "../../lib/decode_json";
import { isJSTrueValue } from "../../lib/truthiness";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { AttachmentDescCopyPolicy } from "./attachment_desc";
import { isSending, type RowMarksContext, statusLine, statusWidth } from "./row_marks";

const MAIN_TEXT = 0xff16181d;
const QUOTE_TEXT = 0xff000000;

/** What the content needs beyond its message: media URLs, playback and red packet state, the marks. */
export interface MessageContentContext extends RowMarksContext {
  /** The engine's /media/ URL for an attachment's picture, or null while it is not (yet) available. */
  readonly mediaUrl: (content: Record<string, unknown>, field: string) => string | null;
  /** The voice message is the one playing (its row shows the animated icon). */
  readonly voicePlaying: (message: MessageMap) => boolean;
  readonly redPacket: (message: MessageMap) => { opened: boolean; status: string };
  readonly devicePixelRatio: number;
}

/** The row id of the divider, highlight and playback: the integer id, else the integer tmpId, else -1. */
export function rowId(message: MessageMap): number {
  if (isInt(message.id)) return message.id;
  if (isInt(message.tmpId)) return message.tmpId;
  return -1;
}

function decodeObject(content: unknown): Record<string, unknown> {
  const decoded = decodeJson(String(content));
  if (!isJsonObject(decoded)) throw new TypeError("content is not a JSON object");
  return decoded;
}

const DECODED_LIMIT = 600;
/** Rows are rebuilt on every change of the list: each media content text is decoded once, not per frame. */
const decoded = new Map<string, Readonly<Record<string, unknown>> | Error>();

function decodeCached(content: unknown): Readonly<Record<string, unknown>> {
  const text = String(content);
  let hit = decoded.get(text);
  if (hit === undefined) {
    try {
      hit = Object.freeze(decodeObject(text));
    } catch (error) {
      hit = error instanceof Error ? error : new Error(String(error));
    }
    if (decoded.size >= DECODED_LIMIT) decoded.delete(decoded.keys().next().value as string);
    decoded.set(text, hit);
  }
  if (hit instanceof Error) throw hit;
  return hit;
}

/** The content decoded as a JSON object (shared: never changed), or null when it is not one. */
export function contentObject(message: MessageMap): Readonly<Record<string, unknown>> | null {
  const content = message.content;
  if (typeof content !== "string" || content === "") return null;
  try {
    return decodeCached(content);
  } catch {
    return null;
  }
}

/** As `contentObject`, logging content that is there but no JSON object under `what`. */
function loggedContentObject(message: MessageMap, what: string): Readonly<Record<string, unknown>> | null {
  const content = message.content;
  if (content === undefined || content === null) return null;
  try {
    return decodeCached(content);
  } catch (error) {
    AppLogger.e(what, { error });
    return null;
  }
}

/** A text message's content ends with the composer's line break; rows drop exactly one. */
export function textOfContent(content: unknown): string {
  return AttachmentDescCopyPolicy.trimTrailingNewline(typeof content === "string" ? content : "");
}

const MAX_MEDIA_SIDE = 400;

/** The card size of a picture or video: its pixel size in logical pixels fitted into 120..400 × 120..400. */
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
  // A wide picture brought down to 400 high can still be wider than the chat: it fits 400 wide too.
  if (w > MAX_MEDIA_SIDE) {
    h = (h * MAX_MEDIA_SIDE) / w;
    w = MAX_MEDIA_SIDE;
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

/** The row's message quotes another: "referMessage" holds something (an empty map counts as nothing). */
export function quotesAnother(message: MessageMap): boolean {
  const refer = message.referMessage;
  return isJsonObject(refer) ? Object.keys(refer).length > 0 : isJSTrueValue(refer);
}

/** The description shown under a media message, through the same decode as the content; "" for none. */
export function rowDesc(message: MessageMap): string {
  const { content, type } = message;
  if (type === 0) return "";
  if (typeof content !== "string" || content === "") return AttachmentDescCopyPolicy.readDesc(content, type);
  const start = content.trimStart()[0];
  if (start !== "{" && start !== "[") return AttachmentDescCopyPolicy.readDesc(content, type);
  try {
    return AttachmentDescCopyPolicy.readDesc(decodeCached(content), type);
  } catch (error) {
    AppLogger.e("ChatItemWidget _descFromMsgContentForStatus", { error });
    return "";
  }
}

/**
 * The content of `message` by its kind. `row` is the row's own message (the sending state and the
 * reply layout are its); `quoting` draws `message` small and inert inside the row's quote block.
 */
export function messageContent(
  message: MessageMap,
  key: string,
  context: MessageContentContext,
  { row = message, quoting = false }: { row?: MessageMap; quoting?: boolean } = {},
): MessageContentView {
  const type = message.type;
  const self = row.selfSend === true && !quoting;
  const rowSending = isSending(row);
  const status = (tone: RowStatusView["tone"]): RowStatusView | null =>
    quoting ? null : statusLine(row, context, tone);
  const image = (content: Record<string, unknown> | null, field: string): RowImage => ({
    url: content === null ? null : context.mediaUrl(content, field),
    ...displaySize(content, context.devicePixelRatio, !quoting && quotesAnother(row)),
  });
  switch (type) {
    case 10:
      return { type: "system", text: peerText(SystemChatTranslate.translate(String(message.content ?? ""))) };
    case 0:
      return {
        type: "text",
        key,
        text: EmotionParser.transform(textOfContent(message.content), quoting ? QUOTE_TEXT : MAIN_TEXT, 16),
        status: status(self ? "own" : "peer"),
        statusWidth: quoting ? 0 : statusWidth(row, context),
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
        status: rowSending ? null : status("light"),
        sending: rowSending,
        inert: message.loadStatus === "loading",
      };
    }
    case 2: {
      const content = loggedContentObject(message, "ChatItemWidget FILE content jsonDecode") ?? {};
      const name = typeof content.name === "string" ? content.name : "";
      const size = typeof content.size === "number" ? Math.trunc(content.size) : 0;
      return {
        type: "file",
        key,
        name: peerFileName(name),
        size: formatFileSize(size),
        icon: fileIcon(name),
        status: rowSending ? null : status("peer"),
        sending: rowSending && !quoting,
      };
    }
    case 4: {
      const content = loggedContentObject(message, "ChatItemWidget video content jsonDecode");
      return {
        type: "video",
        key,
        cover: image(content, "coverUrl"),
        status: status("light"),
        loading: message.loadStatus === "loading",
      };
    }
    case 3: {
      const content = loggedContentObject(message, "ChatItemWidget AUDIO content jsonDecode");
      const seconds = voiceSeconds(content);
      const duration = content?.duration ?? 0;
      return {
        type: "voice",
        key,
        label: `${String(duration)}s`,
        width: 112 + seconds,
        playing: context.voicePlaying(message),
        self,
        status: status(self ? "own" : "peer"),
      };
    }
    case 40:
    case 41:
      return { type: "call", key, video: type === 41, label: String(message.content ?? "") };
    case 79: {
      const content = contentObject(message) ?? {};
      const topic = typeof content.topic === "string" ? peerName(content.topic) : "会议";
      const detail = `时长 ${String(content.minutes ?? 0)} 分钟 · ${String(content.count ?? 0)} 人 · 会议号 ${String(content.meetingNo ?? "")}`;
      return { type: "meeting", key, title: "群会议已结束", detail: `${topic}\n${detail}` };
    }
    case 5: {
      const content = contentObject(message) ?? {};
      const state = context.redPacket(message);
      return {
        type: "redPacket",
        key,
        title: typeof content.blessingWords === "string" ? peerText(content.blessingWords) : "",
        status: state.status,
        opened: state.opened,
      };
    }
    default:
      return { type: "other", label: "" };
  }
}
