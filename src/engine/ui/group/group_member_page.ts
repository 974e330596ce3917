// "/groupMemberPage": every current member of a group, the owner and administrators first, with a
// search, online marks, last-seen texts where allowed, the owner's and the user's own chips, and for
// the owner a button on every other row that removes that member.
import { computed } from "mobx";
import type { Intent } from "../../../shared/bridge_protocol";
import type { GroupMemberRowView, GroupMembersView } from "../../../shared/views/group";
import { selfExitAfterFirstFrame } from "../../bridge/app_route_observer";
import type { PageState, RouteContext } from "../../bridge/page_state";
import type { GroupMember } from "../../clients/group_member";
import { dp } from "../../format/app_metrics";
import { peerName } from "../../format/peer_text";
import { AsyncActionGuard } from "../../http/async_action_guard";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import { FriendOnLineChangeEvent, GroupChangeEvent, GroupMemberChangeEvent } from "../../lib/common_events";
import { FutureManager } from "../../lib/future_manager";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { Friend } from "../../models/friend_model";
import type { GroupDetailEntity } from "../../models/group_entities";
import { customHeadView, onLineWrapperView } from "../kit/avatar";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { globalEmptyView } from "../kit/empty_state";
import { FieldText } from "../kit/field_text";
import { groupRoleBadge, memberSelfBadge } from "../kit/group_badges";
import { RefreshIndicatorState } from "../kit/indicators";
import { ListWindow } from "../kit/list_window";
import { BACK_KEY, buildSearchWidget } from "../kit/scaffold";
import { CacheNetworkRefreshPipeline } from "./cache_network_refresh_pipeline";
import { detailValueOf } from "./group_detail_controller";
import { byRoleDescending, memberNameInGroup, OWNER_ROLE, roleOf } from "./group_member_names";
import type { GroupPageServices } from "./group_services";
import { announceMemberChange } from "./member_picker";

export const GROUP_MEMBER_KEYS = {
  page: "group_member",
  search: "group_member_search",
  refresh: "group_member_refresh",
  list: "group_member_list",
  row: "group_member_row_",
  remove: "group_member_remove_",
} as const;

type MemberListRow = GroupMembersView["list"]["rows"][number];

