// "/groupDetailPage": a group's avatar, name, count and id, its announcement, a preview of its
// members, the settings the user may change by role, leave or disband, and the quick actions. The
// screen only draws the controller's state and hands every tap to the actions.
import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import type { AvatarView } from "../../../shared/views/avatar";
import type {
  GroupDetailHeaderView,
  GroupDetailOperateView,
  GroupDetailView,
  GroupMemberCardView,
  GroupNoticeCardView,
  GroupQuickActionView,
} from "../../../shared/views/group";
import { selfExitAfterFirstFrame } from "../../bridge/app_route_observer";
import type { PageState, RouteContext } from "../../bridge/page_state";
import { AppMetrics, dp } from "../../format/app_metrics";
import { peerName, peerText } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { customHeadView, onLineWrapperView } from "../kit/avatar";
import { customSwitch, sectionCard, sectionTile } from "../kit/controls";
import { copyWithToast } from "../kit/copy_text";
import { groupRoleBadge, groupRoleCornerBadge } from "../kit/group_badges";
import { RefreshIndicatorState } from "../kit/indicators";
import { detailTwoColumn } from "../kit/kit_layout";
import { BACK_KEY } from "../kit/scaffold";
import { GroupDetailActions } from "./group_detail_actions";
import { GroupDetailController, resolveGroupDetailArgument } from "./group_detail_controller";
import { memberGridColumns, memberGridTiles } from "./group_detail_members";
import { memberNameInGroup } from "./group_member_names";
import type { GroupPageServices } from "./group_services";

/**
 * Turns a group's controller state into one view tree and routes the intents that come back to the
 * matching action. The constructor resolves the route argument and starts the controller; view()
 * then rebuilds the whole tree from the controller's current fields, and onIntent() maps each
 * tapped key to a copy, a controller-state check or a call on the actions object. The key table
 * below joins the two halves, so a key drawn in view() does nothing unless onIntent() handles the
 * same key. Role checks are made twice, once when drawing and again on the tap, and the two must
 * stay in step.
 */
export const GROUP_DETAIL_KEYS = {
  page: "group_detail",
  list: "group-detail-content",
  header: "group_detail_header",
  refresh: "group_detail_refresh",
  avatar: "group-detail-avatar",
  name: "group_detail_name",
  id: "group_detail_id",
  notice: "group_detail_notice",
  members: "group_detail_members",
  member: "group_detail_member_",
  viewAll: "group_detail_view_all",
  groupName: "group_detail_group_name",
  leader: "group_detail_leader",
  notes: "group_detail_notes",
  nickname: "group_detail_nickname",
  bookmarks: "group_detail_bookmarks",
  meetings: "group_detail_meetings",
  pinned: "group_detail_pinned",
  mute: "group_detail_mute_member",
  admins: "group_detail_admins",
  transfer: "group_detail_transfer",
  allMute: "group_detail_all_mute",
  notify: "group_detail_notify",
  operate: "group_detail_operate",
  disbanded: "group-detail-disbanded",
  quickActions: "group_quick_actions",
  history: "group_history_button",
  addMember: "group_add_member_button",
  message: "group_send_message_button",
} as const;

/** The detail's content never grows wider than this on a wide window. */
export const GROUP_DETAIL_MAX_WIDTH = 640;
const MEMBER_CARD_MARGIN = 24;

/**
 * Lives in one of two modes fixed by the constructor: with a usable argument the controller and
 * actions both exist, without one both stay null and the page only draws a loading shell until it
 * leaves. The private view builders use `this.controller!` and are safe to call only after view()
 * has ruled out null.
 */
