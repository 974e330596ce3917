// A group's detail page: shows at once what memory holds (the shared detail snapshot, else the group
// row), then refreshes the detail and a member preview from the caches and the server in one run of
// the pipeline. A newer run, a closed page or an ended session silences every older answer; a server
// answer counts only while its lease stands. A disbanded group stays disbanded for the page.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { ColdChatOpenFeedbackGate } from "../../bridge/chat_navigation";
import type { GroupMember } from "../../clients/group_member";
import { GroupBanned, GroupDisbanded } from "../../clients/group_operations";
import { S } from "../../i18n/l10n";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import {
  AddManagerEvent,
  FriendOnLineChangeEvent,
  GroupChangeEvent,
  GroupMemberChangeEvent,
  GroupSilentEvent,
  ReloadGroupMemberCacheEvent,
  RemoveManagerEvent,
  TransferGroupEvent,
  UserPermissionChangeEvent,
} from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { Friend } from "../../models/friend_model";
import { GroupDetailEntity } from "../../models/group_entities";
import type { Group } from "../../models/group_model";
import type {
  DetailSnapshotMutationLease,
  DetailSnapshotSource,
  GroupDetailAvailability,
} from "../../stores/detail_snapshot_state";
import { CacheNetworkRefreshPipeline, refreshPair } from "./cache_network_refresh_pipeline";
import {
  boundedMemberSnapshot,
  type GroupDetailMemberSnapshot,
  PREVIEW_SIZE,
  snapshotFromCachePreview,
  splitByClass,
} from "./group_detail_members";
import { byRoleDescending, isLive, OWNER_ROLE, roleOf } from "./group_member_names";
import type { GroupPageServices } from "./group_services";

/**
 * The server is asked for more members than the page shows: of up to 50 read,
 * boundedMemberSnapshot keeps 20. The surplus gives it a better chance of finding the owner and
 * the user, who need not come first.
 */
const NETWORK_MEMBER_PAGE = 50;

/** The argument of "/groupDetailPage". */
export interface GroupDetailArgument {
  readonly groupId: number;
  readonly tag: string | null;
  readonly fromChatMenu: boolean;
  readonly chatData: Record<string, unknown>;
}

/** The route's argument: an argument map with an integer (or numeric text) group id; null for anything else. */
export function resolveGroupDetailArgument(args: unknown): GroupDetailArgument | null {
  // typeof answers "object" for null and for arrays too, so both are ruled out before the keys are
  // read.
  if (args === null || typeof args !== "object" || Array.isArray(args)) return null;
  const map = args as Record<string, unknown>;
  const raw = map.groupId;
  // The number 12 and the text " 12 " both give 12, since Number ignores the blanks around it; 1.5
  // and "twelve" give null.
  const groupId = Number.isSafeInteger(raw)
    ? (raw as number)
    : typeof raw === "string" && /^-?\d+$/.test(raw.trim())
      ? Number(raw)
      : null;
  // A long run of digits passes the pattern but may not fit a number exactly: "9007199254740993"
  // would be rounded to another group's id, so it is refused here.
  if (groupId === null || !Number.isSafeInteger(groupId)) return null;
  // Anything but a plain map becomes an empty one. A map is copied at its top level, so keys added
  // to or replaced in the copy leave the caller's map as it was.
  const chatData = map.chatData;
  return {
    groupId,
    tag: typeof map.tag === "string" ? map.tag : null,
    fromChatMenu: map.fromChatMenu === true,
    chatData: chatData !== null && typeof chatData === "object" && !Array.isArray(chatData) ? { ...chatData } : {},
  };
}

/** What a detail load answered: the detail, or that the group is banned or disbanded (with its text). */
export type GroupDetailValue =
  | { readonly kind: "entity"; readonly detail: GroupDetailEntity }
  | { readonly kind: "banned" }
  | { readonly kind: "disbanded"; readonly message: string };

