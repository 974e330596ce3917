// The chat page's views that read only the conversation and the services: the header, the group strips
// and the blank page shown without a session.
import type { ChatHeaderAction, ChatHeaderView, ChatPageView } from "../../../shared/views/chat";
import type { Chats } from "../../chatlist/chats";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { customHeadView } from "../kit/avatar";
import { groupNoticeBanner } from "../kit/group_badges";
import type { ChatPageServices } from "./chat_page_services";
import { PinnedStripKeys } from "./chat_pinned_strip";
import type { ChatSession } from "./chat_session";

/**
 * The builders turn the conversation, the session and the services into plain view objects and
 * keep no state of their own, so each call shows the values of that moment. A null part means that
 * strip or line is not shown. The link bar and the notice banner exist only for a group with a
 * target id, and the header's second line has its own order of precedence. Keys placed in the
 * views are what a tap later reports, so the text of a key is shared with the code that handles
 * the tap.
 */
export const ChatPageKeys = {
  page: "chat_page",
  back: "chat_back",
  detail: "chat_detail_button",
  more: "chat_more_detail",
  list: "chat_message_list",
  bottomPill: "chat_back_to_bottom",
  unreadPill: "chat_unread_pill",
  menu: "chat_message_menu",
  menuBarrier: "chat_message_menu_barrier",
  selectionCancel: "chat_selection_cancel",
  selectionBar: "chat_selection_bar",
  selectionForward: "chat_selection_forward",
  selectionDelete: "chat_selection_delete",
  linkBar: "chat_group_link_bar",
  pinned: PinnedStripKeys.strip,
  pinnedClose: PinnedStripKeys.close,
} as const;

/** The header: the conversation's avatar, title and second line with its call actions, or the selection count. */
export function chatHeaderView(
  session: ChatSession,
  services: ChatPageServices,
  selectionCount: number | null,
  rtc: { readonly actions: ChatHeaderAction[]; readonly scheduledMeeting: string | null },
  ownPage: boolean,
): ChatHeaderView {
  const s = S.current;
  const { chats } = session;
  const isGroup = chats.type === "GROUP";
  // Selection mode is told by null, not by the number, so a count of 0 still shows the selection
  // header. It takes the place of the whole header: back, title, call actions and more are all
  // withheld.
  if (selectionCount !== null) {
    return {
      back: null,
      title: null,
      selection: {
        count: s.selected_n_msgs(selectionCount),
        cancel: { key: ChatPageKeys.selectionCancel, label: s.cancel },
      },
      actions: [],
      more: null,
    };
  }
  // The stored name goes to the avatar as it is, while the title text passes through `peerName`
  // first.
  const title = chats.showName.value;
  return {
    back: ownPage ? { key: ChatPageKeys.back } : null,
    title: {
      key: ChatPageKeys.detail,
      text: peerName(title),
      avatar: {
        ...customHeadView(
          { headImage: chats.headImage.value, name: title, userId: chats.targetId, isGroup },
          { accountTypeOf: (id) => services.accountTypeOf(id), image: services.avatarImage(chats.headImage.value) },
        ),
        size: 36,
      },
      loading: services.sessionLoading() ? s.loading_text : null,
      status: headerStatus(session, services, rtc.scheduledMeeting),
    },
    selection: null,
    actions: rtc.actions,
    more: { key: ChatPageKeys.more },
  };
}

/**
 * The header's second line: a file the peer is sending (with a spinner); else the private peer's last
 * online time; else the group's next meeting, which stands in the member count's place, or that count.
 */
