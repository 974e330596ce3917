// The system conversation's notices as cards, oldest first, read from the chat database with the
// notices not stored yet kept at the end; opening the page reports the conversation read.
import type { Intent } from "../../../shared/bridge_protocol";
import { WindowsRouteNames } from "../../../shared/routes";
import type { SystemNoticeCardView, SystemNoticesView } from "../../../shared/views/home";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator, PageState, PageStateFactory, ScreenServices } from "../../bridge/page_state";
import { ChatAddress } from "../../chatlist/chat_address";
import type { ChatStore } from "../../chatlist/chat_store";
import type { Chats } from "../../chatlist/chats";
import { DateTransfer } from "../../format/date_transfer";
import { peerName, peerText } from "../../format/peer_text";
import { type NoticeCategory, SystemNotifyCategory } from "../../format/system_notice";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { isJSTrueValue } from "../../lib/truthiness";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { ListWindow } from "../kit/list_window";

/**
 * Ties the list view, the viewport lookup and the scroll command together; all three must use the
 * same key.
 */
const LIST_KEY = "system_notice_list";
/**
 * How many rows may lie below the last visible one while the list still counts as being at its
 * end.
 */
const STICK_TO_BOTTOM_ROWS = 1;

/**
 * Typed as a full record, so a new category does not compile until it has a style here.
 */
const CATEGORY_STYLES: Readonly<Record<NoticeCategory, { label: string; accent: number; tint: number }>> = {
  announcement: { label: "公告", accent: 0xff3390ec, tint: 0xffeaf3fe },
  audit_approved: { label: "审核通过", accent: 0xff1d9e75, tint: 0xffe7f5ee },
  audit_rejected: { label: "审核拒绝", accent: 0xffe24b4a, tint: 0xfffdecec },
  security: { label: "安全提醒", accent: 0xffef9f27, tint: 0xfffdf3e3 },
  maintenance: { label: "维护", accent: 0xff5b636e, tint: 0xffeef0f4 },
};

export interface SystemNoticesServices {
  readonly store: ChatStore;
  /**
   * The page captures one token when it is built and asks about that same token after each wait.
   */
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  /** The newest 500 stored notices of the conversation, oldest first, without recalls and deletions. */
  readonly storedMessages: (chat: Record<string, unknown>) => Promise<readonly MessageMap[]>;
  /** PUT "/message/system/readed?maxSeqNo=…" under the session's authority; throws when it failed. */
  readonly reportRead: (maxSeqNo: number, token: AccountSessionToken) => Promise<void>;
  readonly navigator: Navigator;
  readonly screen: Pick<ScreenServices, "viewports" | "scrollList">;
  /**
   * Names this page when asking for its visible rows and when scrolling its list.
   */
  readonly routeId: string;
  /** The phone's own notice page; without it a notice opens in the desktop's right-hand panel. */
  readonly mobileContentPage?: (args: { id: unknown; title: unknown }) => PageStateFactory;
}

/**
 * Gives null for a missing, non-integer, zero or negative number. Such a notice cannot be matched
 * against the stored ones.
 */
const positiveSeqNo = (message: MessageMap): number | null =>
  Number.isSafeInteger(message.seqNo) && (message.seqNo as number) >= 1 ? (message.seqNo as number) : null;

/** Binds the page to the system conversation and refills its messages from the database. */
export class ChatSystemController {
  constructor(readonly chats: Chats) {}

  /** Stored notices in their order, then the ones only in memory by sequence number. */
  async init(read: SystemNoticesServices["storedMessages"]): Promise<void> {
    const stored = await read(this.chats.toJson());
    const storedSeqNos = new Set(stored.map(positiveSeqNo).filter((seqNo) => seqNo !== null));
    // Memory is looked at after the read has finished, so a notice that arrived meanwhile is kept.
    // One without a positive sequence number is dropped, as nothing could show whether it is
    // stored.
    const pending = this.chats.messages.value.filter((cell) => {
      const seqNo = positiveSeqNo(cell.value);
      return seqNo !== null && !storedSeqNos.has(seqNo);
    });
    // Sorts the filtered copy, not the chat's own list. The casts hold because the filter let only
    // positive numbers through.
    pending.sort((a, b) => (positiveSeqNo(a.value) as number) - (positiveSeqNo(b.value) as number));
    // Stored notices get new cells, while pending ones keep theirs, so whoever holds such a cell
    // still sees its changes. The list is replaced in one step.
    this.chats.messages.assignAll([...stored.map((message) => new Rx(message, "SystemNotice")), ...pending]);
  }
}