/**
 * The lease alone is writable: the loader builds the result with null, and the publish step of
 * networkDetail fills it in. A persisted result keeps null.
 */
export interface GroupDetailResult {
  readonly value: GroupDetailValue;
  readonly source: DetailSnapshotSource;
  lease: DetailSnapshotMutationLease | null;
}

/** The detail the group store's row alone gives, shown until a load answers. */
export function buildGroupDetailPreview(group: Group | null, groupId: number): GroupDetailEntity {
  // Without a row the detail holds the id alone. With a row, its own id wins, and the requested id
  // stands in when the row has none.
  if (group === null) return GroupDetailEntity.fromJson({ id: groupId });
  return GroupDetailEntity.fromJson({ ...group.toJson(), id: group.id ?? groupId });
}

/** What the controller asks of the page around it. */
export interface GroupDetailPageHooks {
  toast(text: string): void;
  /** Leaves the detail page (the group was left or taken away). */
  closePage(): void;
}

export class GroupDetailController {
  readonly sessionToken: AccountSessionToken;
  readonly refreshPipeline = new CacheNetworkRefreshPipeline();
  readonly coldOpenGate = new ColdChatOpenFeedbackGate();
  /** Bumped whenever the page shows something new. */
  readonly revision = new Rx(0, "GroupDetailController.revision");
  /**
   * Raised by refresh, loadDataFromCache and onClose. Only loadDataFromCache compares it after its
   * wait, to learn whether something newer has begun.
   */
  loadGeneration = 0;
  isClosed = false;
  groupId = 0;
  members: readonly GroupMember[] = [];
  /**
   * Null until a member snapshot arrives and again after a disband; displayMemberCount then falls
   * back to the length of the list.
   */
  memberTotal: number | null = null;
  membersLoaded = false;
  groupDetail = GroupDetailEntity.fromJson({});
  /**
   * Stays false while only the group row's preview is shown, so that refresh still reads the
   * persisted detail.
   */
  detailLoaded = false;
  isOwner = false;
  isManager = false;
  isMember = false;
  isBanned = false;
  isAllMuted = false;
  availability: GroupDetailAvailability = "available";
  availabilityMessage: string | null = null;
  /**
   * Keeps repeated answers from showing the same notice again. An available detail resets it in
   * publishDetailResult.
   */
  availabilityToastShown = false;
  canViewMembers = false;
  ownerName: string | null = null;
  fromChatMenu = false;
  chatData: Record<string, unknown> = {};
  isChatMuted = false;
  allMuteInFlight = false;
  exitInFlight = false;
  openingChat = false;
  /** The page's first load has ended: whatever it did not bring is not on its way. */
  private firstLoadEnded = false;
  updateChain: Promise<unknown> = Promise.resolve();
  private subscriptions: EventSubscription[] = [];

  constructor(
    readonly services: GroupPageServices,
    private readonly hooks: GroupDetailPageHooks,
  ) {
    // Captured once for the controller's whole life. Cache and client calls carry this token, so
    // work begun under one session is never passed off as another's.
    this.sessionToken = services.epoch.capture();
  }

  notify(): void {
    this.revision.value++;
  }

  get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  get canPublish(): boolean {
    return !this.isClosed && this.sessionIsCurrent;
  }

  /** The session holds and the group is not disbanded: what every change of the group asks first. */
  get canUseLiveGroup(): boolean {
    return this.sessionIsCurrent && this.availability !== "disbanded";
  }

  get displayMemberCount(): number {
    // The total counts the whole group, the list only the preview: for 57 members with 20 kept
    // this gives 57.
    return this.memberTotal ?? this.members.length;
  }

  get memberCount(): number {
    // The number of preview members, at most 20, as opposed to the size of the group given by
    // displayMemberCount.
    return Math.min(this.members.length, PREVIEW_SIZE);
  }

