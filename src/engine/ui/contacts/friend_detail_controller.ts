// A user's detail page: shows at once what is known (the shared snapshot, else a preview from the friend
// row), then refreshes the user, the member context of the group it was opened from and the blacklist
// state from the caches and the server. Each load begins new revisions, so every step of an older
// load, or of a closed page, stops at its next check without changing the screen.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { ColdChatOpenFeedbackGate } from "../../bridge/chat_navigation";
import type { GroupMember, GroupMemberContext } from "../../clients/group_member";
import { GroupMemberContext as MemberContext } from "../../clients/group_member";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import { FriendChangeEvent, FriendDetailChangeEvent, FriendDetailSnapshotReadyEvent } from "../../lib/common_events";
import { FutureManager } from "../../lib/future_manager";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { UserEntity } from "../../models/account_entities";
import { Friend } from "../../models/friend_model";
import type { GroupDetailEntity } from "../../models/group_entities";
import type { UserPermissions } from "../../models/user_permissions";
import type { DetailSnapshotCache } from "../../stores/detail_snapshot_cache";
import { sameSession } from "../../stores/detail_snapshot_state";
import type { ContactsChats, ContactsEpoch } from "./friend_home_controller";

/**
 * Values of a member's groupRole as applyGroupMemberContext compares them. A target without a role
 * counts as 0, which is neither of the two.
 */
const GROUP_OWNER = 2;
const GROUP_ADMIN = 1;

export interface FriendDetailServices {
  readonly epoch: ContactsEpoch;
  readonly cache: DetailSnapshotCache;
  readonly friends: {
    find(userId: number): Friend | null;
    hasFriends(): boolean;
    load(token: AccountSessionToken): Promise<boolean>;
    loadByCache(token: AccountSessionToken): Promise<boolean>;
    applyFriendRemark(userId: number, remark: string): void;
    updateFriendByUserInfo(user: UserEntity): void;
  };
  readonly users: {
    getUserDetail(
      userId: number,
      token: AccountSessionToken,
      options: { manager: FutureManager; responseStillCurrent: () => boolean },
    ): Promise<UserEntity | null>;
    getUserDetailByCache(userId: number, token: AccountSessionToken): Promise<UserEntity | null>;
  };
  readonly groups: {
    getMemberContext(
      groupId: number,
      token: AccountSessionToken,
      userId: number,
      signal: AbortSignal,
    ): Promise<GroupMemberContext | null>;
    getMemberContextByCache(
      groupId: number,
      token: AccountSessionToken,
      userId: number,
    ): Promise<GroupMemberContext | null>;
    /** The group's detail, or null for any failure (a disbanded or banned answer included). */
    getGroupDetail(
      groupId: number,
      token: AccountSessionToken,
      manager: FutureManager,
    ): Promise<GroupDetailEntity | null>;
    getGroupDetailByCache(groupId: number, token: AccountSessionToken): Promise<GroupDetailEntity | null>;
    muteMember(
      seconds: number | null,
      groupId: number,
      token: AccountSessionToken,
      userIds: number[],
    ): Promise<boolean>;
    getMuteMemberList(groupId: number, token: AccountSessionToken): Promise<readonly GroupMember[] | null>;
    removeMuteMemberList(groupId: number, token: AccountSessionToken, userIds: number[]): Promise<boolean>;
    quitGroupMember(groupId: number, token: AccountSessionToken, userId: number): Promise<boolean>;
  };
  readonly friendClient: {
    /**
     * The four changing calls here answer boolean or null, and the page's actions take nothing but
     * a plain true as success.
     */
    updateFriend(fields: Record<string, unknown>, token: AccountSessionToken): Promise<boolean | null>;
    addBlacklist(token: AccountSessionToken, userId: number): Promise<boolean | null>;
    removeBlacklist(token: AccountSessionToken, userId: number): Promise<boolean | null>;
    removeFriend(token: AccountSessionToken, userId: number): Promise<boolean | null>;
    getBlacklist(signal: AbortSignal, token: AccountSessionToken): Promise<Friend[] | null>;
  };
  readonly permissions: {
    current(): UserPermissions | null;
    loadByCache(token: AccountSessionToken): Promise<unknown>;
  };
  readonly chats: ContactsChats & {
    /** The conversation of a chat information map, as its JSON form, with its list index. */
    find(
      info: Readonly<Record<string, unknown>>,
    ): { json: Record<string, unknown>; muted: boolean; index: number } | null;
    findPrivate(userId: number): Record<string, unknown> | null;
    setChatMuteStatus(
      info: Readonly<Record<string, unknown>>,
      muted: boolean,
      token: AccountSessionToken,
    ): Promise<void>;
    chatMute(index: number, muted: boolean, token: AccountSessionToken): void;
    removePrivateChat(userId: number, token: AccountSessionToken): void;
    deleteChatHistory(info: Record<string, unknown>, token: AccountSessionToken): Promise<void>;
    /** A chat page with the user is open. */
    isChatPageOpen(userId: number): boolean;
  };
  readonly avatars: {
    /** The session hub's map of users' latest thumbnails. */
    recordThumb(userId: number, thumb: string | null): void;
    clearUserCache(userId: string): Promise<void>;
  };
  ownUserId(): number | null;
  /**
   * Lets a load put the fresh detail on screen first and do the slower follow-up work after that
   * frame.
   */
  afterNextFrame(callback: () => void): void;
}

