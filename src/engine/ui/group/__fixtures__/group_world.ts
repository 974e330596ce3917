// The group pages over recorded fakes: a session epoch, a group client answering from a small group
// of its own, the group and friend stores, the conversation store's calls, and a screen with a real
// navigator whose routes record their pushes.
import type { IntentKind } from "../../../../shared/bridge_protocol";
import type { Json } from "../../../../shared/json";
import { AccountSessionEpoch, type AccountSessionToken } from "../../../account/account_session_epoch";
import { AppGlobalData } from "../../../account/app_global_data";
import type { PageState, PageStateFactory, ScreenServices } from "../../../bridge";
import { GroupMember } from "../../../clients/group_member";
import { GroupMemberCachePreview } from "../../../clients/group_member_previews";
import { GroupBanned, GroupDisbanded } from "../../../clients/group_operations";
import { S } from "../../../i18n/l10n";
import { Locale } from "../../../i18n/locale";
import { Friend } from "../../../models/friend_model";
import { GroupDetailEntity, GroupInfoEntity, GroupLinkEntity } from "../../../models/group_entities";
import type { Group } from "../../../models/group_model";
import type { UserPermissions } from "../../../models/user_permissions";
import { DetailSnapshotCache } from "../../../stores/detail_snapshot_cache";
import { entryScreen, type OpenDialog } from "../../login/__fixtures__/entry_screen";
import type { GroupClient, GroupPageServices, GroupRoutes } from "../group_services";

/**
 * The signed-in user. In the default detail below this user owns the group and has role 2.
 */
export const ME = 1;
export const GROUP = 10;

/**
 * groupWorld registers these names with the screen; a test adds the page factories for those it
 * opens to pages.
 */
export const GROUP_ROUTES: GroupRoutes = {
  groupDetail: "/groupDetailPage",
  addGroupChat: "/addGroupChatPage",
  groupMember: "/groupMemberPage",
  inviteMember: "/inviteMemberPage",
  addManagerMember: "/addManagerMemberPage",
  managerMemberList: "/managerMemberListPage",
  addMuteMember: "/addMuteMemberPage",
  muteMemberList: "/muteMemberListPage",
  transferManager: "/transferManagerPage",
  groupBookMark: "/groupBookMarkPage",
  addGroupBookMark: "/addGroupBookMarkPage",
  friendDetail: "/friendDetailPage",
  photoView: "/photoViewPage",
};

/**
 * extra is spread last, so a test can override the defaults as well as add fields: member(9,
 * "Owner", { groupRole: 2 }) makes a member with role 2.
 */
export const member = (userId: number, showNickName: string, extra: Record<string, unknown> = {}) =>
  GroupMember.fromJson({ userId, showNickName, quit: false, groupRole: 0, userName: `u${userId}`, ...extra });

export const friend = (id: number, nickName: string, extra: Record<string, unknown> = {}) =>
  Friend.fromJson({ id, nickName, userName: `u${id}`, ...extra });

/**
 * Lifts readonly from the client's methods, so a test can replace a single one. services.client is
 * the same object and sees the replacement.
 */
export type FakeClient = { -readonly [K in keyof GroupClient]: GroupClient[K] };

/**
 * The fields that are not readonly are the knobs of a test: the fakes read them at the time of
 * each call, so they can be changed between two requests.
 */
export interface GroupWorld {
  readonly epoch: AccountSessionEpoch;
  readonly token: AccountSessionToken;
  readonly screen: ScreenServices;
  readonly toasts: string[];
  readonly dialogs: OpenDialog[];
  readonly clipboard: string[];
  readonly pages: Map<string, PageStateFactory>;
  readonly cache: DetailSnapshotCache;
  /** The group the client answers about, by its fields. */
  detail: Record<string, unknown>;
  /** What "/group/find" answers instead of the detail: a disbanded or banned group, or a failure. */
  detailAnswer: "detail" | "banned" | "disbanded" | "failed";
  members: GroupMember[];
  /**
   * null means nothing is cached, while an empty array is a cached list without members; the cache
   * reads below keep the two apart.
   */
  cachedMembers: GroupMember[] | null;
  muted: GroupMember[];
  links: GroupLinkEntity[];
  friends: Friend[];
  groups: Group[];
  permissions: UserPermissions | null;
  canView: boolean;
  mutedGroupIds: Set<number>;
  /** What the fakes were asked, in order. */
  readonly calls: string[];
  /** Requests that carry a body, by name. */
  readonly sent: { name: string; body: unknown }[];
  /** Whether each request succeeds. */
  readonly refuse: Set<string>;
  readonly client: FakeClient;
  readonly services: GroupPageServices;
  open<T extends PageState>(name: string, args?: unknown): T;
  /** Answers the dialog on top (its confirm or cancel key). */
  answer(result: string): Promise<void>;
  routeNames(): (string | null)[];
  act(page: PageState, key: string, kind?: IntentKind, payload?: Json): Promise<void>;
  frame(): Promise<void>;
  settle(): Promise<void>;
  pushed(name: string): unknown[];
}