  /**
   * The detail and the member preview, which sit above the settings, are in, or will not come by the first
   * load: from then on what the page shows keeps its place.
   */
  get layoutSettled(): boolean {
    return this.firstLoadEnded || (this.detailLoaded && this.membersLoaded);
  }

  get hasFreshAuthoritativeDetail(): boolean {
    return this.services.cache.hasFreshNetworkGroupDetail(this.groupId, this.sessionToken);
  }

  private get selfUserId(): number | null {
    return this.services.ownUser()?.id ?? null;
  }

  private get selfGroupRoleForVisibility(): number | null {
    // The owner flag is asked first, so a user with both flags counts as owner. An ordinary member
    // and an unknown role both give null.
    return this.isOwner ? OWNER_ROLE : this.isManager ? 1 : null;
  }

  private friend = (userId: number): Friend | null => this.services.friends.find(userId);

  // ---- lifecycle ----

  onInit(argument: GroupDetailArgument): void {
    // Everything here runs without waiting and without notifying, so the state is complete when
    // the method returns. The order matters: the detail sets the roles, availability may take them
    // away, and the members come last because they read both.
    const s = this.services;
    this.groupId = argument.groupId;
    this.fromChatMenu = argument.fromChatMenu;
    this.chatData = argument.chatData;
    const row = s.groups.find(this.groupId);
    const snapshot = s.cache.readGroup(this.groupId, this.sessionToken);
    this.groupDetail = snapshot?.detail ?? buildGroupDetailPreview(row, this.groupId);
    // A preview built from the group row does not count as loaded; only a detail held by the
    // shared snapshot does.
    this.detailLoaded = snapshot?.detail !== null && snapshot?.detail !== undefined;
    this.membersLoaded = snapshot?.membersLoaded === true;
    this.applyDetailState(this.groupDetail);
    // Applied after the detail because a banned or disbanded state must clear the roles the detail
    // has just granted. No toast is shown for a state that was already known.
    this.applyAvailabilityState(snapshot?.availability ?? "available", {
      notify: false,
      toast: false,
      message: snapshot?.message ?? null,
    });
    // The detail itself may say the group is dissolved while the snapshot has no such mark. The
    // page then starts out disbanded, with the standard text.
    if (this.availability === "available" && this.groupDetail.dissolve === true) {
      this.applyAvailabilityState("disbanded", { notify: false, toast: false, message: S.current.already_disband });
    }
    // With neither a row nor a detail, the placeholder does not say that the user quit, and
    // applyDetailState would take that for membership.
    if (row === null && (snapshot?.detail ?? null) === null) this.isMember = false;
    if (snapshot?.membersLoaded) {
      // The stored facts about the user and the owner are handed over because either may be absent
      // from the stored members. Nothing is published back, as the members came from that same
      // cache. For a disbanded group setMemberSnapshot returns at once.
      this.setMemberSnapshot(
        boundedMemberSnapshot({
          selfUserId: this.selfUserId,
          members: snapshot.members,
          ownerUserId: this.groupDetail.ownerId ?? null,
          source: "persisted",
          total: snapshot.memberCount,
          selfMemberFound: snapshot.selfMemberFound,
          selfGroupRole: snapshot.selfGroupRole,
          ownerShowNickName: snapshot.ownerShowNickName,
        }),
        { notify: false, publishToCache: false },
      );
    }
    this.refreshMemberVisibility();
    this.subscribe();
    if (this.fromChatMenu) {
      // A failing chat lookup costs only the mute status, which stays false; the rest of the page
      // opens as usual.
      try {
        this.isChatMuted = s.chats.find(this.chatData)?.muted === true;
      } catch (error) {
        AppLogger.w("GroupDetailController init chat mute status", { error });
      }
    }
  }

  onReady(): Promise<void> {
    // Not forced, so a resource the cache still calls fresh is not asked from the server. The
    // first load ends after a failure too, otherwise layoutSettled could stay false for good.
    return this.refresh(false).finally(() => this.endFirstLoad());
  }