/** The two counters that order a page's loads, and the group the newest group load is for. */
export class FriendDetailRequestRevisions {
  private detail = 0;
  private groupContext = 0;
  private groupId = 0;

  /**
   * Both numbers go up together, so an older load loses its detail and its group steps at once. If
   * a first begin(7) returns 1 and 1 and a second returns 2 and 2, anything still holding 1 fails
   * its next check.
   */
  begin(groupId: number): { detail: number; group: number } {
    this.groupId = groupId;
    return { detail: ++this.detail, group: ++this.groupContext };
  }

  detailIsCurrent(revision: number): boolean {
    return revision === this.detail;
  }

  /**
   * A group id of 0 is refused outright, because it means no group and is also what invalidateAll
   * leaves behind.
   */
  groupContextIsCurrent(revision: number, groupId: number): boolean {
    return groupId !== 0 && groupId === this.groupId && revision === this.groupContext;
  }

  /**
   * Counts on instead of going back to 0. A load holding 2 finds 3 here, while a reset could later
   * hand out its number again.
   */
  invalidateAll(): void {
    this.detail++;
    this.groupContext++;
    this.groupId = 0;
  }
}

/** Which parts of a load the network group step applied, so the older cache answer leaves them. */
class GroupContextAuthority {
  /**
   * Two flags, because a network context may arrive with its members but without the group's
   * detail. The cached group may then still fill that gap, while the cached members are already
   * outdated.
   */
  contextAccepted = false;
  groupAccepted = false;

  acceptFresh(context: GroupMemberContext): void {
    this.contextAccepted = true;
    if (context.groupDetail !== undefined) this.groupAccepted = true;
  }

  /**
   * Answers whether there was a group to take. A null or missing one leaves groupAccepted as it
   * was, so a cached group can still be used.
   */
  acceptFreshGroup(group: GroupDetailEntity | undefined | null): boolean {
    if (group === undefined || group === null) return false;
    this.groupAccepted = true;
    return true;
  }
}

/** What the friend row alone says of a user, shown until the detail comes. */
export function friendDetailPreview(friend: Friend | null, userId: number): UserEntity | null {
  // A row for another user, or one without an id, gives no preview, so the page cannot show
  // someone else's name and picture.
  if (friend === null || friend.id !== userId) return null;
  return UserEntity.fromJson({
    id: friend.id,
    userName: friend.userName,
    nickName: friend.nickName,
    headImage: friend.headImage,
    headImageThumb: friend.headImageThumb,
    online: friend.online,
    role: friend.role,
    accountType: friend.accountType,
  });
}

type Args = {
  userId: number | null;
  groupId: number;
  fromChatMenu: boolean;
  chatData: Record<string, unknown>;
  friend: Friend | null;
};

/**
 * Takes three shapes: a bare user id, a Friend row, or a map of fields. Anything else gives the
 * base values, whose null userId makes onInit answer false. In a map each bad field falls back
 * alone: { userId: 5, groupId: "9" } is read as user 5 with group 0.
 */
