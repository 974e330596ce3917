/*
 * Opens the friend detail page on a fake contacts world and checks the views it builds and the
 * service calls it makes. A test fills a DetailWorld with queued answers and friend rows, opens
 * the page's route, then reads the view anew after each step. The fakes write most calls with an
 * effect into the world's shared log, and the assertions read that log along with the toasts,
 * dialogs, clipboard and route names. Answers for the first load have to be queued before the page
 * opens, because loading starts with opening. Later answers can be added while the page is up.
 */
import { describe, expect, it, vi } from "vitest";
import type { FriendDetailView } from "../../../shared/views/contacts";
import { AccountSessionToken } from "../../account/account_session_epoch";
import { GroupMember, GroupMemberContext } from "../../clients/group_member";
import { MuteDurationChoice } from "../../format/mute_duration";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendDetailChangeEvent, FriendDetailSnapshotReadyEvent } from "../../lib/common_events";
import { UserEntity } from "../../models/account_entities";
import { GroupDetailEntity } from "../../models/group_entities";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { type ContactsWorld, contactsWorld, friend, ME, permissions } from "./__fixtures__/contacts_world";
import { type FriendDetailPageServices, FriendDetailPageState, FRIEND_DETAIL_KEYS as K } from "./friend_detail_page";

const PEER = 7;
const GROUP = 30;