  private endFirstLoad(): void {
    if (this.firstLoadEnded) return;
    // Read before the flag is set, because layoutSettled includes that flag. The page is notified
    // only when the answer really changes from false to true.
    const settled = this.layoutSettled;
    this.firstLoadEnded = true;
    if (!settled && this.canPublish) this.notify();
  }

  onClose(): void {
    // Set first, so that whatever the following steps set off already finds canPublish false.
    this.isClosed = true;
    this.coldOpenGate.supersede();
    this.openingChat = false;
    this.loadGeneration++;
    this.refreshPipeline.close();
    for (const subscription of this.subscriptions) CommonEventBus.instance.unsubscribeEvent(subscription);
    // Emptied so that a second close has nothing left to unsubscribe.
    this.subscriptions = [];
  }

  private subscribe(): void {
    const bus = CommonEventBus.instance;
    const ours = (groupId: number | null) => groupId === this.groupId;
    // Live events force the server pull even when the cache is fresh, since they tell of a change
    // the cache may not hold. For a disbanded group onRefresh does nothing.
    const refresh = () => {
      this.logged(this.onRefresh(), "refresh");
    };
    // Builds the handler for both events: true when administrators are added, false when removed.
    // It acts only when the user's own id is in the list, and changes the flag without asking the
    // server.
    const managers = (value: boolean) => (event: AddManagerEvent | RemoveManagerEvent) => {
      const me = this.selfUserId;
      if (!ours(event.groupId) || me === null || !event.userIds.includes(me)) return;
      this.isManager = value;
      this.refreshMemberVisibility();
      this.notify();
    };
    this.subscriptions = [
      bus.subscribeEvent(ReloadGroupMemberCacheEvent, (event) => {
        // The members were just cached anew, so they are read from the cache instead of being
        // requested again.
        if (ours(event.groupId)) this.logged(this.loadDataFromCache(), "member cache");
      }),
      bus.subscribeEvent(AddManagerEvent, managers(true)),
      bus.subscribeEvent(RemoveManagerEvent, managers(false)),
      bus.subscribeEvent(GroupMemberChangeEvent, (event) => {
        if (ours(event.groupId)) refresh();
      }),
      // The owner's and the whole group's mute come live too, not only with the next pull.
      bus.subscribeEvent(TransferGroupEvent, (event) => {
        if (ours(event.groupId)) refresh();
      }),
      bus.subscribeEvent(GroupSilentEvent, (event) => {
        if (ours(event.groupId)) refresh();
      }),
      bus.subscribeEvent(FriendOnLineChangeEvent, (event) => {
        // The event names friends, not a group, so there is no group check. The online state is
        // written into the member objects already shown, and members who are not in the event keep
        // theirs.
        const friends = event.friends as readonly Friend[];
        if (this.isClosed || friends.length === 0) return;
        for (const member of this.members) {
          const friend = friends.find((candidate) => candidate.id === member.userId);
          if (friend !== undefined) member.online = friend.online;
        }
        this.notify();
      }),
      bus.subscribeEvent(UserPermissionChangeEvent, () => {
        // This event is not tied to a group here: whatever changed, only the right to see members
        // is worked out again, from the flags at hand.
        this.refreshMemberVisibility();
        this.notify();
      }),
      bus.subscribeEvent(GroupChangeEvent, (event) => {
        if (!ours(event.groupId)) return;
        if (event.removed) this.hooks.closePage();
        else refresh();
      }),
    ];
  }

  logged(work: Promise<unknown>, what: string): void {
    // Event handlers do not wait for their work, so a rejection is caught here instead of going
    // unhandled. After a close or a session change it is dropped without a log entry.
    work.catch((error: unknown) => {
      if (this.canPublish) AppLogger.w(`GroupDetailController ${what}`, { error });
    });
  }

  // ---- state ----