function readArgs(args: unknown): Args {
  const base: Args = { userId: null, groupId: 0, fromChatMenu: false, chatData: {}, friend: null };
  if (Number.isSafeInteger(args)) return { ...base, userId: args as number };
  // Has to come before the map branch: a Friend is an object too and would be read there as a map
  // of route fields.
  if (args instanceof Friend) return { ...base, userId: args.id ?? null, friend: args };
  if (args === null || typeof args !== "object") return base;
  const map = args as Record<string, unknown>;
  const fromChatMenu = map.fromChatMenu === true;
  const chatData = map.chatData;
  return {
    ...base,
    userId: Number.isSafeInteger(map.userId) ? (map.userId as number) : null,
    groupId: Number.isSafeInteger(map.groupId) ? (map.groupId as number) : 0,
    fromChatMenu,
    chatData: fromChatMenu && chatData !== null && typeof chatData === "object" ? { ...(chatData as object) } : {},
  };
}

/**
 * The state is held in plain fields, and revision is the reactive value that announces changes, so
 * a method that alters fields has to be followed by rebuild(). onInit fills the fields with what
 * is known and subscribes, onReady starts the first load, and onClose stops everything still under
 * way.
 */
export class FriendDetailController {
  readonly sessionToken: AccountSessionToken;
  readonly requestRevisions = new FriendDetailRequestRevisions();
  /**
   * Carries the requests that belong to this page alone, the blacklist and the fallback group
   * detail. Each new load cancels them. The shared flights use managers of their own, so
   * cancelling here does not break them off.
   */
  pageRequests = new FutureManager();
  readonly coldOpenGate = new ColdChatOpenFeedbackGate();
  readonly revision = new Rx(0, "FriendDetailController.revision");
  userId: number | null = null;
  groupId = 0;
  fromChatMenu = false;
  chatData: Record<string, unknown> = {};
  argumentFriend: Friend | null = null;
  detail: UserEntity | null = null;
  /**
   * Read together with the two flags below. A preview with detailResolved false is still waiting;
   * a preview with detailResolved and detailUnavailable true means the load ended without a real
   * detail. A real detail has the preview flag off.
   */
  detailIsPreview = false;
  detailResolved = false;
  detailUnavailable = false;
  resolvedFriend: Friend | null = null;
  inBlacklist = false;
  underBlockFriendReview = false;
  underDeleteFriendReview = false;
  roleLabel = "";
  chatMuted = false;
  groupDetail: GroupDetailEntity | null = null;
  targetMember: GroupMember | null = null;
  isGroupMember = false;
  mutedMember: GroupMember | null = null;
  canManageMember = false;
  mutePanelVisible = false;
  groupContextLoaded = false;
  blacklistBusy = false;
  coldOpenFeedbackVisible = false;
  closed = false;
  private subscriptions: EventSubscription[] = [];

  constructor(readonly services: FriendDetailServices) {
    // Taken once for the page's whole life. The page stays bound to the session it was opened in,
    // and sessionIsCurrent turns false when the epoch no longer accepts this token.
    this.sessionToken = services.epoch.capture();
  }

  rebuild(): void {
    this.revision.value++;
  }

  get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  /**
   * Asked after each wait before a field is touched. It fails for a closed page, an ended session,
   * or a load overtaken by a newer one.
   */
  private detailCurrent(revision: number): boolean {
    return !this.closed && this.sessionIsCurrent && this.requestRevisions.detailIsCurrent(revision);
  }

  private groupCurrent(revision: number): boolean {
    return !this.closed && this.sessionIsCurrent && this.requestRevisions.groupContextIsCurrent(revision, this.groupId);
  }