export class GroupDetailPageState implements PageState {
  readonly controller: GroupDetailController | null;
  readonly actions: GroupDetailActions | null;
  private readonly refresh: RefreshIndicatorState;
  /**
   * Set once in dispose() and read by the self-exit callback, which may run after the page is
   * already gone.
   */
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: GroupPageServices,
  ) {
    const argument = resolveGroupDetailArgument(context.args);
    // Built before the controller exists, so the callback looks up this.controller at pull time;
    // with no controller a pull resolves at once.
    this.refresh = new RefreshIndicatorState(
      GROUP_DETAIL_KEYS.refresh,
      () => this.controller?.onRefresh() ?? Promise.resolve(),
    );
    if (argument === null) {
      this.controller = null;
      this.actions = null;
      // The exit is put off until after the first frame, and the last callback reports whether
      // this page is still open, so a page disposed in the meantime answers false.
      selfExitAfterFirstFrame(context.screen, context.name ?? "", () => !this.closed);
      return;
    }
    // Controller and actions need each other: the actions take the controller, and the controller
    // closes the page through the actions. The closure reads this.actions late, which breaks the
    // cycle, and `?.` makes closePage do nothing until the actions are assigned.
    const controller = new GroupDetailController(services, {
      toast: (text) => context.screen.showToast(text),
      closePage: () => this.actions?.closePage(),
    });
    this.controller = controller;
    this.actions = new GroupDetailActions(controller, context);
    // Both fields are assigned before this point, so a toast or close raised during startup finds
    // them in place. onInit receives the argument before onReady starts its work, whose promise is
    // handed to logged() and not awaited.
    controller.onInit(argument);
    controller.logged(controller.onReady(), "ready");
  }

  view(): GroupDetailView {
    const c = this.controller;
    const s = S.current;
    const base = {
      kind: "groupDetail" as const,
      key: GROUP_DETAIL_KEYS.page,
      titleBar: { title: s.group_chat_message, backKey: BACK_KEY },
      refresh: this.refresh.pullView(),
    };
    // Gives each body the same list key and maximum width; the second column is empty unless
    // passed.
    const column = (first: GroupDetailView["body"]["first"], second: ViewModel[] = []) =>
      detailTwoColumn(GROUP_DETAIL_KEYS.list, first, second, { maxWidth: GROUP_DETAIL_MAX_WIDTH });
    // Without a controller the page still has its title bar and back key, so the user can leave by
    // hand.
    if (c === null) return { ...base, state: "detail_data_loading", body: column([]), quickActions: [] };
    // The number is discarded on purpose: the read itself is the point, and it is the only place
    // this page reads revision.
    void c.revision.value;
    const disbanded = c.availability === "disbanded";
    // State and body are chosen separately. detailLoaded is tested first, so a group found
    // disbanded after its detail loaded reports detail_data_ready while the body shows the
    // disbanded notice.
    const state = c.detailLoaded ? "detail_data_ready" : disbanded ? "detail_data_unavailable" : "detail_data_loading";
    const body = disbanded
      ? column([
          {
            kind: "detailUnavailable",
            key: GROUP_DETAIL_KEYS.disbanded,
            icon: "groupOff",
            iconSize: 40,
            text: (c.availabilityMessage ?? "").trim() || s.already_disband,
            reload: null,
          },
        ])
      : column(
          [this.header(), this.noticeCard(), this.memberCard()].filter((view) => view !== null),
          // The entries wait for what comes above them, so none moves under a tap aimed at it.
          c.layoutSettled ? [...this.sections(), ...this.operate()] : [],
        );
    return { ...base, state, body, quickActions: this.quickActions() };
  }

  /**
   * `size` comes after the spread so that it wins over any size customHeadView sets.
   */
  private groupAvatar(size: number): AvatarView {
    const detail = this.controller!.groupDetail;
    const thumb = detail.headImageThumb ?? null;
    return {
      ...customHeadView(
        { headImage: thumb, name: detail.name ?? "", userId: detail.id ?? null, isGroup: true },
        { accountTypeOf: () => null, image: this.services.avatarImage(thumb, null) },
      ),
      size,
    };
  }

  /**
   * Blank parts are sent as null, not as empty text. The name is trimmed only to test whether it
   * is blank; the untrimmed name goes through peerName. The count needs both permission to view
   * members and a total above zero, and a total of 1 takes its own singular wording.
   */
  private header(): GroupDetailHeaderView {
    const c = this.controller!;
    const s = S.current;
    const name = (c.groupDetail.name ?? "").trim();
    // Owner is tested before manager, so someone flagged as both gets role 2.
    const role = c.isOwner ? 2 : c.isManager ? 1 : 0;
    const total = c.displayMemberCount;
    const count =
      c.canViewMembers && total > 0
        ? fillTextArgs(total === 1 ? s.group_member_total_one : s.group_member_total, [String(total)])
        : null;
    return {
      kind: "groupDetailHeader",
      key: GROUP_DETAIL_KEYS.header,
      avatar: this.groupAvatar(dp(84)),
      avatarKey: GROUP_DETAIL_KEYS.avatar,
      cameraBadge: c.isOwner,
      name:
        name === ""
          ? null
          : { key: GROUP_DETAIL_KEYS.name, text: peerName(c.groupDetail.name), badge: groupRoleBadge(role) },
      count,
      id: { key: GROUP_DETAIL_KEYS.id, text: `ID: ${c.groupId}` },
    };
  }

  /**
   * Decides both what is drawn and what a tap may do, for the notice card as well as the admin
   * section.
   */
  private get canManage(): boolean {
    const c = this.controller!;
    return c.isOwner || c.isManager;
  }

  /**
   * A blank announcement gives null for ordinary members, while the owner and managers get a
   * tappable prompt to set one. Line breaks become spaces to keep the preview on one line:
   * "a\r\nb" is shown as "a b".
   */
  private noticeCard(): GroupNoticeCardView | null {
    const c = this.controller!;
    const notice = (c.groupDetail.notice ?? "").trim();
    if (notice === "" && !this.canManage) return null;
    const s = S.current;
    return {
      kind: "groupNoticeCard",
      key: GROUP_DETAIL_KEYS.notice,
      title: s.group_notice,
      text: notice === "" ? s.click_to_set : peerText((c.groupDetail.notice ?? "").replace(/\r?\n/g, " ")),
      placeholder: notice === "",
      tappable: this.canManage,
    };
  }

  private memberCard(): GroupMemberCardView | null {
    const c = this.controller!;
    if (c.isBanned || c.members.length === 0 || !c.canViewMembers) return null;
    // The grid is measured against the content's width, not the window's: a 1000-wide window
    // counts as 640, a 400-wide one as 400.
    const width = Math.min(AppMetrics.windowWidth, GROUP_DETAIL_MAX_WIDTH);
    const columns = memberGridColumns(width, dp(MEMBER_CARD_MARGIN));
    // The tile limit comes from memberCount, but slice can return only members already loaded, so
    // there may be fewer tiles than the limit. Slicing from 0 keeps each tile's index equal to its
    // index in c.members, which onIntent relies on.
    const tiles = c.members.slice(0, memberGridTiles(c.memberCount, columns)).map((member, index) => {
      const name = memberNameInGroup(member, (id) => this.services.friends.find(id));
      const avatar = customHeadView(
        { headImage: member.headImage ?? null, name, userId: member.userId ?? null },
        {
          accountTypeOf: () => null,
          image: this.services.avatarImage(member.headImage ?? null, member.userId ?? null),
        },
      );
      // A missing online flag counts as offline, and a missing role is passed as 0.
      return {
        key: `${GROUP_DETAIL_KEYS.member}${index}`,
        avatar: onLineWrapperView({ ...avatar, size: dp(51) }, member.online === true, { width: dp(51) }),
        cornerBadge: groupRoleCornerBadge(member.groupRole ?? 0),
        name: peerName(name),
      };
    });
    const s = S.current;
    // The label is cut at the "#" in the translated text: "View all # members" would become "View
    // all". A translation without "#" is used whole.
    const hash = s.check_all_member.indexOf("#");
    return {
      kind: "groupMemberCard",
      key: GROUP_DETAIL_KEYS.members,
      columns,
      tiles,
      viewAll: {
        key: GROUP_DETAIL_KEYS.viewAll,
        label: (hash < 0 ? s.check_all_member : s.check_all_member.slice(0, hash)).trim(),
      },
    };
  }

  private sections(): ViewModel[] {
    const c = this.controller!;
    const s = S.current;
    const k = GROUP_DETAIL_KEYS;
    const detail = c.groupDetail;
    const info: ViewModel[] = [];
    // The name row is offered to the owner alone, matching the check on the groupName tap.
    if (c.isOwner)
      info.push(
        sectionTile({
          key: k.groupName,
          title: s.group_chat_name,
          value: peerName(detail.name),
          arrow: true,
          tappable: true,
        }),
      );
    // Tappable but without an arrow, because the tap copies the owner's name and opens nothing.
    info.push(sectionTile({ key: k.leader, title: s.group_chat_leader, value: peerName(c.ownerName), tappable: true }));
    // Text made only of spaces counts as unset, and other text is shown trimmed.
    const orNotSet = (text: string | undefined) => (text ?? "").trim() || s.not_set;
    info.push(
      sectionTile({
        key: k.notes,
        title: s.group_chat_notes,
        value: orNotSet(detail.remarkGroupName),
        arrow: true,
        tappable: true,
      }),
    );
    info.push(
      sectionTile({
        key: k.nickname,
        title: s.my_group_chat_nickname,
        value: orNotSet(detail.remarkNickName),
        arrow: true,
        tappable: true,
      }),
    );
    info.push(sectionTile({ key: k.bookmarks, title: s.bookmark_management, arrow: true, tappable: true }));
    info.push(sectionTile({ key: k.meetings, title: s.group_meeting, arrow: true, tappable: true }));
    const cards: ViewModel[] = [sectionCard("group_card_info", info, { title: s.group_chat_message })];
    if (this.canManage) {
      const admin: ViewModel[] = [
        sectionTile({ key: k.pinned, title: s.top_msg_manager, arrow: true, tappable: true }),
        sectionTile({ key: k.mute, title: s.add_banned_member, arrow: true, tappable: true }),
      ];
      if (c.isOwner) {
        admin.push(sectionTile({ key: k.admins, title: s.modify_chat_group_manager, arrow: true, tappable: true }));
        admin.push(sectionTile({ key: k.transfer, title: s.transfer_leader, arrow: true, tappable: true }));
      }
      // The row's key carries a "_row" suffix so that it differs from the switch's. onIntent
      // handles only the switch's key, so a tap reported for the row changes nothing.
      admin.push(
        sectionTile({
          key: `${k.allMute}_row`,
          title: s.all_keep_silent,
          trailing: customSwitch(k.allMute, c.isAllMuted, true),
        }),
      );
      cards.push(sectionCard("group_card_admin", admin, { title: s.group_manager }));
    }
    if (c.fromChatMenu) {
      cards.push(
        sectionCard("group_card_notify", [
          sectionTile({
            key: `${k.notify}_row`,
            title: s.no_notify_message_notification,
            trailing: customSwitch(k.notify, c.isChatMuted, true),
          }),
        ]),
      );
    }
    return cards;
  }

  /** Disband for the owner, leave for another member, nothing for someone no longer in the group. */
  private operate(): GroupDetailOperateView[] {
    const c = this.controller!;
    const s = S.current;
    const operate = (label: string) => [{ kind: "groupDetailOperate" as const, key: GROUP_DETAIL_KEYS.operate, label }];
    // Owner comes first, since an owner who is also a member must see disband, not leave. The
    // operate case in onIntent tests in the same order, so label and action agree.
    if (c.isOwner) return operate(s.disband_group_chat);
    if (c.isMember) return operate(s.exit_group_chat);
    return [];
  }

  private quickActions(): GroupQuickActionView[] {
    const c = this.controller!;
    const s = S.current;
    const k = GROUP_DETAIL_KEYS;
    const actions: GroupQuickActionView[] = [];
    const action = (key: string, label: string, icon: GroupQuickActionView["icon"]) => ({
      key,
      label,
      icon,
      enabled: true,
      busy: false,
    });
    if (c.fromChatMenu) actions.push(action(k.history, s.chat_history, "history"));
    // Ordinary members get the add button once the group shows 10 members: at 9 it is absent, at
    // 10 it appears. The owner and managers have it at any size.
    if (this.canManage || c.displayMemberCount >= 10)
      actions.push(action(k.addMember, s.add_group_member, "addMember"));
    // While a chat is being opened the button stays in place but is disabled and busy; onIntent
    // also drops taps on it during that time.
    actions.push({ ...action(k.message, s.send_message, "message"), enabled: !c.openingChat, busy: c.openingChat });
    return actions;
  }

  private copy(text: string): Promise<void> {
    return copyWithToast(this.context.screen, text);
  }

  /**
   * The order of the early checks matters. Back is handled before the null check so that a page
   * without a controller can still be left, and the refresh indicator sees the intent before
   * non-taps are dropped, because its own intents need not be taps.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    const c = this.controller;
    const a = this.actions;
    const k = GROUP_DETAIL_KEYS;
    const { key, kind } = intent;
    if (key === BACK_KEY && kind === "tap") {
      this.context.screen.navigator.maybePop();
      return;
    }
    if (c === null || a === null) return;
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    if (kind !== "tap") return;
    // A boolean payload is taken as the wanted value; otherwise the current one is flipped. With
    // mute on, payload true keeps it on, and no payload turns it off.
    const toggled = (current: boolean) => (typeof intent.payload === "boolean" ? intent.payload : !current);
    // The prefix ends in an underscore, so "group_detail_members" does not match it.
    // "group_detail_member_3" reads c.members[3]; if the list has shrunk since it was drawn, the
    // lookup gives undefined and the tap is ignored.
    if (key.startsWith(k.member)) {
      const member = c.members[Number(key.slice(k.member.length))];
      return member === undefined ? undefined : a.onGroupMemberClick(member.userId);
    }
    switch (key) {
      case k.avatar:
        if (c.isOwner) a.onAvatarTap();
        else return a.onHeadClick();
        return;
      case k.name:
        // Copies the stored name, not the peerName form shown in the header.
        return this.copy(c.groupDetail.name ?? "");
      case k.id:
        return this.copy(String(c.groupId));
      case k.leader:
        return this.copy(c.ownerName ?? "");
      case k.notice:
        // Checked again here because the role may have changed since the card was drawn.
        if (this.canManage) a.updateNotice();
        return;
      case k.viewAll:
        return a.openGroupMemberPage();
      case k.groupName:
        if (c.isOwner) a.onGroupNameInput();
        return;
      case k.notes:
        a.onGroupRemarkInput();
        return;
      case k.nickname:
        a.onGroupNickNameInput();
        return;
      case k.bookmarks:
        return a.addLink();
      case k.meetings:
        return a.openGroupMeetings();
      case k.pinned:
        return a.topMsgManage();
      case k.mute:
        return a.addMuteMember();
      case k.admins:
        return a.changeManager();
      case k.transfer:
        return a.transferManager();
      case k.allMute:
        return a.changeAllMute(toggled(c.isAllMuted));
      case k.notify:
        a.setNotifyMessageStatus(toggled(c.isChatMuted));
        return;
      case k.operate:
        if (c.isOwner) a.disbandGroupChat();
        else if (c.isMember) a.quitGroup();
        return;
      case k.history:
        return a.historyMsg();
      case k.addMember:
        return a.addGroupMember();
      case k.message:
        if (!c.openingChat) return a.sendMsg();
        return;
    }
    return;
  }

  /**
   * The flag is set before the controller closes, and it matters even without a controller, as the
   * pending self-exit reads it.
   */
  dispose(): void {
    this.closed = true;
    this.controller?.onClose();
  }
}