  applyDetailState(detail: GroupDetailEntity): void {
    this.isAllMuted = detail.isMuted === 1;
    // A detail that says nothing about a ban leaves the flag as it was.
    if (typeof detail.isBanned === "boolean") this.isBanned = detail.isBanned;
    const role = detail.groupRole;
    // Without a role the present flags stay, except that a user whose id equals the owner's
    // becomes owner. With a role both flags are set anew: 0 clears both, 1 makes an administrator.
    if (role === undefined) {
      if (detail.ownerId !== undefined && detail.ownerId === this.selfUserId) {
        this.isManager = false;
        this.isOwner = true;
      }
    } else {
      this.isManager = role === 1;
      this.isOwner = role === OWNER_ROLE;
    }
    this.isMember = detail.quit !== true && detail.dissolve !== true;
    // Comes after the role flags, which it reads. The owner's name is then looked up through
    // this.groupDetail, not through the argument, so callers must store the detail first.
    this.refreshMemberVisibility();
    this.refreshOwnerName();
  }

  applyAvailabilityState(
    availability: GroupDetailAvailability,
    { notify, toast, message = null }: { notify: boolean; toast: boolean; message?: string | null },
  ): void {
    this.availability = availability;
    this.availabilityMessage = availability === "available" ? null : message;
    // Clears what belonged to the living group and leaves a detail with only the id and the
    // dissolve mark. With both loaded flags down, layoutSettled rests on the end of the first load
    // alone.
    if (availability === "disbanded") {
      this.isBanned = false;
      this.isMember = false;
      this.isManager = false;
      this.isOwner = false;
      this.detailLoaded = false;
      this.membersLoaded = false;
      this.members = [];
      this.memberTotal = null;
      this.ownerName = null;
      this.groupDetail = GroupDetailEntity.fromJson({ id: this.groupId, dissolve: true });
    } else if (availability === "banned") {
      // Unlike a disband, a ban keeps the detail, the members and isMember; only the two
      // privileged roles go.
      this.isBanned = true;
      this.isManager = false;
      this.isOwner = false;
    }
    if (toast && !this.availabilityToastShown && message !== null && message !== "") {
      this.availabilityToastShown = true;
      this.hooks.toast(message);
    }
    if (notify) this.notify();
  }

  refreshMemberVisibility(): void {
    this.canViewMembers = this.services.canViewGroupMembers(this.groupId, this.selfGroupRoleForVisibility);
  }

  private refreshOwnerName(): void {
    const ownerId = this.groupDetail.ownerId;
    // With no owner id, or an owner outside the preview, the name already known stays instead of
    // being blanked.
    if (ownerId === undefined) return;
    const owner = this.members.find((member) => member.userId === ownerId);
    if (owner === undefined) return;
    this.ownerName = nonEmpty(owner.showNickName) ?? nonEmpty(owner.friendRemark) ?? this.ownerName;
  }

  // ---- loading ----

  onRefresh(): Promise<void> {
    if (this.availability === "disbanded") return Promise.resolve();
    return this.refresh(true);
  }