  /** Reads the route's argument; false without a user id, when the page is to close itself. */
  onInit(routeArgs: unknown): boolean {
    const args = readArgs(routeArgs);
    this.userId = args.userId;
    this.groupId = args.groupId;
    this.fromChatMenu = args.fromChatMenu;
    this.chatData = args.chatData;
    this.argumentFriend = args.friend;
    const userId = this.userId;
    if (userId === null) return false;
    const s = this.services;
    // The store's row goes before the one passed by the route, which may be older. The route's row
    // still serves when the store does not hold the user.
    this.resolvedFriend = s.friends.find(userId) ?? this.argumentFriend;
    const cached = s.cache.readFriend(this.sessionToken, userId);
    this.detail = cached ?? friendDetailPreview(this.resolvedFriend, userId);
    this.detailIsPreview = cached === null && this.detail !== null;
    this.detailResolved = cached !== null;
    this.detailUnavailable = false;
    // Copied from a snapshot only: a preview carries no review or blacklist fields, and would say
    // false for each of them.
    if (cached !== null) this.copyReviewFlags(cached);
    if (this.groupId !== 0) {
      const context = s.cache.readFriendGroupContext(this.groupId, this.sessionToken, userId);
      if (context !== null) {
        this.groupContextLoaded = true;
        // Set before the context is applied, because applyGroupMemberContext reads the owner's id
        // from groupDetail.
        this.groupDetail = context.groupDetail ?? null;
        this.applyGroupMemberContext(context);
      }
    }
    const bus = CommonEventBus.instance;
    // Reached only with a user id, so a page that answers false leaves no subscription behind.
    // onClose has to remove these, since the bus outlives the page.
    this.subscriptions = [
      bus.subscribeEvent(FriendDetailChangeEvent, (event) => {
        if (this.sessionIsCurrent && !this.closed && event.userId === this.userId) void this.loadData();
      }),
      bus.subscribeEvent(FriendDetailSnapshotReadyEvent, (event) => this.applyLateChatSnapshot(event)),
    ];
    if (this.fromChatMenu) {
      // A failure while reading the mute state is logged and leaves chatMuted false, so the page
      // still opens.
      try {
        this.chatMuted = s.chats.find(this.chatData)?.muted ?? false;
      } catch (error) {
        AppLogger.e("FriendDetailController init chat mute status", { error });
      }
    }
    return true;
  }

  onReady(): void {
    // Unforced, so a page opened on fresh snapshots makes no request at all. Reloads after a
    // change use the default, which forces.
    if (this.userId !== null) void this.loadData({ force: false });
  }

  onClose(): void {
    // Comes first, so that whatever the steps below wake up already finds the page closed.
    this.closed = true;
    this.coldOpenGate.supersede();
    this.coldOpenFeedbackVisible = false;
    this.requestRevisions.invalidateAll();
    for (const subscription of this.subscriptions) CommonEventBus.instance.unsubscribeEvent(subscription);
    this.subscriptions = [];
    this.pageRequests.cancelPageRequests();
  }

  /**
   * Only a plain true sets a flag; a missing field clears it. This overwrites inBlacklist too,
   * which is why afterDetailFrame asks for the blacklist after calling it.
   */
  private copyReviewFlags(entity: UserEntity): void {
    this.underBlockFriendReview = entity.underBlockFriendReview === true;
    this.underDeleteFriendReview = entity.underDeleteFriendReview === true;
    this.inBlacklist = entity.isInBlacklist === true;
  }

  // ---- the load ----

  async loadData({ force = true }: { force?: boolean } = {}): Promise<void> {
    const userId = this.userId;
    if (this.closed || !this.sessionIsCurrent || userId === null) return;
    const s = this.services;
    const token = this.sessionToken;
    const groupId = this.groupId;
    const friendFresh = s.cache.isFresh("friend", token, userId);
    const groupFresh = groupId !== 0 && s.cache.isFriendGroupContextFresh(groupId, token, userId);
    // Ends the load when all it would fetch is fresh. With a fresh user but a stale group it goes
    // on: skipNetwork leaves the user alone and the group is still requested.
    if (!force && friendFresh && (groupId === 0 || groupFresh)) return;
    this.pageRequests.cancelPageRequests();
    // An earlier load ended without a real detail. Clearing its outcome and redrawing shows the
    // page as waiting again instead of keeping the failed state during the retry.
    if (this.detailUnavailable || (this.detailIsPreview && this.detailResolved)) {
      this.detailUnavailable = false;
      this.detailResolved = false;
      this.rebuild();
    }
    let networkArrived = false;
    // Fixed before anything starts: with a real detail already on screen, the stored copy is not
    // worth reading.
    const hadRealDetail = this.detail !== null && !this.detailIsPreview;
    const skipNetwork = friendFresh && !force;
    const authority = new GroupContextAuthority();
    // From here on older loads fail their checks, so this has to come before the new steps are
    // started with their revisions.
    const revisions = this.requestRevisions.begin(groupId);
    // The requests and the cache reads start side by side and are awaited later, so a slow server
    // does not hold back the cached values. The null of a skipped request sends detailStep down
    // the same path as a failed one.
    const detailFuture = skipNetwork ? Promise.resolve(null) : this.friendFlight(userId, force);
    const groupFuture = groupId === 0 || (!force && groupFresh) ? null : this.groupFlight(groupId, userId);
    // The condition is a function because the network may answer while the cache is being read.
    // The catch makes the promise resolve in any case, so detailStep can await it without a second
    // error path.
    const cacheLoad = this.loadDetailByCache(revisions.detail, () => !hadRealDetail && !networkArrived).catch(
      (error: unknown) => {
        if (this.requestRevisions.detailIsCurrent(revisions.detail))
          AppLogger.w("FriendDetailController primary cache load failed", { error });
      },
    );
    if (groupFuture !== null) {
      // Read only when no full context has been applied before. It shares the authority object
      // with the network step below, which marks the parts that this slower answer must leave
      // alone.
      if (!this.groupContextLoaded) void this.loadGroupContextCache(revisions.group, authority);
      void this.applyNetworkGroupContext(revisions.group, authority, groupFuture);
    }
    void this.loadSupplementalCache(revisions.detail);
    try {
      const value = await detailFuture;
      // Set before the value is applied, so that a cache read still under way finds itself
      // unwanted.
      if (value !== null) networkArrived = true;
      await this.detailStep(revisions.detail, value, cacheLoad);
    } catch (error) {
      if (this.requestRevisions.detailIsCurrent(revisions.detail))
        AppLogger.w("FriendDetailController detail apply failed", { error });
    }
  }