/**
 * Building the page finds the conversation, then starts the refill and the read report side by
 * side. Both may finish after the page is left or the session has ended, so each checks again
 * before acting on its result.
 */
export class ChatSystemPageState implements PageState {
  private readonly sessionToken: AccountSessionToken;
  readonly controller: ChatSystemController | null;
  private mounted = true;
  /**
   * Fulfilled also when the database read fails: the error is logged and the list keeps what
   * memory held.
   */
  readonly ready: Promise<void>;
  private readonly list: ListWindow<Rx<MessageMap>, SystemNoticeCardView>;

  constructor(
    private readonly services: SystemNoticesServices,
    args: unknown,
  ) {
    // Taken before any work starts, so later checks compare against the session the page was
    // opened in.
    this.sessionToken = services.epoch.capture();
    this.list = new ListWindow({
      key: LIST_KEY,
      visibleRows: () => services.screen.viewports.visibleRows(services.routeId, LIST_KEY),
      keyOf: (_cell, index) => noticeKey(index),
      row: (cell, key) => noticeCard(cell.value, key),
    });
    // An address is looked up in the store and an integer is taken as the index itself; anything
    // else becomes -1. An index past the end finds no chat and ends in the same refusal.
    const index =
      args instanceof ChatAddress
        ? services.store.findChatIndex(args)
        : Number.isSafeInteger(args)
          ? (args as number)
          : -1;
    const chats = index >= 0 ? services.store.chats.peek()[index]?.peek() : null;
    if (!chats) {
      AppLogger.w("ChatSystemPage: SYSTEM:0 会话已不存在，拒绝挂载");
      this.controller = null;
      this.ready = Promise.resolve();
      return;
    }
    this.controller = new ChatSystemController(chats);
    this.ready = this.controller.init(services.storedMessages).then(
      () => {
        // Scrolling comes after the refill, since the row count is not final before it.
        if (this.mounted && this.current) this.stickToBottom();
      },
      (error: unknown) => AppLogger.w("ChatSystemController init", { error }),
    );
    // Not awaited, so a slow report holds up neither the list nor `ready`.
    void this.readedMessage();
  }