  private async refresh(force: boolean): Promise<void> {
    if (!this.canPublish || this.availability === "disbanded") return;
    // Makes a cache read waiting in loadDataFromCache outdated, so its older preview cannot
    // overwrite what this run brings.
    this.loadGeneration++;
    const s = this.services;
    const token = this.sessionToken;
    const groupId = this.groupId;
    // Loaded flags and freshness are read once before the run, so a result published along the way
    // does not change what the other loaders decide.
    const hadDetail = this.detailLoaded;
    const hadMembers = this.membersLoaded;
    const detailFresh = s.cache.isFresh("groupDetail", token, groupId);
    const membersFresh = s.cache.isFresh("groupMembers", token, groupId);
    // The detail and the members are two independent pairs of one run. With a fresh detail and
    // stale members, an unforced run asks the server for the member list only.
    await this.refreshPipeline.refreshAll(
      [
        refreshPair<GroupDetailResult>({
          loadCached: async () => {
            // A detail already taken from memory is not read again from the persisted cache; the
            // same goes for the members below.
            if (hadDetail) return null;
            const cached = await s.client.getGroupDetailByCache(groupId, token);
            return cached === null
              ? null
              : { value: { kind: "entity", detail: cached }, source: "persisted", lease: null };
          },
          loadNetwork: () => (!force && detailFresh ? null : this.networkDetail()),
          publish: (result) => this.publishDetailResult(result),
        }),
        refreshPair<GroupDetailMemberSnapshot>({
          loadCached: async () => {
            if (hadMembers) return null;
            const preview = await s.client.getMemberPreviewByCacheAsync(
              groupId,
              this.groupDetail.ownerId ?? null,
              token,
            );
            return preview === null ? null : snapshotFromCachePreview(preview);
          },
          loadNetwork: () => (!force && membersFresh ? null : this.networkMembers()),
          publish: (snapshot) => this.applyMemberSnapshot(snapshot),
        }),
      ],
      () => !this.isClosed && s.epoch.accepts(token),
    );
  }

  private networkDetail(): Promise<GroupDetailResult | null> {
    const s = this.services;
    // Each call has its own controller, whose signal goes to the client, so cancelling this load
    // does not abort another.
    const controller = new AbortController();
    return s.cache.singleFlight<GroupDetailResult>({
      resource: "groupDetail",
      sessionToken: this.sessionToken,
      targetId: this.groupId,
      load: async () => {
        const answer = await s.client.getGroupDetail(this.groupId, this.sessionToken, { signal: controller.signal });
        const value = detailValueOf(answer);
        return value === null ? null : { value, source: "network", lease: null };
      },
      cancel: () => {
        if (!controller.signal.aborted) controller.abort("群详情已切换到更新目标");
      },
      publish: (result, lease) => {
        // The lease must be in the result before the page receives it: publishDetailResult refuses
        // a server answer whose lease is null.
        result.lease = lease;
        const value = result.value;
        // A detail and a business state are stored by different calls. A stored ban or disband is
        // what onInit later reads as the snapshot's availability, so the next page opens in that
        // state.
        if (value.kind === "entity") {
          return s.cache.publishGroupDetail(value.detail, this.groupId, this.sessionToken, "network");
        }
        return s.cache.publishGroupBusinessFailure(value.kind, this.groupId, this.sessionToken, {
          message: value.kind === "disbanded" ? value.message : null,
        });
      },
    });
  }

  private networkMembers(): Promise<GroupDetailMemberSnapshot | null> {
    const s = this.services;
    const controller = new AbortController();
    return s.cache.singleFlight<GroupDetailMemberSnapshot>({
      resource: "groupMembers",
      sessionToken: this.sessionToken,
      targetId: this.groupId,
      load: async () => {
        const { total, members } = await s.client.getMemberList(this.groupId, this.sessionToken, {
          signal: controller.signal,
          pageSize: NETWORK_MEMBER_PAGE,
        });
        // Null means no list came and nothing is stored, while an empty array is a real answer and
        // goes on as a snapshot without members.
        if (members === null) return null;
        return boundedMemberSnapshot({
          selfUserId: this.selfUserId,
          members,
          ownerUserId: this.groupDetail.ownerId ?? null,
          source: "network",
          total,
        });
      },
      cancel: () => {
        if (!controller.signal.aborted) controller.abort("群成员预览已切换到更新目标");
      },
      publish: (snapshot, lease) => {
        // As with the detail, acceptsSource later checks this lease before the page shows the
        // members.
        snapshot.lease = lease;
        return s.cache.publishGroupMembers(
          this.groupId,
          snapshot.members,
          this.sessionToken,
          "network",
          snapshot.totalMemberCount,
          {
            selfMemberFound: snapshot.selfMemberFound ?? undefined,
            selfGroupRole: snapshot.selfGroupRole,
            ownerUserId: snapshot.ownerUserId,
            ownerShowNickName: snapshot.ownerShowNickName,
          },
        );
      },
    });
  }