  /** `afresh`: a reload after a change, which must not join a load that began before it. */
  private friendFlight(userId: number, afresh: boolean): Promise<UserEntity | null> {
    const s = this.services;
    const token = this.sessionToken;
    // A manager for this flight alone. Other callers can join the flight, so it is cancelled
    // through its own cancel callback and not by this page's next load.
    const requests = new FutureManager();
    return s.cache
      .singleFlight<UserEntity>({
        resource: "friend",
        sessionToken: token,
        targetId: userId,
        load: () =>
          s.users.getUserDetail(userId, token, {
            manager: requests,
            // Asks about the session and not about the page: the answer goes into the shared
            // cache, where it is useful even after this page closed.
            responseStillCurrent: () => this.sessionIsCurrent,
          }),
        publish: (value) => s.cache.publishFriend(value, token, "network", userId),
        cancel: () => requests.cancelPageRequests(),
        startAfresh: afresh,
      })
      .catch(() => null);
  }

  private groupFlight(groupId: number, userId: number): Promise<GroupMemberContext | null> {
    const s = this.services;
    const token = this.sessionToken;
    const requests = new FutureManager();
    // Keyed by group and user together, as the same user has a different context in each group.
    // Errors are not caught here; applyNetworkGroupContext awaits the promise inside its own try.
    return s.cache.singleFlight<GroupMemberContext>({
      resource: "friendGroupContext",
      sessionToken: token,
      targetId: groupId,
      secondaryTargetId: userId,
      load: () =>
        FutureManager.createCancellableRequest(requests, (signal) =>
          s.groups.getMemberContext(groupId, token, userId, signal),
        ),
      // A context without the group's detail is kept out of the cache. applyNetworkGroupContext
      // fetches the missing part and publishes the complete one.
      publish: (value) =>
        value.groupDetail !== undefined && s.cache.publishFriendGroupContext(value, groupId, token, "network", userId),
      cancel: () => requests.cancelPageRequests(),
    });
  }

  private async loadDetailByCache(revision: number, wanted: () => boolean): Promise<void> {
    const userId = this.userId;
    if (userId === null || !this.detailCurrent(revision) || !wanted()) return;
    const cached = await this.services.users.getUserDetailByCache(userId, this.sessionToken);
    // Both questions are put again after the read, since a newer load or the server's answer may
    // have come in meanwhile.
    if (!this.detailCurrent(revision) || !wanted() || cached === null) return;
    this.setFriendInfoByCache(this.services.friends.find(userId) ?? this.argumentFriend, revision, cached);
  }

  /** A cached detail goes in as a persisted value, which never replaces a server answer. */
  private setFriendInfoByCache(friend: Friend | null, revision: number, entity: UserEntity): void {
    const userId = this.userId;
    if (userId === null || !this.detailCurrent(revision)) return;
    // A refusal means the cache does not take this value, and then the page must not show it
    // either.
    if (!this.services.cache.publishFriend(entity, this.sessionToken, "persisted", userId)) return;
    if (!this.detailCurrent(revision)) return;
    this.applyAuthoritativeUserDetail(entity, friend);
    this.rebuild();
  }