/** A user detail the server answers, deferred until the test lets it through. */
function deferred<T>() {
  // The promise executor runs synchronously, so resolve is set before the function returns. The
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * The fakes read these fields when they are called, not when the world is built, so a test can
 * change an answer while the page is already open.
 */
interface DetailWorld {
  readonly w: ContactsWorld;
  readonly services: FriendDetailPageServices;
  /** The answers to the next user detail requests, in order; null is a failed request. */
  readonly details: (UserEntity | null)[];
  cachedDetail: UserEntity | null;
  blacklisted: number[];
  muted: GroupMember[];
  /**
   * Answers getMemberContext only. The cached variant returns null, so a test that needs the
   * context at once publishes it to the cache itself.
   */
  context: GroupMemberContext | null;
  removeFriendAnswer: boolean | null;
  /**
   * Shared by adding to and removing from the blacklist; null makes either one fail.
   */
  blacklistAnswer: boolean | null;
}

/**
 * Builds the fakes, lets the test adjust them, then registers the page under its route.
 * Configuring comes after the services are attached, so a test can replace a single service method
 * as well as set plain fields.
 */
function detailWorld(configure: (d: DetailWorld) => void = () => {}): DetailWorld {
  const w = contactsWorld();
  const calls = w.calls;
  // The services close over this object and this object holds the services, so it starts with an
  // undefined placeholder that is filled in below, before configure can see it.
  const d: DetailWorld = {
    w,
    details: [],
    cachedDetail: null,
    blacklisted: [],
    muted: [],
    context: null,
    removeFriendAnswer: true,
    blacklistAnswer: true,
    services: undefined as unknown as FriendDetailPageServices,
  };
  const services: FriendDetailPageServices = {
    epoch: { capture: () => w.epoch.capture(), accepts: (t) => w.epoch.accepts(t) },
    cache: w.cache,
    friends: {
      ...w.friendStore,
      hasFriends: () => w.friends.length > 0,
      applyFriendRemark: (id, remark) => {
        calls.push(`remark ${id} ${remark}`);
        // Replaces the row instead of changing it in place. The new row is made from id, nickname
        // and remark alone, so other extras given to the old row, such as an account type, are not
        // carried over.
        w.friends = w.friends.map((f) => (f.id === id ? friend(id, f.nickName ?? "", { remarkNickName: remark }) : f));
      },
      updateFriendByUserInfo: (user) => calls.push(`updateFriend ${user.id}`),
    },
    users: {
      getUserDetail: async (userId) => {
        calls.push(`getUserDetail ${userId}`);
        // Each request uses up one queued answer. With the queue empty every further request gets
        // null, the same as a failed one, so a test whose action reloads the detail has to queue
        // one answer per load.
        const next = d.details.shift();
        return next === undefined ? null : next;
      },
      getUserDetailByCache: async () => d.cachedDetail,
    },
    groups: {
      getMemberContext: async () => d.context,
      getMemberContextByCache: async () => null,
      getGroupDetail: async () => null,
      getGroupDetailByCache: async () => null,
      muteMember: async (seconds, groupId, _t, ids) => {
        calls.push(`mute ${groupId} ${ids} ${seconds}`);
        // Muting also fills the list that getMuteMemberList returns, so a later read finds PEER
        // muted. The row is PEER's whatever ids were passed.
        d.muted = [GroupMember.fromJson({ userId: PEER, isMuted: 1, showNickName: "Peer" })];
        return true;
      },
      getMuteMemberList: async () => d.muted,
      removeMuteMemberList: async () => true,
      quitGroupMember: async (groupId, _t, userId) => {
        calls.push(`quit ${groupId} ${userId}`);
        return true;
      },
    },
    friendClient: {
      updateFriend: async (fields) => {
        // The remark is logged as JSON, in quotes, which keeps this entry apart from the store's
        // entry with the same first word: 'updateFriend "Buddy"' here, 'updateFriend 7' there.
        calls.push(`updateFriend ${JSON.stringify(fields.remarkNickName)}`);
        return true;
      },
      addBlacklist: async (_t, userId) => {
        calls.push(`addBlacklist ${userId}`);
        return d.blacklistAnswer;
      },
      removeBlacklist: async (_t, userId) => {
        calls.push(`removeBlacklist ${userId}`);
        return d.blacklistAnswer;
      },
      removeFriend: async (_t, userId) => {
        calls.push(`removeFriend ${userId}`);
        return d.removeFriendAnswer;
      },
      // The rows carry just the ids from the world's list and an empty nickname.
      getBlacklist: async () => d.blacklisted.map((id) => friend(id, "")),
    },
    permissions: w.permissionStore,
    chats: {
      ...w.chats,
      // Whatever is asked for, the answer is one unmuted private chat with PEER at index 0.
      find: () => ({ json: { type: "PRIVATE", targetId: PEER }, muted: false, index: 0 }),
      findPrivate: (userId) => ({ type: "PRIVATE", targetId: userId }),
      setChatMuteStatus: async () => {},
      chatMute: () => {},
      removePrivateChat: (userId) => calls.push(`removeChat ${userId}`),
      deleteChatHistory: async () => {
        calls.push("deleteHistory");
      },
      isChatPageOpen: () => false,
    },
    avatars: { recordThumb: () => {}, clearUserCache: async () => {} },
    ownUserId: () => ME,
    // setImmediate runs the callback in a later turn of the event loop, so work put off to the
    // next frame cannot run inside the call that asked for it.
    afterNextFrame: (callback) => setImmediate(callback),
    avatarImage: () => null,
    openChatRecord: async (_context, address) => calls.push(`record ${address.targetId}`),
    addFriendRoute: "/addFriendPage",
    startCall: ({ userId, mode }) => calls.push(`call ${userId} ${mode}`),
    checkPermission: async () => true,
  };
  // The field is readonly to the tests; the cast allows this one write that replaces the
  // placeholder.
  (d as { services: FriendDetailPageServices }).services = services;
  configure(d);
  // The page gets the same services object that the world exposes, so a method replaced on it
  // after opening is also the one reached through that object.
  w.pages.set("/friendDetailPage", (context) => new FriendDetailPageState(context, services));
  return d;
}

/**
 * The extras are spread last and win over the defaults, so a test can change the id or blank the
 * user name. The default sex of 0 is what the head shows as "male".
 */
const user = (extra: Record<string, unknown> = {}) =>
  UserEntity.fromJson({ id: PEER, nickName: "Peer", userName: "peer", sex: 0, ...extra });

/**
 * The argument may be a bare user id, a friend row or an object with userId and further fields;
 * the tests use all three. The view is returned as a function because it has to be read again
 * after each change.
 */
function open(d: DetailWorld, args: unknown = PEER) {
  const page = d.w.open<FriendDetailPageState>("/friendDetailPage", args);
  return { page, view: () => page.view() as FriendDetailView };
}

/** The keys in the cards below the head. */
const keysOf = (view: FriendDetailView): string[] =>
  (JSON.stringify(view.body.second).match(/"key":"friend_detail_[a-z_]+"/g) ?? []).map((match) => match.slice(7, -1));
/** The head, once a detail or a preview is shown. */
const headOf = (view: FriendDetailView) => view.body.first.find((part) => part.kind === "friendDetailHead");
/**
 * Lists the kinds in display order, so comparing the whole list also proves that no other part is
 * shown.
 */
const partsOf = (view: FriendDetailView) => view.body.first.map((part) => part.kind);

describe("the friend detail's load", () => {
  it("shows the friend row at once, then the server's detail, which a second page takes from memory", async () => {
    const d = detailWorld((d) => {
      d.w.friends = [friend(PEER, "Peer")];
      d.details.push(user({ signature: "hello" }));
    });
    const { view } = open(d, friend(PEER, "Peer"));
    expect(view().state).toBe("detail_data_loading");
    // The friend row is enough for a head, but the gender stays null until the server's detail
    // arrives.
    expect(headOf(view())).toMatchObject({ gender: null });
    await vi.waitFor(() => expect(view().state).toBe("detail_data_ready"));
    expect(headOf(view())).toMatchObject({ signature: "hello", gender: "male" });
    // Opened with the bare id, the second page has no row to preview, yet it is ready without
    // waiting: the first page's load left the detail in the cache both share.
    const second = open(d, PEER);
    expect(second.view().state).toBe("detail_data_ready");
    // Gives a needless second request time to reach the log before the count is taken.
    await d.w.settle();
    expect(d.w.calls.filter((call) => call.startsWith("getUserDetail"))).toHaveLength(1);
  });

  it("ends unavailable without any detail, and its retry loads again", async () => {
    const d = detailWorld((d) => d.details.push(null));
    const { page, view } = open(d);
    expect(view().state).toBe("detail_data_loading");
    // With a bare id and no friend row there is nothing to preview, so the skeleton stands alone.
    // The next test has a row and keeps its head instead.
    expect(partsOf(view())).toEqual(["friendDetailSkeleton"]);
    await vi.waitFor(() => expect(partsOf(view())).toEqual(["detailUnavailable"]));
    d.details.push(user());
    await d.w.act(page, K.reload);
    expect(view().state).toBe("detail_data_ready");
  });

  it("keeps a preview that could not be loaded under its head with the unavailable card, whose retry loads", async () => {
    const d = detailWorld((d) => {
      d.w.friends = [friend(PEER, "Peer")];
      d.details.push(null);
    });
    const { page, view } = open(d, friend(PEER, "Peer"));
    await vi.waitFor(() => expect(view().state).toBe("detail_data_unavailable"));
    expect(partsOf(view())).toEqual(["friendDetailHead", "detailUnavailable"]);
    // The card carries the key of the retry, so the reload below presses what the user sees.
    expect(view().body.first[1]).toMatchObject({ reload: { key: K.reload } });
    d.details.push(user());
    await d.w.act(page, K.reload);
    expect(view().state).toBe("detail_data_ready");
    expect(partsOf(view())).toEqual(["friendDetailHead"]);
  });

  it("keeps the server's answer when the cached one comes later", async () => {
    const cache = deferred<UserEntity | null>();
    const d = detailWorld((d) => {
      d.w.friends = [friend(PEER, "Peer")];
      d.details.push(user({ nickName: "From server" }));
      // Replaced before the page opens, so the cached read is already pending when the server's
      // answer comes in.
      d.services.users.getUserDetailByCache = () => cache.promise;
    });
    const { view } = open(d, friend(PEER, "Peer"));
    await vi.waitFor(() => expect(view().state).toBe("detail_data_ready"));
    cache.resolve(user({ nickName: "From cache" }));
    await d.w.settle();
    // Checks the shared cache, not the head, because an older answer written there would also
    // reach the next page that opens.
    expect(d.w.cache.readFriend(d.w.token, PEER)?.nickName).toBe("From server");
  });

  it("names the user's own role from the permissions' list, not the signed-in user's role", async () => {
    const d = detailWorld((d) => {
      // The two names differ on purpose. The user's role 3 is looked up in selectedRoles and gives
      // "Manager"; "Member" is the signed-in user's own role name and must not appear.
      d.w.permissions = permissions({
        role: { showRoleName: true, roleName: "Member", selectedRoles: [{ id: 3, name: "Manager" }] },
      });
      d.details.push(user({ role: 3 }));
    });
    const { view } = open(d);
    await vi.waitFor(() => expect(headOf(view())).toMatchObject({ rolePill: "(Manager)" }));
  });

  it("reloads for a change of this user, and takes the chat's late snapshot only from its own session", async () => {
    const d = detailWorld((d) => d.details.push(user()));
    const { view } = open(d);
    await vi.waitFor(() => expect(view().state).toBe("detail_data_ready"));
    d.details.push(user({ nickName: "Renamed" }));
    // Id 8 is not this page's user. The request count stays at 1 although an answer is waiting,
    // and that answer is then used by the event for PEER.
    CommonEventBus.instance.sendEvent(new FriendDetailChangeEvent(PEER + 1));
    await d.w.settle();
    expect(d.w.calls.filter((call) => call.startsWith("getUserDetail"))).toHaveLength(1);
    CommonEventBus.instance.sendEvent(new FriendDetailChangeEvent(PEER));
    // The view puts a zero-width space after each character of a name, so "Renamed" is expected
    // with one after every letter.
    await vi.waitFor(() =>
      expect(headOf(view())).toMatchObject({ name: "R\u200be\u200bn\u200ba\u200bm\u200be\u200bd\u200b" }),
    );
    d.w.cache.publishFriend(user({ nickName: "Chat" }), d.w.token, "network", PEER);
    // The new snapshot is already in the cache, but the event carries a token from another
    // session, so the head must not take it. The same event with the world's own token then does.
    CommonEventBus.instance.sendEvent(new FriendDetailSnapshotReadyEvent(PEER, new AccountSessionToken(99)));
    await d.w.settle();
    expect(headOf(view())).not.toMatchObject({ name: "C\u200bh\u200ba\u200bt\u200b" });
    CommonEventBus.instance.sendEvent(new FriendDetailSnapshotReadyEvent(PEER, d.w.token));
    await vi.waitFor(() => expect(headOf(view())).toMatchObject({ name: "C\u200bh\u200ba\u200bt\u200b" }));
  });

  it("closes itself after its first frame without a user id", async () => {
    const d = detailWorld();
    open(d, { groupId: 3 });
    // The page is still on top right after opening; it leaves only once a frame has passed.
    expect(d.w.routeNames().at(-1)).toBe("/friendDetailPage");
    await d.w.frame();
    expect(d.w.routeNames().at(-1)).toBe("/home");
  });
});

describe("the friend detail's rows", () => {
  // The keys are compared in display order. A null in the last column means the view has no quick
  // actions at all, not an empty list.
  it.each([
    [
      "a friend from the chat",
      { userId: PEER, fromChatMenu: true },
      true,
      [
        "friend_detail_nickname",
        "friend_detail_account",
        "friend_detail_blacklist",
        "friend_detail_notify",
        "friend_detail_history",
        "friend_detail_remark",
        "friend_detail_delete",
      ],
      ["history", "voice", "video", "message"],
    ],
    ["a stranger", PEER, false, ["friend_detail_nickname", "friend_detail_account", "friend_detail_add_friend"], null],
  ])("shows %s its rows and quick actions", async (_, args, isFriend, keys, quick) => {
    const d = detailWorld((d) => {
      if (isFriend) d.w.friends = [friend(PEER, "Peer")];
      d.details.push(user());
    });
    const { view } = open(d, args);
    await vi.waitFor(() => expect(view().state).toBe("detail_data_ready"));
    // The pattern in keysOf also matches keys that end in "_row"; they are dropped so that the
    // table lists one key per row.
    expect(keysOf(view()).filter((key) => !key.endsWith("_row"))).toEqual(keys);
    expect(view().quickActions?.map((action) => action.icon) ?? null).toEqual(quick);
  });

  it("shows the File Assistant by its name, without profile, settings or calls", async () => {
    const d = detailWorld((d) => {
      d.w.friends = [friend(PEER, "FA", { accountType: 2 })];
      d.details.push(user({ accountType: 2 }));
    });
    const { view } = open(d);
    await vi.waitFor(() => expect(view().state).toBe("detail_data_ready"));
    // The detail still has sex 0, which would read "male" for an ordinary user; the account type
    // is what hides it.
    expect(headOf(view())).toMatchObject({ gender: null });
    expect(keysOf(view())).toEqual([]);
    expect(view().quickActions?.map((action) => action.icon)).toEqual(["message"]);
  });

  it("shows the signed-in user's own detail without actions or an add-friend row", async () => {
    // No friend rows are set, so by the friend list alone this user would be a stranger and get
    // the add-friend row. The signed-in user's own id has to rule that out.
    const d = detailWorld((d) => d.details.push(user({ id: ME })));
    const { view } = open(d, ME);
    await vi.waitFor(() => expect(view().state).toBe("detail_data_ready"));
    expect(keysOf(view())).not.toContain("friend_detail_add_friend");
  });

  it("copies the shown name and the account, nothing for an empty one", async () => {
    const d = detailWorld((d) => d.details.push(user({ userName: "" })));
    const { page, view } = open(d);
    await vi.waitFor(() => expect(view().state).toBe("detail_data_ready"));
    await d.w.act(page, K.name);
    await d.w.act(page, K.account);
    // Two taps leave one clipboard entry and one toast: the empty account neither copies nor
    // claims to have copied.
    expect([d.w.clipboard, d.w.toasts]).toEqual([["Peer"], ["Copied"]]);
  });
});

describe("the friend detail's head with texts another person chose", () => {
  it("cuts a huge name and signature, shows an override as a mark, and still copies the whole name", async () => {
    // U+202E is the right-to-left override, which makes the text after it display in reverse
    // order, so a name could look like something else.
    const name = `\u202Eexe.txt${"N".repeat(100_000)}`;
    const d = detailWorld((d) => d.details.push(user({ nickName: name, signature: "S".repeat(100_000) })));
    const { page, view } = open(d);
    await vi.waitFor(() => expect(view().state).toBe("detail_data_ready"));
    const head = headOf(view()) as { name: string; signature: string };
    // The zero-width spaces are taken out before measuring, so the limit of 64 counts shown
    // characters. The mark takes 8 and "exe.txt" 7, which leaves at most 49 for the rest.
    const shownName = head.name.replaceAll("\u200b", "");
    expect(shownName.startsWith("<U+202E>exe.txt")).toBe(true);
    expect(shownName.length).toBeLessThanOrEqual(64);
    expect(head.signature.length).toBeLessThanOrEqual(1000);
    await d.w.act(page, K.name);
    expect(d.w.clipboard).toEqual([name]);
  });
});

describe("the friend detail's actions", () => {
  // Opens a friend's page and waits until it is ready. Three details are queued: the load takes
  // the first, the others serve reloads that an action sets off. The test's own configure runs
  // after these defaults and can override them.
  async function friendPage(configure: (d: DetailWorld) => void = () => {}) {
    const d = detailWorld((d) => {
      d.w.friends = [friend(PEER, "Peer")];
      d.details.push(user(), user(), user());
      configure(d);
    });
    const opened = open(d);
    await vi.waitFor(() => expect(opened.view().state).toBe("detail_data_ready"));
    return { d, ...opened };
  }
  // Searches the serialized view for the key directly followed by its value, so it depends on the
  // order of those two properties and gives false if another one comes between them.
  const blacklistOn = (view: FriendDetailView) =>
    JSON.stringify(view).includes('"key":"friend_detail_blacklist","value":true');

  it("asks before blocking, and a cancel leaves the switch off and usable", async () => {
    const { d, page, view } = await friendPage();
    await d.w.act(page, K.blacklist, "tap", true);
    expect(d.w.dialogs).toHaveLength(1);
    expect(JSON.stringify(d.w.dialogs[0]?.view)).toContain(
      "You will no longer receive messages from this user, 'Peer' Add to blacklist?",
    );
    await d.w.answer(CANCEL_BUTTON_KEY);
    expect(blacklistOn(view())).toBe(false);
    // Put at the front, because plain details from friendPage are still queued and the reload
    // after blocking would take one of those first, showing the switch off.
    d.details.unshift(user({ isInBlacklist: true }));
    await d.w.act(page, K.blacklist, "tap", true);
    await d.w.answer(CONFIRM_BUTTON_KEY);
    expect(d.w.calls).toContain(`addBlacklist ${PEER}`);
    await vi.waitFor(() => expect(blacklistOn(view())).toBe(true));
  });

  it("turns the switch back on when unblocking fails, without a dialog", async () => {
    const { d, page, view } = await friendPage((d) => {
      d.blacklisted = [PEER];
      d.blacklistAnswer = null;
    });
    // The switch is on because of the blacklist request alone; the queued details say nothing
    // about blocking.
    await vi.waitFor(() => expect(blacklistOn(view())).toBe(true));
    await d.w.act(page, K.blacklist, "tap", false);
    expect(d.w.dialogs).toHaveLength(0);
    expect(d.w.calls).toContain(`removeBlacklist ${PEER}`);
    expect(blacklistOn(view())).toBe(true);
  });

  it("keeps the page while the server holds a deletion for review, and leaves it once the friend is gone", async () => {
    const { d, page } = await friendPage();
    await d.w.act(page, K.deleteFriend);
    expect(JSON.stringify(d.w.dialogs[0]?.view)).toContain("Confirm delete 'Peer', and delete chat record?");
    await d.w.answer(CONFIRM_BUTTON_KEY);
    // The server accepted the request, but the friend row is still in the list, so the page
    // reports an application and stays open.
    await vi.waitFor(() => expect(d.w.toasts).toEqual(["Application to delete friend successfully"]));
    expect(d.w.routeNames().at(-1)).toBe("/friendDetailPage");
    // From now on reloading the friends empties the list, which is how the page learns that the
    // deletion took effect. The same confirmed action then ends in removal, with the chat and its
    // history deleted too.
    d.services.friends.load = async () => {
      d.w.friends = [];
      return true;
    };
    await d.w.act(page, K.deleteFriend);
    await d.w.answer(CONFIRM_BUTTON_KEY);
    await vi.waitFor(() => expect(d.w.routeNames().at(-1)).toBe("/home"));
    expect(d.w.toasts.at(-1)).toBe("Friend removed successfully");
    expect(d.w.calls).toEqual(expect.arrayContaining([`removeChat ${PEER}`, "deleteHistory"]));
  });

  it("asks before a permanent mute but not a timed one, and closes the picker with the muted member", async () => {
    const context = new GroupMemberContext();
    // In these fixtures groupRole 2 is the owner, who may mute a plain member.
    context.selfMember = GroupMember.fromJson({ userId: ME, groupRole: 2 });
    context.targetMember = GroupMember.fromJson({ userId: PEER, showNickName: "Peer" });
    context.groupDetail = GroupDetailEntity.fromJson({ id: GROUP, ownerId: ME, showGroupName: "Team" });
    const d = detailWorld((d) => {
      d.w.friends = [friend(PEER, "Peer")];
      d.details.push(user());
      d.context = context;
    });
    const opened = open(d, { userId: PEER, groupId: GROUP });
    await vi.waitFor(() => expect(keysOf(opened.view())).toContain("friend_detail_mute_tile"));
    await d.w.act(opened.page, K.mute);
    expect(JSON.stringify(opened.view())).toContain(K.mutePanel);
    // 600 seconds is a timed choice, so the request goes out with no dialog; the count of 0 below
    // confirms it. The permanent choice then opens the first dialog.
    opened.page.actions.applyMute(new MuteDurationChoice(600));
    await vi.waitFor(() => expect(d.w.calls).toContain(`mute ${GROUP} ${PEER} 600`));
    await vi.waitFor(() => expect(keysOf(opened.view())).not.toContain(K.mutePanel));
    expect(opened.page.controller.mutedMember?.userId).toBe(PEER);
    expect(d.w.dialogs).toHaveLength(0);
    opened.page.actions.applyMute(MuteDurationChoice.permanent);
    expect(d.w.dialogs).toHaveLength(1);
  });

  // Roles are 0 for a member, 1 for an administrator and 2 for the owner. In each case managing is
  // allowed exactly when the signed-in user's role is the higher one: 1 over 0 and 2 over 1 pass,
  // equal roles and 1 against 2 do not.
  it.each([
    [
      "a member an administrator sees",
      { self: { userId: ME, groupRole: 1 }, target: { userId: PEER, groupRole: 0 } },
      true,
    ],
    [
      "an administrator another one sees",
      { self: { userId: ME, groupRole: 1 }, target: { userId: PEER, groupRole: 1 } },
      false,
    ],
    [
      "an administrator the owner sees",
      { self: { userId: ME, groupRole: 2 }, target: { userId: PEER, groupRole: 1 } },
      true,
    ],
    ["the owner", { self: { userId: ME, groupRole: 1 }, target: { userId: PEER, groupRole: 2 } }, false],
    ["oneself", { self: { userId: ME, groupRole: 2 }, target: { userId: ME, groupRole: 2 } }, false],
  ])("lets the signed-in user manage %s: %s", async (_, members, manage) => {
    const d = detailWorld();
    const context = new GroupMemberContext();
    context.selfMember = GroupMember.fromJson(members.self);
    context.targetMember = GroupMember.fromJson(members.target);
    // Published before the page opens, so the permission can be checked right after opening, with
    // no load to wait for.
    d.w.cache.publishFriendGroupContext(context, GROUP, d.w.token, "network", members.target.userId);
    const { page } = open(d, { userId: members.target.userId, groupId: GROUP });
    expect(page.controller.canManageMember).toBe(manage);
  });

  it("opens the photo viewer for an address or an upload record, nothing for other text", async () => {
    const { d, page } = await friendPage();
    const record = JSON.stringify({ head_image: "https://cdn.example.com/a.png", key: "k", iv: "v" });
    // The three clicks are started without waiting and settled together. The plain text must leave
    // no trace, so exactly two viewer pages are expected, in click order; the record's head_image
    // becomes the address and its key and iv go along.
    for (const text of ["not an address", record, "https://cdn.example.com/b.png"]) void page.actions.onHeadClick(text);
    await d.w.settle();
    expect(d.w.pushed("/photoViewPage")).toEqual([
      { originUrl: "https://cdn.example.com/a.png", key: "k", iv: "v" },
      { originUrl: "https://cdn.example.com/b.png" },
    ]);
  });

  it("renames the friend and shows the remark, and opens the chat history", async () => {
    const { d, page, view } = await friendPage();
    await d.w.act(page, K.remark);
    await page.actions.changeRemark("Buddy");
    expect(d.w.calls).toEqual(expect.arrayContaining(['updateFriend "Buddy"', `remark ${PEER} Buddy`]));
    // The remark replaces the nickname "Peer", which the queued details still carry.
    expect(headOf(view())).toMatchObject({ name: "B\u200bu\u200bd\u200bd\u200by\u200b" });
    await page.actions.historyMsg();
    expect(d.w.calls).toContain(`record ${PEER}`);
  });

  it("calls the friend by voice or video", async () => {
    const { d, page } = await friendPage();
    await d.w.act(page, K.quickVoice);
    await d.w.act(page, K.quickVideo);
    // Looks for both entries in any order, since the log also holds the calls made while loading.
    expect(d.w.calls).toEqual(expect.arrayContaining([`call ${PEER} voice`, `call ${PEER} video`]));
  });
});