  private acceptsSource(source: DetailSnapshotSource, lease: DetailSnapshotMutationLease | null): boolean {
    // Only server answers need a lease, and it must still be accepted at the moment of showing. A
    // persisted result passes without one.
    return source !== "network" || (lease !== null && this.services.cache.acceptsMutationLease(lease));
  }

  publishDetailResult(result: GroupDetailResult): void {
    if (!this.canPublish || !this.acceptsSource(result.source, result.lease)) return;
    const s = this.services;
    const value = result.value;
    // Of the ways a group turns out disbanded, only this answer shows a toast, with the server's
    // own text.
    if (value.kind === "disbanded") {
      this.applyAvailabilityState("disbanded", { notify: true, toast: true, message: value.message });
      return;
    }
    if (value.kind === "banned") {
      this.applyAvailabilityState("banned", { notify: true, toast: false });
      return;
    }
    // The shared snapshot may have learned of the disband while this detail was on its way. It
    // wins, so a late detail cannot bring the group back.
    const snapshot = s.cache.readGroup(this.groupId, this.sessionToken);
    if (snapshot?.availability === "disbanded") {
      this.applyAvailabilityState("disbanded", { notify: true, toast: false, message: snapshot.message });
      return;
    }
    const entity = value.detail;
    if (entity.dissolve === true) {
      // A server detail marked dissolved is also recorded in the cache as a disband. A persisted
      // one changes only this page.
      if (result.source === "network") {
        s.cache.publishGroupBusinessFailure("disbanded", this.groupId, this.sessionToken, {
          message: S.current.already_disband,
        });
      }
      this.applyAvailabilityState("disbanded", { notify: true, toast: false, message: S.current.already_disband });
      return;
    }
    // The old state is cleared before the detail is applied, so a ban named in the detail itself
    // can still set isBanned again. Resetting the toast flag lets a later disband be announced.
    this.availability = "available";
    this.availabilityMessage = null;
    this.availabilityToastShown = false;
    this.isBanned = false;
    // Must precede applyDetailState, which finds the owner's name through this field.
    this.groupDetail = entity;
    this.detailLoaded = true;
    // A server detail was already stored by the publish step of networkDetail; other sources are
    // stored here.
    if (result.source !== "network") s.cache.publishGroupDetail(entity, this.groupId, this.sessionToken, result.source);
    this.applyDetailState(entity);
    this.notify();
  }

  private applyMemberSnapshot(snapshot: GroupDetailMemberSnapshot): void {
    if (!this.acceptsSource(snapshot.source, snapshot.lease)) return;
    this.setMemberSnapshot(snapshot, { notify: true, publishToCache: snapshot.source !== "network" });
  }