  private async detailStep(revision: number, value: UserEntity | null, cacheLoad: Promise<void>): Promise<void> {
    if (!this.detailCurrent(revision)) return;
    if (value === null) {
      // Without a server answer the stored copy is the last hope, so its read is awaited before
      // deciding whether the detail is unavailable.
      await cacheLoad;
      if (!this.detailCurrent(revision)) return;
    }
    this.detailResolved = true;
    // Neither server nor cache gave a real detail. A preview stays on screen but is marked, and
    // the follow-up steps are skipped. With a real detail from earlier the load carries on with
    // that.
    if (value === null && (this.detail === null || this.detailIsPreview)) {
      this.detailUnavailable = true;
      this.rebuild();
      return;
    }
    // Read before the new detail replaces the old one; afterwards the two thumbnails would compare
    // as equal.
    const oldThumb = this.detail?.headImageThumb ?? null;
    if (value !== null) this.applyAuthoritativeUserDetail(value);
    if (this.resolvedFriend === null && this.userId !== null)
      this.resolvedFriend = this.services.friends.find(this.userId);
    this.rebuild();
    await new Promise<void>((resolve) => this.services.afterNextFrame(resolve));
    await this.afterDetailFrame(revision, value, oldThumb);
  }

  private async afterDetailFrame(revision: number, value: UserEntity | null, oldThumb: string | null): Promise<void> {
    const s = this.services;
    const userId = this.userId;
    if (userId === null || !this.detailCurrent(revision)) return;
    this.resolvedFriend = s.friends.find(userId) ?? this.argumentFriend;
    // Done for a server answer whose thumbnail differs from the one shown before. Old "a.jpg" and
    // new "b.jpg" record the new one and drop the user's cached pictures; a thumbnail missing on
    // both sides is null against null and changes nothing.
    if (value !== null && (value.headImageThumb ?? null) !== oldThumb) {
      s.avatars.recordThumb(value.id ?? -1, value.headImageThumb ?? null);
      await s.avatars.clearUserCache(String(userId));
      if (!this.detailCurrent(revision)) return;
    }
    if (!s.friends.hasFriends()) {
      await s.friends.load(this.sessionToken);
      if (!this.detailCurrent(revision)) return;
    }
    // Looked up a second time, because the load just above may have filled a store that was empty
    // at the first look.
    const friend = s.friends.find(userId) ?? this.argumentFriend;
    // Compares the friend row with the detail, not the old detail with the new one. The result is
    // kept for the event at the end.
    const avatarChanged = friend !== null && (friend.headImageThumb ?? "") !== (this.detail?.headImageThumb ?? "");
    this.resolvedFriend = friend;
    if (this.detail !== null) {
      // Has to precede the blacklist request below: it resets inBlacklist from the detail, and the
      // list may then turn it on.
      this.copyReviewFlags(this.detail);
      // Repeated here because the permissions' role list may have been read from the cache since
      // the detail was first applied.
      this.computeRoleLabel(this.detail);
    }
    if (!this.detailCurrent(revision)) return;
    this.rebuild();
    await this.loadBlackList(revision);
    if (this.detailCurrent(revision)) this.rebuild();
    // Not tied to the revision: a load overtaken while it waited for the blacklist still tells the
    // other views of the changed avatar.
    if (avatarChanged && friend?.id !== undefined) CommonEventBus.instance.sendEvent(new FriendChangeEvent(friend.id));
  }

  private async loadSupplementalCache(revision: number): Promise<void> {
    const s = this.services;
    try {
      if (!this.detailCurrent(revision)) return;
      // The role list is needed for the role label, so it is read before the detail is applied
      // again further down.
      await s.permissions.loadByCache(this.sessionToken);
      if (!this.detailCurrent(revision)) return;
      if (!s.friends.hasFriends()) {
        await s.friends.loadByCache(this.sessionToken);
        if (!this.detailCurrent(revision)) return;
      }
      const friend = (this.userId === null ? null : s.friends.find(this.userId)) ?? this.argumentFriend;
      // A preview must not go on to the next line, which would publish it to the cache as if it
      // were a stored detail.
      if (!this.detailCurrent(revision) || this.detailIsPreview) return;
      // Puts the same detail in once more, so the friend row and the role label are worked out
      // with what the caches have just supplied.
      if (this.detail !== null) this.setFriendInfoByCache(friend, revision, this.detail);
    } catch (error) {
      if (this.detailCurrent(revision)) AppLogger.w("FriendDetailController supplemental cache load failed", { error });
    }
  }

