// How one conversation of the recent chats reads: title, tag, subtitle with its marks, time and
// unread mark. Pure functions of the entry and what the page knows.
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { RecentChatRowView, RecentChatUnreadMark } from "../../../shared/views/home";
import type { Chats } from "../../chatlist/chats";
import { DateTransfer } from "../../format/date_transfer";
import { peerName } from "../../format/peer_text";
import { SystemChatTranslate } from "../../format/system_notice";
import { S } from "../../i18n/l10n";
import { customHeadView } from "../kit/avatar";

export const DRAFT_MARK = "[草稿]";
/**
 * Types whose preview stands without a sender's name before it. They are looked up on the newest
 * loaded message, once it is known to be the entry's last one.
 */
const NO_PREFIX_MESSAGE_TYPES = new Set([10, 21, 22]);

/**
 * What the page knows about a row beyond its entry. An empty searchText means no search, an empty
 * atText no mention mark, and a null roleName no suffix on the title.
 */
export interface RecentChatRowContext {
  readonly searchText: string;
  readonly atText: string;
  readonly opening: boolean;
  /** The conversation is the one the desktop panel shows. */
  readonly selected: boolean;
  readonly roleName: string | null;
  readonly fileAssistantPeer: boolean;
  readonly accountTypeOf: (userId: number) => number | null;
  readonly image: AvatarImageSource | null;
  readonly groupSenderName: (groupId: number, sendId: number, fallback: string) => string;
}

/** The keyword and what stands around it: 6 characters before, `after` after, cut marks by "…". */
export function searchSnippetAround(text: string, query: string, after = 26): string {
  // An empty query would be found at index 0 and cut a long text after `after` characters, so it
  // returns the text whole.
  if (query === "" || text === "") return text;
  const i = text.toLowerCase().indexOf(query.toLowerCase());
  if (i < 0) return text;
  // For a 50-character text with a 2-character query found at 10, start is 4 and end is 38: 34
  // characters show, with a mark on both sides.
  const start = Math.max(i - 6, 0);
  const end = Math.min(i + query.length + after, text.length);
  return `${start > 0 ? "…" : ""}${text.substring(start, end)}${end < text.length ? "…" : ""}`;
}

/** A role name of at most 5 characters, else its first 5 and "...". */
export function shortRoleName(name: string | null | undefined): string | null {
  const trimmed = (name ?? "").trim();
  if (trimmed === "") return null;
  // Spreading splits by code point, so a character stored as a surrogate pair counts once and is
  // not cut in half. "abcdef" becomes "abcde...".
  const chars = [...trimmed];
  return chars.length <= 5 ? trimmed : `${chars.slice(0, 5).join("")}...`;
}

/**
 * Muting replaces the number but still tells that something is unread: 5 unread give "5", or a dot
 * when muted. 99 is the last count shown exactly. With nothing unread, a muted chat shows its icon
 * and another chat no mark.
 */
export function unreadMark(unread: number, muted: boolean): RecentChatUnreadMark {
  if (unread >= 1) return muted ? { type: "dot" } : { type: "count", text: unread >= 100 ? "99+" : String(unread) };
  return muted ? { type: "mutedIcon" } : { type: "none" };
}

/**
 * Finds the name to put before a group's preview; empty means none. The newest loaded message
 * decides when it is the entry's last one, since it knows its type and sender; otherwise the nick
 * kept on the entry serves.
 */
function senderPrefix(chats: Chats, context: RecentChatRowContext): string {
  if (chats.type !== "GROUP") return "";
  const nick = chats.sendNickName ?? "";
  // Content that already quotes the nick, such as 'Alice' in single quotes, would otherwise name
  // the sender twice.
  if ((chats.lastContent ?? "").includes(`'${nick}'`)) return "";
  const newest = chats.messages.value.at(-1)?.value;
  // When the ids differ, the loaded message is not the one previewed, and its sender would be the
  // wrong name.
  if (newest !== undefined && newest.id === chats.lastMsgId) {
    if (NO_PREFIX_MESSAGE_TYPES.has(newest.type as number)) return "";
    const ownNick = typeof newest.sendNickName === "string" ? newest.sendNickName : "";
    if (newest.selfSend === true) return ownNick;
    // The group lookup needs both ids; the message's own nick goes along as the fallback and is
    // used directly when an id is missing.
    if (Number.isSafeInteger(newest.sendId) && chats.targetId !== null) {
      return context.groupSenderName(chats.targetId, newest.sendId as number, ownNick);
    }
    return ownNick;
  }
  return nick;
}

export function recentChatRow(chats: Chats, key: string, context: RecentChatRowContext): RecentChatRowView {
  const s = S.current;
  const type = chats.type ?? "";
  const name = type === "SYSTEM" ? s.system_notify : chats.showName.value;
  const role = context.roleName !== null && !context.fileAssistantPeer ? `(${context.roleName})` : "";
  const title = chats.isFileAssistant ? s.file_assistant : `${peerName(name)}${role}`;
  const tag = type === "GROUP" ? s.group : type === "SYSTEM" ? s.official : null;
  const preview = SystemChatTranslate.translate(chats.lastContent);
  const draft = chats.draft.value;
  let subtitle: string;
  // The order sets the priority: a draft hides a search snippet, and a search hides the mention
  // mark and the sender.
  if (draft !== "") subtitle = draft;
  else if (context.searchText !== "") subtitle = searchSnippetAround(preview, context.searchText);
  else {
    // The mark brings one space and the template below adds another, so "@" with sender "Al" and
    // preview "look" reads "@  Al: look". Without a mark, trim removes the space left at the
    // front.
    const mark = context.atText !== "" && (chats.lastContent ?? "") !== "" ? `${context.atText} ` : "";
    const prefix = senderPrefix(chats, context);
    subtitle = `${mark} ${prefix === "" ? "" : `${peerName(prefix)}: `}${preview}`.trim();
  }
  // A row with neither a preview nor a mention mark shows no time, even when its entry has one.
  const time =
    chats.lastSendTime !== null && `${context.atText}${preview}` !== ""
      ? DateTransfer.toTimeText2(Math.floor(chats.lastSendTime / 1000))
      : null;
  const muted = chats.isMuted === 1;
  return {
    type: "chat",
    key,
    title,
    tag,
    subtitle,
    draftMark: draft !== "" ? DRAFT_MARK : null,
    highlight: draft === "" ? context.searchText : "",
    time,
    unread: unreadMark(chats.unreadCount.value, muted),
    pinned: chats.isPinned === 1,
    selected: context.selected,
    opening: context.opening ? { key: `chat-opening-${type}-${chats.targetId}`, label: s.loading_text } : null,
    avatar:
      type === "SYSTEM"
        ? null
        : customHeadView(
            {
              headImage: chats.headImage.value,
              name: chats.showName.value,
              userId: chats.targetId,
              isGroup: type === "GROUP",
            },
            { accountTypeOf: context.accountTypeOf, image: context.image },
          ),
    hasMenu: type !== "SYSTEM",
  };
}