  setMemberSnapshot(
    snapshot: GroupDetailMemberSnapshot,
    { notify, publishToCache }: { notify: boolean; publishToCache: boolean },
  ): void {
    // A member answer that comes after the disband must not fill the emptied list again.
    if (!this.canPublish || this.availability === "disbanded") return;
    this.membersLoaded = true;
    const me = this.selfUserId;
    const ownerId = this.groupDetail.ownerId;
    // Starts from the facts stored with the snapshot, then lets a live entry of the user override
    // them. This way the role is known even when the user is not among the members given.
    let selfRole = snapshot.selfGroupRole;
    let selfFound = snapshot.selfMemberFound === true;
    let ownerEntry: GroupMember | undefined;
    for (const member of snapshot.members) {
      if (!isLive(member)) continue;
      if (me !== null && member.userId === me) {
        selfFound = true;
        selfRole = roleOf(member);
      }
      if (ownerId !== undefined && member.userId === ownerId) ownerEntry = member;
    }
    const { admins, ordinary } = splitByClass(snapshot.members);
    // The list is ranked before it is cut, so ordinary members go first when room is short: 3
    // administrators and 30 ordinary members leave 3 and 17.
    const kept = byRoleDescending([...admins, ...ordinary]).slice(0, PREVIEW_SIZE);
    // An owner who was cut from the preview gets the friend remark too, because the owner's name
    // below may fall back on it.
    for (const member of ownerEntry !== undefined && !kept.includes(ownerEntry) ? [...kept, ownerEntry] : kept) {
      const friend = member.userId === undefined ? null : this.friend(member.userId);
      if (friend !== null) member.friendRemark = friend.remarkNickName;
    }
    this.members = kept;
    this.memberTotal = snapshot.totalMemberCount;
    // A role named by the detail outranks the member list, which decides only when the detail has
    // none and the user was found.
    if (this.groupDetail.groupRole === undefined && selfFound) {
      this.isMember = true;
      this.isManager = selfRole === 1;
      this.isOwner = selfRole === OWNER_ROLE || (ownerId !== undefined && ownerId === me);
    }
    // Comes after the role assignment, which may just have made a banned user owner or
    // administrator again.
    if (this.availability === "banned") {
      this.isBanned = true;
      this.isManager = false;
      this.isOwner = false;
    }
    this.refreshMemberVisibility();
    // An owner found in the list gives the name directly. With no owner id in the snapshot, the
    // new preview is searched; otherwise the stored nickname and then the friend's remark are
    // tried. The earlier name stays if all are empty.
    if (ownerEntry !== undefined) {
      this.ownerName = nonEmpty(ownerEntry.showNickName) ?? nonEmpty(ownerEntry.friendRemark) ?? this.ownerName;
    } else if (snapshot.ownerUserId === null) {
      this.refreshOwnerName();
    } else {
      this.ownerName =
        nonEmpty(snapshot.ownerShowNickName) ??
        nonEmpty(this.friend(snapshot.ownerUserId)?.remarkNickName) ??
        this.ownerName;
    }
    // Set for persisted lists only, since networkMembers has already stored a server's. What is
    // stored is the cut list, with the snapshot's facts about the user and the owner beside it.
    if (publishToCache) {
      this.services.cache.publishGroupMembers(
        this.groupId,
        this.members,
        this.sessionToken,
        snapshot.source,
        this.memberTotal,
        {
          selfMemberFound: snapshot.selfMemberFound ?? undefined,
          selfGroupRole: snapshot.selfGroupRole,
          ownerUserId: snapshot.ownerUserId,
          ownerShowNickName: snapshot.ownerShowNickName,
        },
      );
    }
    if (notify) this.notify();
  }

  /** A member list cached anew elsewhere: its preview, unless a refresh started meanwhile. */
  async loadDataFromCache(): Promise<void> {
    // Takes a new number before the wait. If this read gets 4 and a refresh then raises the
    // counter to 5, the preview is dropped; a second cache read outdates the first the same way.
    const generation = ++this.loadGeneration;
    const preview = await this.services.client.getMemberPreviewByCacheAsync(
      this.groupId,
      this.groupDetail.ownerId ?? null,
      this.sessionToken,
    );
    if (!this.canPublish || generation !== this.loadGeneration || preview === null) return;
    this.applyMemberSnapshot(snapshotFromCachePreview(preview));
  }
}

/**
 * Turns "" into null, because ?? passes over null and undefined but would stop at an empty text.
 */
function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === "" ? null : text;
}

/** The client's answer as the page reads it; nothing for a failure. */
export function detailValueOf(answer: unknown): GroupDetailValue | null {
  // A ban and a disband arrive as answers of their own classes, not as details. A ban's text is
  // not kept, and any other answer, such as a general failure, gives null.
  if (answer instanceof GroupDisbanded) return { kind: "disbanded", message: answer.message };
  if (answer instanceof GroupBanned) return { kind: "banned" };
  if (answer instanceof GroupDetailEntity) return { kind: "entity", detail: answer };
  return null;
}