  private get current(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  /**
   * Does nothing when no notice is unread. Otherwise the count is reset only after the report
   * succeeded, so the server and the local count do not drift apart.
   */
  private async readedMessage(): Promise<void> {
    const chats = this.controller?.chats;
    if (!this.current || !chats || chats.unreadCount.value === 0) return;
    try {
      await this.services.reportRead(this.services.store.systemMsgMaxSeqNo.value, this.sessionToken);
    } catch {
      // The count stays as it is, and opening the page again makes another attempt.
      return;
    }
    // The session may have ended during the request, so it is checked a second time before the
    // store is changed.
    if (this.current) this.services.store.resetUnreadCount(chats, this.sessionToken);
  }

  /** Follows new notices while the end of the list is on screen. */
  private stickToBottom(): void {
    const count = this.controller?.chats.messages.value.length ?? 0;
    if (count === 0) return;
    const visible = this.services.screen.viewports.visibleRows(this.services.routeId, LIST_KEY);
    const lastShown = visible.at(-1)?.index ?? -1;
    // With 10 notices the bound is 8: if row 8 or 9 is the last one visible the list jumps to row
    // 9, while at row 7 the reader has scrolled up and is left alone. No visible rows means no
    // position to preserve, so it jumps.
    if (visible.length > 0 && lastShown < count - 1 - STICK_TO_BOTTOM_ROWS) return;
    this.services.screen.scrollList(this.services.routeId, LIST_KEY, { op: "jumpTo", index: count - 1, alignment: 0 });
  }

  view(): SystemNoticesView {
    return {
      kind: "systemNotices",
      key: "chat_system_page",
      title: S.current.system_notify,
      list: this.list.view(this.controller?.chats.messages.value ?? []),
    };
  }

  onIntent(intent: Intent): void {
    if (intent.kind !== "tap" || !intent.key.startsWith("system_notice_")) return;
    // The rest of the key is the row's index in the current messages. The list's own key shares
    // the prefix, but "list" becomes NaN and finds no notice.
    const notice = this.controller?.chats.messages.value[Number(intent.key.slice("system_notice_".length))]?.value;
    // The same test that makes a card tappable, repeated because an intent can arrive for any row.
    if (notice === undefined || !isJSTrueValue(notice.hasContent)) return;
    // Both values are passed on unchecked; the content page validates them itself.
    const args = { id: notice.id, title: notice.title };
    const mobile = this.services.mobileContentPage;
    if (mobile !== undefined) void this.services.navigator.pushPage(mobile(args));
    else void this.services.navigator.pushNamed(WindowsRouteNames.chatSystemContent, args);
  }

  /**
   * Only keeps a late refill from scrolling. A read report already sent still completes and clears
   * the count.
   */
  dispose(): void {
    this.mounted = false;
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Relative paths and empty strings make the parser throw, as no base address is given, and so
 * count as no web address.
 */
function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * Must keep the prefix that the tap handler cuts off, or taps no longer find their notice.
 */
const noticeKey = (index: number) => `system_notice_${index}`;

/**
 * Turns one notice into a card without touching the notice. Server text is shortened on the way,
 * and fields of the wrong type are treated as absent instead of failing the whole list.
 */
export function noticeCard(notice: MessageMap, key: string): SystemNoticeCardView {
  const category = SystemNotifyCategory.resolve(notice);
  const style = CATEGORY_STYLES[category] ?? CATEGORY_STYLES.announcement;
  const payload = SystemNotifyCategory.parseAuditPayload(notice);
  // Where this gives a title or body, it takes precedence over the notice's own title and intro.
  const display = SystemNotifyCategory.auditDisplayText(payload);
  const compact = category === "maintenance";
  const facts: SystemNoticeCardView["facts"] = [];
  if (payload !== null) {
    const name = text(payload.subjectName);
    const account = text(payload.subjectAccount);
    // Name "Bob" with account "bob" gives "Bob（bob）"; with one of them missing the other stands
    // alone, and with neither the fact is left out.
    const subject = name !== "" ? (account !== "" ? `${name}（${account}）` : name) : account;
    if (subject !== "" && payload.auditType !== "unregister")
      facts.push({ label: "审核对象", value: peerName(subject) });
    if (text(payload.applyTime) !== "") facts.push({ label: "申请时间", value: text(payload.applyTime) });
  }
  // An empty reason becomes null, so the card has no blank reason line.
  const reason = payload !== null && text(payload.reason) !== "" ? peerText(text(payload.reason)) : null;
  const cover = text(notice.coverUrl);
  // A non-integer time gives no label. A value above 1e14 is divided by 1000 below:
  // 1700000000000000 becomes 1700000000000 before it is formatted.
  const sendTime = Number.isSafeInteger(notice.sendTime) ? (notice.sendTime as number) : null;
  return {
    key,
    timeLabel:
      isJSTrueValue(notice.showTimeTip) && sendTime !== null
        ? DateTransfer.toTimeText2(sendTime > 1e14 ? Math.floor(sendTime / 1000) : sendTime)
        : null,
    category,
    label: style.label,
    accent: style.accent,
    tint: style.tint,
    compact,
    title: peerText(display?.title ?? text(notice.title)),
    intro: peerText(display?.body ?? text(notice.intro)),
    coverUrl: !compact && isWebAddress(cover) ? cover : null,
    reason: compact ? null : reason,
    facts: compact ? [] : facts,
    detail: !compact && isJSTrueValue(notice.hasContent) ? S.current.show_detail : null,
    tappable: isJSTrueValue(notice.hasContent),
  };
}