/**
 * Builds a fresh world per call, but the language and AppGlobalData are global and replaced each
 * time, so an earlier world should not be used once a later one exists.
 */
export function groupWorld(): GroupWorld {
  // A fixed language lets tests compare titles and toasts with literal English texts.
  S.load(new Locale("en", "US"));
  // A member's avatar getter asks who is signed in.
  AppGlobalData.instance = new AppGlobalData();
  const epoch = new AccountSessionEpoch();
  const token = epoch.capture();
  // The same map goes to the screen and into the returned world, so factories can be added after
  // the screen was made.
  const pages = new Map<string, PageStateFactory>();
  const clipboard: string[] = [];
  const entry = entryScreen([...Object.values(GROUP_ROUTES), "/home", "/chatPage", "/start"], {
    pages,
    firstRoute: "/home",
    // Records clipboard writes and answers null to whatever the platform is asked.
    requestPlatform: async (kind, args) => {
      if (kind === "clipboard.write") clipboard.push((args as { text: string }).text);
      return null;
    },
  });
  const { screen, toasts, dialogs, clock } = entry;
  const navigator = screen.navigator;
  const calls: string[] = [];
  const sent: { name: string; body: unknown }[] = [];
  const refuse = new Set<string>();
  // Thirty turns of setImmediate let chains of promises run out, since Node empties the microtask
  // queue between turns. Work that waits on a longer real timer may not be finished.
  const settle = async () => {
    for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  // Records first and decides afterwards, so a refused request still appears in calls and sent.
  // Without a body it is noted in calls alone.
  const ok = async (name: string, body?: unknown) => {
    calls.push(name);
    if (body !== undefined) sent.push({ name, body });
    return !refuse.has(name);
  };
  // The fakes go through w rather than local copies, so assigning w.members or w.detail in a test
  // affects the next answer.
  const w: GroupWorld = {
    epoch,
    token,
    screen,
    toasts,
    dialogs,
    clipboard,
    pages,
    cache: new DetailSnapshotCache({ accepts: (t) => epoch.accepts(t), now: () => Date.now() }),
    detail: { id: GROUP, name: "Team", ownerId: ME, groupRole: 2, quit: false, dissolve: false, isMuted: 0 },
    detailAnswer: "detail",
    members: [],
    cachedMembers: null,
    muted: [],
    links: [],
    friends: [],
    groups: [],
    permissions: null,
    canView: true,
    mutedGroupIds: new Set(),
    calls,
    sent,
    refuse,
    client: {
      getGroupDetail: async () => {
        calls.push("getGroupDetail");
        // Three kinds of bad news the page must tell apart: a banned marker, a disbanded answer
        // with its text, and null for a failed request.
        switch (w.detailAnswer) {
          case "banned":
            return GroupBanned.instance;
          case "disbanded":
            return new GroupDisbanded("The group was disbanded");
          case "failed":
            return null;
          default:
            return GroupDetailEntity.fromJson(w.detail);
        }
      },
      // Reports a cache miss each time, so a detail can only come from getGroupDetail or the
      // snapshot cache.
      getGroupDetailByCache: async () => {
        calls.push("getGroupDetailByCache");
        return null;
      },
      getMemberList: async (_groupId, _token, options = {}) => {
        calls.push(`getMemberList ${options.pageSize ?? "all"}`);
        // A refused list gives null for both fields, unlike an empty group, which gives 0 and an
        // empty array.
        if (refuse.has("getMemberList")) return { total: null, members: null };
        // Copies keep a page that changes its members from changing the fake group.
        const members = w.members.map((m) => m.copy());
        // total counts the whole group even when the list is cut: five members with a page size of
        // 2 give total 5 and two members.
        return { total: members.length, members: members.slice(0, options.pageSize ?? members.length) };
      },
      getMemberListByCacheAsync: async () => {
        calls.push("getMemberListByCacheAsync");
        return w.cachedMembers?.map((m) => m.copy()) ?? null;
      },
      getMemberPreviewByCacheAsync: async () => {
        calls.push("getMemberPreviewByCacheAsync");
        if (w.cachedMembers === null) return null;
        return new GroupMemberCachePreview(w.cachedMembers, w.cachedMembers.length, false, null, null, null);
      },
      readCompleteMemberIndexSync: () => null,
      getMuteMemberList: async () => {
        calls.push("getMuteMemberList");
        return w.muted.map((m) => m.copy());
      },
      getMuteMemberListByCache: async () => null,
      clearGroupOpenCache: () => calls.push("clearGroupOpenCache"),
      invalidateMemberIndex: () => calls.push("invalidateMemberIndex"),
      // Answers with the fields that were sent plus the fixed id 77, which tests look for in the
      // next route's arguments.
      createGroup: async (entity) =>
        (await ok("createGroup", entity.toJson())) ? GroupInfoEntity.fromJson({ ...entity.toJson(), id: 77 }) : null,
      updateGroup: async (entity) => {
        if (!(await ok("updateGroup", entity.toJson()))) return null;
        // Merges what was saved into the detail, so a page that loads again sees its own change. A
        // refused update returned earlier and leaves the detail as it was.
        w.detail = { ...w.detail, ...entity.toJson() };
        return GroupInfoEntity.fromJson(entity.toJson());
      },
      // The one-line requests from here on only record and report success; they do not alter
      // detail, members or muted. A test that needs the effect sets those fields itself.
      allMute: (groupId) => ok("allMute", groupId),
      removeMute: (groupId) => ok("removeMute", groupId),
      quitGroup: (groupId) => ok("quitGroup", groupId),
      deleteGroup: (groupId) => ok("deleteGroup", groupId),
      // The session token is left out of the recorded body, so expectations list only the
      // request's own values.
      quitGroupMember: (groupId, _t, userId) => ok("quitGroupMember", { groupId, userId }),
      inviteMember: (friendIds, groupId) => ok("inviteMember", { friendIds, groupId }),
      addGroupManager: (groupId, _t, userIds) => ok("addGroupManager", { groupId, userIds }),
      removeManagerMemberList: (groupId, _t, userIds) => ok("removeManagerMemberList", { groupId, userIds }),
      muteMember: (duration, groupId, _t, userIds) => ok("muteMember", { duration, groupId, userIds }),
      removeMuteMemberList: (groupId, _t, userIds) => ok("removeMuteMemberList", { groupId, userIds }),
      transferManager: (groupId, _t, userId) => ok("transferManager", { groupId, userId }),
      queryGroupLink: async () => {
        calls.push("queryGroupLink");
        // Copied by way of JSON, for the same reason the members are copied.
        return refuse.has("queryGroupLink") ? null : w.links.map((link) => GroupLinkEntity.fromJson(link.toJson()));
      },
      // Positions count from 1: links given in the order 7, 3 are recorded as 7 with sort 1 and 3
      // with sort 2. The stored links take the new order only if the request succeeds.
      groupLinkSort: async (links) => {
        const sorted = await ok(
          "groupLinkSort",
          links.map((link, index) => ({ id: link.id, sort: index + 1 })),
        );
        if (sorted)
          w.links = links.map((link, index) => GroupLinkEntity.fromJson({ ...link.toJson(), sort: index + 1 }));
        return sorted;
      },
      addGroupLink: (link) => ok("addGroupLink", link.toJson()),
      updateGroupLink: (link) => ok("updateGroupLink", link.toJson()),
      deleteGroupLink: (id) => ok("deleteGroupLink", id),
    },
    services: undefined as unknown as GroupPageServices,
    open: <T extends PageState>(name: string, args?: unknown) => {
      // The promise is not awaited, because the page is wanted while it is still open. The next
      // line relies on the push having placed the route before it returns.
      void navigator.pushNamed(name, args);
      return navigator.currentRoute!.state as T;
    },
    answer: async (result) => {
      // Answers the newest dialog. Without an open dialog nothing is completed and the call merely
      // settles.
      dialogs.pop()?.result.complete(result);
      await settle();
    },
    routeNames: () => navigator.routes.map((route) => route.name),
    act: async (page, key, kind = "tap", payload = null) => {
      // Calls the page directly rather than through the navigator, so the route id is a fixed
      // filler. Awaiting it covers the handler's own promise, not work the handler started and
      // left running.
      await page.onIntent({ routeId: "r", key, kind, payload });
    },
    // For work that waits for a frame: ticks the fake clock, then lets what that set off finish.
    frame: async () => {
      clock.tick();
      await settle();
    },
    settle,
    // Reads the routes still on the stack, so one that was closed or replaced is missing here.
    pushed: (name) => navigator.routes.filter((route) => route.name === name).map((route) => route.args),
  };
  // Filled in after w exists, since the services take over w.client and w.cache. The cast lifts
  // readonly for this one assignment.
  (w as { services: GroupPageServices }).services = {
    epoch: { capture: () => epoch.capture(), accepts: (t) => epoch.accepts(t) },
    client: w.client,
    cache: w.cache,
    routes: GROUP_ROUTES,
    groups: {
      list: () => w.groups,
      find: (groupId) => w.groups.find((group) => group.id === groupId) ?? null,
      loadByCache: async () => {
        calls.push("groups.loadByCache");
        return true;
      },
      load: async () => {
        calls.push("groups.load");
        // This load can be refused by name, whereas the cache load above always succeeds.
        return !refuse.has("groups.load");
      },
      cacheHadGroups: () => w.groups.length > 0,
      // The patches are only written down as text; w.groups stays unchanged, so tests check the
      // call and not its effect.
      applyProfilePatch: (groupId, patch) => calls.push(`profilePatch ${groupId} ${patch.name ?? ""}`),
      applyCardPatch: (groupId, remark, nick) => calls.push(`cardPatch ${groupId} ${remark} ${nick}`),
      updateMemberIdentity: (groupId, userId, name) => calls.push(`identity ${groupId} ${userId} ${name}`),
    },
    friends: {
      list: () => w.friends,
      find: (userId) => w.friends.find((f) => f.id === userId) ?? null,
      load: async () => {
        calls.push("friends.load");
        return true;
      },
      loadByCache: async () => {
        calls.push("friends.loadByCache");
        return true;
      },
    },
    chats: {
      openChat: (info) => {
        calls.push(`openChat ${String(info.type)}_${String(info.targetId)}`);
        // Hands back a copy of the conversation it was asked to open, so the caller's object is
        // not shared.
        return { ...info };
      },
      openHomeChat: async (address) => {
        calls.push(`homeChat ${address.type}_${address.targetId}`);
        return "located";
      },
      // Knows groups only, and puts each at index 0, so a mute change made with that index is
      // recorded as "chatMute 0 true" or "chatMute 0 false".
      find: (info) =>
        info.type === "GROUP" ? { muted: w.mutedGroupIds.has(info.targetId as number), index: 0 } : null,
      setChatMuteStatus: async (_info, muted) => {
        calls.push(`chatMuteStatus ${muted}`);
      },
      chatMute: (index, muted) => calls.push(`chatMute ${index} ${muted}`),
      removeGroupChat: (groupId) => calls.push(`removeGroupChat ${groupId}`),
      updateChatFromGroup: (group) => calls.push(`updateChat ${group.id}`),
      mutedGroupIds: () => w.mutedGroupIds,
    },
    // Setting canView to false shuts out ordinary members; roles 1 and 2 may still look.
    canViewGroupMembers: (_groupId, role) => w.canView || role === 1 || role === 2,
    permissions: () => w.permissions,
    ownUser: () => ({ id: ME, nickName: "Me" }),
    loadOwnUser: async () => ({ id: ME, nickName: "Me" }),
    avatarImage: () => null,
    // Picks at once and without a dialog, so tapping an avatar leads straight on to the upload.
    pickAvatar: (_navigator, onPicked) => onPicked("/tmp/picked.png"),
    uploadAvatar: async () => {
      calls.push("uploadAvatar");
      // Refusing "uploadAvatar" gives null. Otherwise the answer has the server's nested form,
      // whose addresses, key and iv reappear in the texts saved with the group.
      return refuse.has("uploadAvatar")
        ? null
        : {
            statusCode: 200,
            data: { code: 200, data: { originUrl: "https://o/full", thumbUrl: "https://o/thumb", key: "K", iv: "I" } },
          };
    },
    persistGroupDetail: async (groupId) => {
      calls.push(`persist ${groupId}`);
    },
    openChatRecord: async (_navigator, address) => calls.push(`chatRecord ${address.type}_${address.targetId}`),
    openPinnedMessages: async (_navigator, groupId) => calls.push(`pinned ${groupId}`),
    openGroupMeetings: async (_context, groupId) => {
      calls.push(`meetings ${groupId}`);
    },
  };
  return w;
}