  applyAuthoritativeUserDetail(entity: UserEntity, friend: Friend | null = null): void {
    this.detail = entity;
    this.detailIsPreview = false;
    this.detailResolved = true;
    this.detailUnavailable = false;
    // A row passed in wins, then the one already held, and the store is asked last. A call without
    // a row therefore keeps the row the page has.
    this.resolvedFriend =
      friend ?? this.resolvedFriend ?? (this.userId === null ? null : this.services.friends.find(this.userId));
    this.copyReviewFlags(entity);
    this.computeRoleLabel(entity);
  }

  /** The user's own role named by the permissions' role list (not the signed-in user's role). */
  private computeRoleLabel(entity: UserEntity): void {
    const role = this.services.permissions.current()?.role;
    // Leaves the earlier label in place, as an unknown role does below. A role found under the
    // name "Teacher" gives "(Teacher)".
    if (role?.showRoleName !== true) return;
    const name = role.selectedRoles?.find((selected) => selected.id === entity.role)?.name ?? "";
    if (name !== "") this.roleLabel = `(${name})`;
  }

  // ---- the group context ----

  private async applyNetworkGroupContext(
    revision: number,
    authority: GroupContextAuthority,
    future: Promise<GroupMemberContext | null>,
  ): Promise<void> {
    const s = this.services;
    const token = this.sessionToken;
    const groupId = this.groupId;
    try {
      let context = await future;
      if (!this.groupCurrent(revision)) return;
      // The context request brought nothing, so at least the group's detail is asked for, unless
      // one is already held. The member fields stay as they are.
      if (context === null) {
        if (this.groupDetail !== null) return;
        const group = await s.groups.getGroupDetail(groupId, token, this.pageRequests);
        // The second condition covers a group accepted from the network while this request was
        // running.
        if (!this.groupCurrent(revision) || authority.groupAccepted) return;
        if (authority.acceptFreshGroup(group)) {
          this.groupDetail = group;
          this.rebuild();
        }
        return;
      }
      // Marked before anything is applied, so a cache answer that arrives from now on no longer
      // replaces the members.
      authority.acceptFresh(context);
      if (!this.groupCurrent(revision)) return;
      // Applied even without the group's detail, so the member shows at once. The owner check then
      // relies on the group known so far, and the context is applied again when the detail is
      // there.
      this.applyGroupMemberContext(context);
      this.rebuild();
      if (context.groupDetail === undefined) {
        const first = context;
        const requests = new FutureManager();
        // A second flight under the same key, which completes the first answer: it keeps both
        // members, adds the group's detail and publishes the whole. A null detail gives no
        // context, and the page keeps what the first pass showed.
        context = await s.cache.singleFlight<GroupMemberContext>({
          resource: "friendGroupContext",
          sessionToken: token,
          targetId: groupId,
          secondaryTargetId: this.userId ?? -1,
          load: async () => {
            const group = await s.groups.getGroupDetail(groupId, token, requests);
            if (group === null) return null;
            const built = new MemberContext();
            built.targetMember = first.targetMember;
            built.selfMember = first.selfMember;
            built.groupDetail = group;
            return built;
          },
          publish: (value) => s.cache.publishFriendGroupContext(value, groupId, token, "network", this.userId ?? -1),
          cancel: () => requests.cancelPageRequests(),
        });
        if (!this.groupCurrent(revision) || context === null) return;
      }
      authority.acceptFreshGroup(context.groupDetail);
      this.groupContextLoaded = true;
      // Goes before the call below, which takes the owner's id from this field.
      if (context.groupDetail !== undefined) this.groupDetail = context.groupDetail;
      this.applyGroupMemberContext(context);
      this.rebuild();
    } catch (error) {
      if (this.groupCurrent(revision)) AppLogger.w("FriendDetailController group network apply failed", { error });
    }
  }