function headerStatus(
  session: ChatSession,
  services: ChatPageServices,
  scheduledMeeting: string | null,
): NonNullable<ChatHeaderView["title"]>["status"] {
  const { chats, controller } = session;
  // Checked before the target id and the chat type, so this text wins in any conversation.
  const sending = controller.surface.peerSendingText.value;
  if (sending !== null) return { text: sending, color: 0xff999999, spinner: true };
  if (chats.targetId === null) return null;
  if (chats.type === "PRIVATE") {
    const offline = services.peerOfflineTime(chats.targetId);
    return offline === null ? null : { text: offline, color: 0xff999999, spinner: false };
  }
  // A type other than PRIVATE or GROUP gets no second line.
  if (chats.type !== "GROUP") return null;
  // Placed before the member check below, so a user who may not view the members still sees the
  // meeting.
  if (scheduledMeeting !== null)
    return {
      text: fillTextArgs(S.current.rtc_scheduled_meeting, [scheduledMeeting]),
      color: 0xff3390ec,
      spinner: false,
    };
  const memberCount = controller.surface.groupMemberDisplayCount.value;
  // A null count gives no line, whereas 0 is a count and is shown if the user may view the
  // members.
  if (memberCount === null || !services.canViewGroupMembers(chats.targetId)) return null;
  // Only exactly 1 takes the singular text; 0 and 2 both use the general one.
  const template = memberCount === 1 ? S.current.group_member_count_one : S.current.group_member_count;
  return { text: fillTextArgs(template, [String(memberCount)]), color: 0xff999999, spinner: false };
}

/**
 * Null once the page has marked the notice closed; otherwise `groupNoticeBanner` decides from the
 * text and the group's gate.
 */
export function noticeBannerView(
  chats: Chats,
  services: ChatPageServices,
  closed: boolean,
): ChatPageView["noticeBanner"] {
  if (chats.type !== "GROUP" || chats.targetId === null || closed) return null;
  const notice = services.groupNotice(chats.targetId);
  return groupNoticeBanner(notice.text, notice.visible, 8);
}

/**
 * `edit` and `remove` are prefixes completed by a link's index: `link_bar_edit_2` is cut back to 2
 * by `onLinkBarTap`, which then takes the third link. The closing underscore matters, because
 * without it the editor's own key would also start with the edit prefix.
 */
export const LinkBarKeys = {
  add: "link_bar_add",
  settings: "link_bar_settings",
  editor: "link_bar_editor",
  edit: "link_bar_edit_",
  remove: "link_bar_delete_",
} as const;

export function linkBarView(chats: Chats, services: ChatPageServices, editing: boolean): ChatPageView["linkBar"] {
  if (chats.type !== "GROUP" || chats.targetId === null) return null;
  const links = services.groupLinks(chats.targetId);
  // While editing, an empty list keeps the bar, because the settings button that closes the panel
  // and the add button both sit on it.
  if (links.length === 0 && !editing) return null;
  // The row keys carry positions, not link ids, so the order of `links` has to match the list in
  // which the tap handler looks the index up. An index past the end of that list finds no link,
  // and the tap does nothing.
  return {
    key: ChatPageKeys.linkBar,
    links: links.map((link, index) => ({ key: `group_link_${index}`, label: peerName(link.title) })),
    add: { key: LinkBarKeys.add },
    settings: { key: LinkBarKeys.settings, active: editing },
    editor: editing
      ? {
          key: LinkBarKeys.editor,
          title: S.current.bookmark,
          rows: links.map((link, index) => ({
            key: `link_bar_row_${index}`,
            label: peerName(link.title),
            edit: { key: `${LinkBarKeys.edit}${index}` },
            remove: { key: `${LinkBarKeys.remove}${index}` },
          })),
        }
      : null,
  };
}

/**
 * Every part is given its empty value, so the blank page has the same shape as an open one. It
 * keeps the usual page and list region keys, and the list's count, start and rows agree on zero
 * messages.
 */
export function blankChatPageView(): ChatPageView {
  return {
    kind: "chatPage",
    key: ChatPageKeys.page,
    blank: true,
    header: { back: null, title: null, selection: null, actions: [], more: null },
    linkBar: null,
    pinned: null,
    noticeBanner: null,
    meetingBanner: null,
    list: {
      key: "spl_0",
      count: 0,
      start: 0,
      rows: [],
      regionKey: ChatPageKeys.list,
      hidden: false,
      loadingOlder: false,
    },
    pills: { bottom: null, unread: null, forwardReturn: null },
    menu: null,
    selectionBar: null,
    composer: null,
    composerPlaceholderHeight: 0,
    picker: null,
    emojiPanel: null,
    morePanel: null,
  };
}