export class GroupMemberPageState implements PageState {
  readonly sessionToken;
  private readonly memberPipeline = new CacheNetworkRefreshPipeline<readonly GroupMember[]>();
  private readonly detailPipeline = new CacheNetworkRefreshPipeline<GroupDetailEntity>();
  private readonly futureManager = new FutureManager();
  private readonly revision = new Rx(0, "GroupMemberPage.revision");
  private readonly refresh: RefreshIndicatorState;
  private readonly searchField = new FieldText("", "GroupMemberPage.search");
  private readonly rows = computed(() => this.buildRows());
  // Rows are built once per change of the members; the window carries those about the viewport.
  private readonly list = new ListWindow<MemberListRow, MemberListRow>({
    key: GROUP_MEMBER_KEYS.list,
    visibleRows: () => this.context.screen.viewports.visibleRows(this.context.routeId, GROUP_MEMBER_KEYS.list),
    keyOf: (row) => row.key,
    row: (row) => row,
  });
  private subscriptions: EventSubscription[] = [];
  managerCount = 0;
  isOwner = false;
  readonly groupId: number;
  members: GroupMember[] = [];
  groupDetail: GroupDetailEntity | null = null;
  managerMembers: GroupMember[] = [];
  normalMembers: GroupMember[] = [];
  canViewMembers = false;
  complete = false;
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: GroupPageServices,
  ) {
    this.sessionToken = services.epoch.capture();
    this.refresh = new RefreshIndicatorState(GROUP_MEMBER_KEYS.refresh, () => this.onRefresh());
    if (Number.isSafeInteger(context.args)) this.groupId = context.args as number;
    else {
      this.groupId = -1;
      selfExitAfterFirstFrame(context.screen, context.name ?? "", () => !this.closed);
    }
    const snapshot = services.cache.readGroup(this.groupId, this.sessionToken);
    if (snapshot !== null) {
      this.groupDetail = snapshot.detail;
      if (snapshot.membersLoaded) {
        const total = snapshot.memberCount;
        this.publishMembers(
          snapshot.members.map((member) => member.copy()),
          {
            complete: total !== null && snapshot.members.length >= total,
            notify: false,
          },
        );
      }
    }
    const bus = CommonEventBus.instance;
    this.subscriptions = [
      bus.subscribeEvent(FriendOnLineChangeEvent, (event) => {
        const friends = event.friends as readonly Friend[];
        if (!this.sessionIsCurrent || friends.length === 0) return;
        const byId = new Map(friends.map((friend) => [friend.id, friend]));
        for (const member of this.members) {
          const friend = byId.get(member.userId);
          if (friend !== undefined) member.online = friend.online;
        }
        this.notify();
      }),
      // Members removed, added or changed anywhere (this page, another page, another admin) show at once.
      bus.subscribeEvent(GroupMemberChangeEvent, (event) => {
        if (event.groupId !== this.groupId || this.closed) return;
        this.onRefresh().catch((error: unknown) => AppLogger.w("GroupMemberPage refresh", { error }));
      }),
      // The server tells the others of a removal only as "the group changed": the list is read again
      // past the caches, which still hold the removed member.
      bus.subscribeEvent(GroupChangeEvent, (event) => {
        if (event.groupId !== this.groupId || this.closed || !this.sessionIsCurrent) return;
        this.services.client.clearGroupOpenCache(this.groupId, this.sessionToken);
        this.services.client.invalidateMemberIndex(this.groupId, this.sessionToken);
        this.onRefresh().catch((error: unknown) => AppLogger.w("GroupMemberPage refresh", { error }));
      }),
    ];
    this.onRefresh().catch((error: unknown) => AppLogger.w("GroupMemberPage refresh", { error }));
  }

  private get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  private notify(): void {
    this.revision.value++;
  }

  get isSearching(): boolean {
    return this.searchField.value.trim() !== "";
  }

  /** Reloads the detail and the members. */
  async onRefresh(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    this.futureManager.cancelPageRequests();
    const s = this.services;
    const token = this.sessionToken;
    const groupId = this.groupId;
    await Promise.all([
      this.detailPipeline.refresh({
        loadCached: () => s.client.getGroupDetailByCache(groupId, token),
        loadNetwork: async () => {
          const answer = detailValueOf(await s.client.getGroupDetail(groupId, token, { manager: this.futureManager }));
          return answer?.kind === "entity" ? answer.detail : null;
        },
        publish: (detail) => {
          this.groupDetail = detail;
        },
        isCurrent: () => this.sessionIsCurrent,
      }),
      this.memberPipeline.refresh({
        loadCached: () => s.client.getMemberListByCacheAsync(groupId, token),
        loadNetwork: async () =>
          (
            await FutureManager.createCancellableRequest(this.futureManager, (signal) =>
              s.client.getMemberList(groupId, token, { signal }),
            )
          ).members,
        publish: (members) => this.publishMembers(members),
        isCurrent: () => this.sessionIsCurrent,
      }),
    ]);
  }

  private publishMembers(
    list: readonly GroupMember[],
    { complete = true, notify = true }: { complete?: boolean; notify?: boolean } = {},
  ): void {
    if (!this.sessionIsCurrent) return;
    const s = this.services;
    const showOfflineTime = s.permissions()?.other?.showUserOfflineTime === true;
    for (const member of list) {
      if (member.userId === undefined) continue;
      const friend = s.friends.find(member.userId);
      if (friend === null) continue;
      member.friendRemark = friend.remarkNickName;
      if (showOfflineTime) member.offlineTime = friend.offlineTime;
    }
    const me = s.ownUser()?.id;
    this.members = byRoleDescending(list.filter((member) => member.quit === false || member.userId === me));
    const own = this.members.find((member) => member.userId === me);
    this.isOwner = own !== undefined && roleOf(own) === OWNER_ROLE;
    this.canViewMembers = s.canViewGroupMembers(this.groupId, own === undefined ? null : roleOf(own));
    this.managerCount = this.canViewMembers ? this.members.filter((member) => roleOf(member) >= 1).length : 0;
    this.complete = complete;
    this.setVisibleMembers(this.members);
    if (notify) this.notify();
  }

  private setVisibleMembers(list: readonly GroupMember[]): void {
    const visible = this.canViewMembers ? list : [];
    this.managerMembers = visible.filter((member) => roleOf(member) >= 1);
    this.normalMembers = visible.filter((member) => (member.groupRole ?? 0) === 0);
  }

  /** Case-sensitive: the shown name or the friend remark contains the trimmed text. */
  onInputChanged(text: string): void {
    const t = text.trim();
    this.setVisibleMembers(
      this.members.filter(
        (member) => (member.showNickName ?? "").includes(t) || (member.friendRemark ?? "").includes(t),
      ),
    );
    this.notify();
  }

  private name(member: GroupMember): string {
    return memberNameInGroup(member, (id) => this.services.friends.find(id));
  }

  private async onItemClick(member: GroupMember): Promise<void> {
    await this.context.screen.navigator.pushNamed(this.services.routes.friendDetail, {
      userId: member.userId,
      groupId: this.groupId,
    });
  }

  private removeMember(member: GroupMember): void {
    if (!this.sessionIsCurrent) return;
    const s = S.current;
    const name = this.name(member);
    const userId = member.userId ?? -1;
    ConfirmDialog.show(
      this.context.screen,
      () => {
        AsyncActionGuard.run(`kick_${this.groupId}_${userId}`, async () => {
          if (!this.sessionIsCurrent) return;
          const removed = await this.services.client.quitGroupMember(this.groupId, this.sessionToken, userId);
          if (!this.sessionIsCurrent || !removed) return;
          this.context.screen.showToast(fillTextArgs(s.tip_quit_group_user_success, [name]));
          // The 20-second open cache and the member index would otherwise answer the list from before;
          // the announcement reloads this page with the others.
          announceMemberChange(this.services, this.groupId, this.sessionToken);
        }).catch((error: unknown) => AppLogger.w("GroupMemberPage remove", { error }));
      },
      { message: fillTextArgs(s.confirm_remove_from_group_chat, [name, this.groupDetail?.showGroupName ?? ""]) },
    );
  }

  // ---- screen ----

  private buildRows(): MemberListRow[] {
    void this.revision.value;
    const s = S.current;
    const rows: MemberListRow[] = [];
    const section = (key: string, text: string, primary: boolean, members: readonly GroupMember[]) => {
      if (members.length === 0) return;
      rows.push({ type: "header", key, text, primary });
      for (const member of members) rows.push(this.memberRow(member));
    };
    section(
      "group_member_managers",
      fillTextArgs(s.group_role_str, [String(this.managerCount)]),
      true,
      this.managerMembers,
    );
    section("group_member_members", s.group_member, false, this.normalMembers);
    return rows;
  }

  private memberRow(member: GroupMember): GroupMemberRowView {
    const me = this.services.ownUser()?.id;
    const userId = member.userId ?? -1;
    const avatarName = (member.friendRemark ?? "") !== "" ? member.friendRemark! : (member.showNickName ?? "");
    const avatar = customHeadView(
      { headImage: member.headImage ?? null, name: avatarName, userId },
      { accountTypeOf: () => null, image: this.services.avatarImage(member.headImage ?? null, userId) },
    );
    const badges = [];
    const owner = roleOf(member) === OWNER_ROLE ? groupRoleBadge(OWNER_ROLE, { compact: true }) : null;
    if (owner !== null) badges.push(owner);
    if (userId === me) badges.push(memberSelfBadge());
    const offline = (member.offlineTime ?? "").trim();
    return {
      type: "member",
      key: `${GROUP_MEMBER_KEYS.row}${userId}`,
      avatar: onLineWrapperView({ ...avatar, size: dp(44) }, member.online === true, { width: dp(44) }),
      name: peerName(this.name(member)),
      offlineTime: offline === "" ? null : offline,
      badges,
      remove:
        this.isOwner && roleOf(member) !== OWNER_ROLE
          ? { key: `${GROUP_MEMBER_KEYS.remove}${userId}`, label: S.current.remove_from_group_chat }
          : null,
    };
  }

  view(): GroupMembersView {
    void this.revision.value;
    const s = S.current;
    const rows = this.rows.get();
    const empty =
      this.complete && this.canViewMembers && rows.length === 0
        ? this.isSearching
          ? globalEmptyView(s.empty_no_search_result, { subtitle: s.empty_no_search_result_desc, scrollable: true })
          : globalEmptyView(s.empty_no_group_member, { scrollable: true })
        : null;
    return {
      kind: "groupMembers",
      key: GROUP_MEMBER_KEYS.page,
      titleBar: { title: s.group_member, backKey: BACK_KEY },
      search: buildSearchWidget(GROUP_MEMBER_KEYS.search, this.searchField.view()),
      refresh: this.refresh.pullView(),
      list: this.list.view(rows),
      empty,
    };
  }

  private memberOf(key: string, prefix: string): GroupMember | null {
    if (!key.startsWith(prefix)) return null;
    const userId = Number(key.slice(prefix.length));
    return this.members.find((member) => (member.userId ?? -1) === userId) ?? null;
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    const { key, kind, payload } = intent;
    if (key === GROUP_MEMBER_KEYS.search && kind === "textChanged" && typeof payload === "string") {
      this.searchField.typed(payload);
      this.onInputChanged(payload);
      return;
    }
    if (kind !== "tap") return;
    if (key === `${GROUP_MEMBER_KEYS.search}_clear`) {
      this.searchField.set("");
      this.onInputChanged("");
      return;
    }
    if (key === BACK_KEY) {
      this.context.screen.navigator.maybePop();
      return;
    }
    const removed = this.memberOf(key, GROUP_MEMBER_KEYS.remove);
    if (removed !== null) {
      if (this.isOwner && roleOf(removed) !== OWNER_ROLE) this.removeMember(removed);
      return;
    }
    const tapped = this.memberOf(key, GROUP_MEMBER_KEYS.row);
    if (tapped !== null) return this.onItemClick(tapped);
    return;
  }

  dispose(): void {
    this.closed = true;
    this.futureManager.cancelPageRequests();
    this.memberPipeline.close();
    this.detailPipeline.close();
    for (const subscription of this.subscriptions) CommonEventBus.instance.unsubscribeEvent(subscription);
    this.subscriptions = [];
  }
}