  private async loadGroupContextCache(revision: number, authority: GroupContextAuthority): Promise<void> {
    const s = this.services;
    const token = this.sessionToken;
    const userId = this.userId;
    try {
      if (userId === null || !this.groupCurrent(revision)) return;
      // Two stored records are read together. The group's own record is preferred over the copy
      // inside the member context, and either may be missing.
      const [cachedContext, cachedDetail] = await Promise.all([
        s.groups.getMemberContextByCache(this.groupId, token, userId),
        s.groups.getGroupDetailByCache(this.groupId, token),
      ]);
      if (!this.groupCurrent(revision)) return;
      const cachedGroup = cachedDetail ?? cachedContext?.groupDetail ?? null;
      // The two parts are decided separately. If the network has brought the members but no group
      // yet, useMembers is false and useGroup can still be true, so only the stored group is
      // taken.
      const useGroup = !authority.groupAccepted && cachedGroup !== null;
      const useMembers = !authority.contextAccepted && cachedContext !== null;
      if (!useGroup && !useMembers) return;
      const built = new MemberContext();
      // A part already accepted from the network is filled in from the page's state, so the
      // context published below does not lose the newer member.
      const target = useMembers ? cachedContext?.targetMember : this.targetMember;
      if (target !== undefined && target !== null) built.targetMember = target;
      if (useMembers && cachedContext?.selfMember !== undefined) built.selfMember = cachedContext.selfMember;
      const group = useGroup ? cachedGroup : this.groupDetail;
      if (group !== null) built.groupDetail = group;
      // If the cache refuses the merged context, the page takes nothing from it either, and
      // groupContextLoaded stays as it was.
      if (!s.cache.publishFriendGroupContext(built, this.groupId, token, "persisted", userId)) return;
      this.groupContextLoaded = true;
      if (useGroup) this.groupDetail = cachedGroup;
      if (useMembers) this.applyGroupMemberContext(built);
      this.rebuild();
    } catch (error) {
      if (this.groupCurrent(revision)) AppLogger.w("FriendDetailController group cache load failed", { error });
    }
  }

  /** Who the member is, whether they are muted, and whether the signed-in user may manage them. */
  applyGroupMemberContext(context: GroupMemberContext): void {
    const target = context.targetMember ?? null;
    this.targetMember = target;
    this.isGroupMember = target !== null;
    // The context can report a mute without the muted list, and then the member stands in for the
    // list's entry. reloadMuted later replaces it with that entry.
    this.mutedMember = target !== null && target.isMuted === 1 ? target : null;
    const self = context.selfMember ?? null;
    const ownerId = this.groupDetail?.ownerId;
    const targetRole = target?.groupRole ?? 0;
    // Both members must be known and differ, and the target may not be the owner, by role or by
    // the group's ownerId, which also catches an owner whose role is missing. An owner (2) may
    // then manage anyone left; an admin (1) may manage a member with role 0 but not another admin.
    this.canManageMember =
      self?.userId !== undefined &&
      target?.userId !== undefined &&
      self.userId !== target.userId &&
      targetRole !== GROUP_OWNER &&
      (ownerId === undefined || target.userId !== ownerId) &&
      (self.groupRole === GROUP_OWNER || (self.groupRole === GROUP_ADMIN && targetRole !== GROUP_ADMIN));
  }

  // ---- late answers ----

  private applyLateChatSnapshot(event: FriendDetailSnapshotReadyEvent): void {
    const token = event.sessionToken as AccountSessionToken;
    // No revision is checked, as this snapshot belongs to none of the page's loads. The session
    // inside the event is compared instead, so a snapshot made for another sign-in is ignored.
    if (this.closed || !this.sessionIsCurrent || event.userId !== this.userId || !sameSession(token, this.sessionToken))
      return;
    // The event only announces the snapshot; the value comes from the cache under this page's own
    // token, and a missing one ends the step.
    const value = this.services.cache.readFriend(this.sessionToken, event.userId);
    if (value === null) return;
    const oldThumb = this.detail?.headImageThumb ?? null;
    this.applyAuthoritativeUserDetail(value);
    this.rebuild();
    if ((value.headImageThumb ?? null) !== oldThumb) {
      this.services.avatars.recordThumb(event.userId, value.headImageThumb ?? null);
      // Not awaited, and a failure is dropped, since the detail is already on screen and does not
      // depend on it.
      this.services.avatars.clearUserCache(String(event.userId)).catch(() => {});
    }
  }

  /** A blacklist that lists the user turns the switch on; only the detail turns it off. */
  private async loadBlackList(revision: number): Promise<void> {
    if (!this.detailCurrent(revision)) return;
    // Runs through pageRequests, so a new load or closing the page aborts it. A failure becomes
    // null, which leaves the switch as the detail set it.
    const list = await FutureManager.createCancellableRequest(this.pageRequests, (signal) =>
      this.services.friendClient.getBlacklist(signal, this.sessionToken),
    ).catch(() => null);
    if (this.detailCurrent(revision) && list?.some((entry) => entry.id === this.userId) === true)
      this.inBlacklist = true;
  }
}
