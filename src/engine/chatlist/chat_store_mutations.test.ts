/*
 * Exercises the conversation store's changes on small lists: unread counting, opening, removing,
 * pinning, read receipts, renames, server settings and previews. A typical test builds a fresh
 * world, loads rows through initChats with that world's session token, makes one or more changes,
 * then reads the live entries, the cached total and what the world recorded as published or
 * committed. The first two groups run on fake timers, because publishing the total and the delayed
 * sort and save wait for the clock. Rows are addressed by position, so a test must know whether a
 * sort has already moved them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Rx } from "../lib/rx";
import { chatStoreWorld, entry, order } from "./__fixtures__/chat_store_world";
import { ChatStore } from "./chat_store";
import { Chats, type ChatsJson } from "./chats";

/**
 * Reads whatever stands at the position now. A missing position yields undefined despite the cast,
 * and after a reorder the same index may give another conversation.
 */
const chatsAt = (store: ChatStore, index: number) => store.chats.peek()[index]?.peek() as Chats;

describe("unread total", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("follows mute, removal and count changes exactly and publishes once per 120 ms", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 1, unread: 4 }), entry({ targetId: 2, unread: 7 })] }, token);
    expect(store.list.unread.cached).toBe(11);
    // Muting takes the row's 4 out of the total: 11 - 4 = 7.
    store.chatMute(0, 1, token);
    expect(store.list.unread.cached).toBe(7);
    // A muted row may change its own count, here to 9, without moving the total.
    store.list.unread.setUnreadCountWithExactTotal(chatsAt(store, 0), 9, token);
    expect(store.list.unread.cached).toBe(7);
    // Unmuting adds the count the row has now, 9, and not the 4 it had when it was muted: 7 + 9 =
    // 16.
    store.chatMute(0, 0, token);
    expect(store.list.unread.cached).toBe(16);
    store.removeChat(1, token);
    expect(store.list.unread.cached).toBe(9);
    // The removed row still stands at position 1, since no save has run yet, and its new count
    // stays out of the total.
    store.list.unread.setUnreadCountWithExactTotal(chatsAt(store, 1), 50, token);
    expect(store.list.unread.cached).toBe(9);
    // Fifty changes at the same fake instant end at 10 + 49 = 59, and they must share one
    // publication.
    for (let i = 0; i < 50; i++) store.list.unread.setUnreadCountWithExactTotal(chatsAt(store, 0), 10 + i, token);
    // One millisecond short of the interval nothing may have gone out; the next one releases a
    // single value, the last.
    await vi.advanceTimersByTimeAsync(119);
    expect(world.published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.published).toEqual([59]);
  });

  it("refuses a stale token with the superseded exception", () => {
    const world = chatStoreWorld();
    const old = world.token;
    world.store.initChats({ chats: [entry({ targetId: 1 })] }, old);
    // Makes the token stale while the row stays in the list, so the refusal comes from the token
    // and not from a failed lookup.
    world.endSession();
    expect(() => world.store.list.unread.setUnreadCountWithExactTotal(chatsAt(world.store, 0), 1, old)).toThrow(
      "AccountSessionSupersededException",
    );
  });

  it("resetUnreadCount reads the live entry through a detached copy and clears mentions", () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 5, unread: 3 })] }, token);
    // Holding the entry itself lets the checks below prove that the reset wrote to the listed
    // object and not merely to a copy.
    const live = chatsAt(store, 0);
    live.atMe = true;
    store.resetUnreadCount({ type: "PRIVATE", targetId: 5 }, token);
    expect(live.unreadCount.value).toBe(0);
    expect(live.atMe).toBe(false);
    expect(store.list.unread.cached).toBe(0);
    expect(world.commits).toHaveLength(1);
    // Conversation 6 is not listed, so nothing changes and no second commit is requested.
    store.resetUnreadCount({ type: "PRIVATE", targetId: 6 }, token);
    expect(world.commits).toHaveLength(1);
  });

  // Resetting must mark a row as unsaved exactly when it changes something. A mention flag of null
  // counts as a change, because it becomes false; only the last case has nothing to clear and
  // stays stored.
  it.each([
    { read: "an unread count", unread: 2, atMe: false, atAll: false, stays: false },
    { read: "a mention", unread: 0, atMe: true, atAll: false, stays: false },
    { read: "a mention of all", unread: 0, atMe: false, atAll: true, stays: false },
    { read: "a mention not yet known", unread: 0, atMe: null, atAll: false, stays: false },
    { read: "nothing its row shows", unread: 0, atMe: false, atAll: false, stays: true },
  ])("resetUnreadCount of a stored entry showing $read: still stored $stays", ({ unread, atMe, atAll, stays }) => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 5, unread })] }, token);
    const live = chatsAt(store, 0);
    live.atMe = atMe;
    live.atAll = atAll;
    // Set by hand, as if the row had been saved, so that the reset alone decides whether the flag
    // survives.
    live.stored = true;
    store.resetUnreadCount({ type: "PRIVATE", targetId: 5 }, token);
    expect(live.stored).toBe(stays);
    expect([live.unreadCount.value, live.atMe, live.atAll]).toEqual([0, false, false]);
  });

  it("reads stored unread pointers and treats unreadable ones as empty", () => {
    const world = chatStoreWorld({ userId: 3, userKey: "UK" });
    // The key is the prefix, then the user key, then user id and target id joined by an
    // underscore: UK followed by 3_17.
    world.prefs.set("unreadMsgInfoUK3_17", '{"id":5}');
    world.prefs.set("atMentionMsgInfoUK3_17", "not json");
    const chat = { type: "PRIVATE", targetId: 17 };
    expect(world.store.getOldestUnreadMsgInfo(chat)).toEqual({ id: 5 });
    // Text that does not parse as JSON gives an empty map instead of an exception, so callers need
    // no guard.
    expect(world.store.getFirstMentionMsgInfo(chat)).toEqual({});
  });
});

describe("conversation mutations", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("openChat creates a new entry at the front, applying cached server settings", async () => {
    const world = chatStoreWorld({ userId: 3 });
    const { store, token } = world;
    // The chatId joins user 3 and conversation 9. The settings arrive before that conversation
    // exists, so openChat has to pick them up from the cache.
    world.settingsReply = {
      code: 200,
      data: [{ chatId: "3_9", isPinned: 1, pinTime: 77, isMuted: 1, muteTime: 66 }],
    };
    const loaded = store.loadChatSetting(token);
    // The load is started first and awaited only after the fake clock is nudged, so that a timer
    // due at once cannot leave the await hanging.
    await vi.advanceTimersByTimeAsync(0);
    await loaded;
    store.initChats({ chats: [entry({ targetId: 1, lastSendTime: 1 })] }, token);
    const map = store.openChat({ type: "PRIVATE", targetId: 9, showName: "Nine" }, token);
    expect(map?.showName).toBe("Nine");
    // The new row is at the front straight after opening, before the delayed sort has run.
    const created = chatsAt(store, 0);
    expect([created.isPinned, created.pinTime, created.isMuted, created.muteTime]).toEqual([1, 77, 1, 66]);
    expect(store.list.unread.cached).toBe(0);
    // Lets the delayed sort and save run; opening a conversation leads to one commit.
    await vi.advanceTimersByTimeAsync(150);
    expect(order(store)).toEqual(["PRIVATE:9", "PRIVATE:1"]);
    expect(world.commits).toHaveLength(1);
  });

  it("opening and looking up new conversations never takes the list's array, so appends grow it in place", () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 1 })] }, token);
    // The index built once over the list it was given, as at start-up.
    expect(store.findchat({ type: "PRIVATE", targetId: 1 }).peek()?.targetId).toBe(1);
    // Taking the array makes the next append copy it: once per conversation, a catch-up into
    // tens of thousands of them is quadratic.
    const taken = vi.spyOn(store.chats, "peek");
    for (let targetId = 2; targetId <= 40; targetId++) {
      // With appendNewChat the row goes to the end, which is why the last position is checked
      // below.
      store.openChat({ type: "PRIVATE", targetId, showName: `${targetId}` }, token, { appendNewChat: true });
      const cell = store.findchat({ type: "PRIVATE", targetId });
      expect(cell.peek()?.targetId).toBe(targetId);
      // Uses peekLength and entryAt because a call to peek here would itself trip the spy.
      expect(store.list.entryAt(store.chats.peekLength - 1)?.targetId).toBe(targetId);
      expect(store.list.findChatByFriend1(targetId)).toBe(cell);
    }
    // Must come before the final length check, which takes the array on purpose.
    expect(taken).not.toHaveBeenCalled();
    taken.mockRestore();
    expect(store.chats.peek()).toHaveLength(40);
  });

  it("openNewChats appends a run as one change, each entry as openChat makes it, and refuses a listed one", async () => {
    const world = chatStoreWorld({ userId: 3 });
    const { store, token } = world;
    world.settingsReply = { code: 200, data: [{ chatId: "3_9", isPinned: 1, pinTime: 77, isMuted: 1, muteTime: 66 }] };
    const loaded = store.loadChatSetting(token);
    await vi.advanceTimersByTimeAsync(0);
    await loaded;
    store.initChats({ chats: [entry({ targetId: 1, lastSendTime: 1 })] }, token);
    const seeds = [8, 9].map((targetId) => ({ type: "PRIVATE", targetId, showName: `n${targetId}`, headImage: "h" }));
    let changes = 0;
    // Counts notifications of the list: two appended rows must cause one, not two.
    store.chats.listen(() => changes++);
    const maps = store.openNewChats(seeds, token)?.map((cell) => cell.peek()?.toJson() ?? null);
    expect(changes).toBe(1);
    // A second world opens the same seeds one by one as the yardstick. It has loaded no server
    // settings, so its conversation 9 is neither pinned nor muted.
    const one = chatStoreWorld({ userId: 3 });
    one.store.initChats({ chats: [entry({ targetId: 1, lastSendTime: 1 })] }, one.token);
    const expected = seeds.map((seed) => one.store.openChat(seed, one.token, { appendNewChat: true }));
    // Blanks the times, which depend on the moment of opening or, for conversation 9, on the
    // server's 77 and 66.
    const comparable = (map: Record<string, unknown> | null) => ({ ...map, lastSendTime: 0, pinTime: 0, muteTime: 0 });
    // The pin and mute flags are blanked on this side too, since only this world applied settings
    // to conversation 9. They are checked separately below.
    expect(maps?.map((map) => ({ ...comparable(map), isPinned: 0, isMuted: 0 }))).toEqual(expected.map(comparable));
    // As first opened: no message or mention yet, unsaved, its times the moment it was opened.
    const opened = maps?.[0] as ChatsJson;
    // The three times are compared with one another: last send equals pin time and pin time equals
    // mute time, so all must be the same moment without naming it.
    expect(opened).toEqual({
      ...Chats.fromJson({}).toJson(),
      targetId: 8,
      type: "PRIVATE",
      showName: "n8",
      headImage: "h",
      lastContent: "",
      lastPreviewMsgId: -1,
      lastSendTime: opened.pinTime,
      atMe: false,
      atAll: false,
      stored: false,
      pinTime: opened.muteTime,
      muteTime: expect.any(Number),
      scrollAnchorResolved: true,
    });
    const nine = store.findchat({ type: "PRIVATE", targetId: 9 }).peek() as Chats;
    expect([nine.isPinned, nine.pinTime, nine.isMuted, nine.muteTime]).toEqual([1, 77, 1, 66]);
    expect(store.findchat({ type: "PRIVATE", targetId: 8 }).peek()?.showName.value).toBe("n8");
    // A listed conversation makes the call throw, and the list keeps its three rows: the loaded
    // one and the two appended.
    expect(() => store.openNewChats([{ type: "PRIVATE", targetId: 8 }], token)).toThrow(/already in the list/);
    expect(store.chats.peekLength).toBe(3);
    await vi.advanceTimersByTimeAsync(150);
    // Conversation 9 leads because it is pinned; 8 precedes 1 because its opening moment is later
    // than the send time 1.
    expect(order(store)).toEqual(["PRIVATE:9", "PRIVATE:8", "PRIVATE:1"]);
    expect(world.commits).toHaveLength(1);
  });

  it("a removed conversation that is opened again before the save comes back with its count", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 1, unread: 2, lastSendTime: 5 })] }, token);
    // No timer is advanced before the reopening, so the removed row is still in the list and can
    // be revived.
    store.removeChat(0, token);
    expect(store.list.unread.cached).toBe(0);
    store.openChat({ type: "PRIVATE", targetId: 1, showName: "x" }, token);
    const chats = chatsAt(store, 0);
    expect(chats.removed).toBe(false);
    // Reopening revives the same row; a second one for the same conversation would make the length
    // 2.
    expect(store.chats.peek()).toHaveLength(1);
    store.list.unread.setUnreadCountWithExactTotal(chats, 3, token);
    expect(store.list.unread.cached).toBe(3);
    // The revived row differs from what was saved, so it has to be marked for saving again.
    expect(chats.stored).toBe(false);
  });

  it("pinning is held back while loading unless forced", () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats(
      { chats: [entry({ targetId: 1, lastSendTime: 9 }), entry({ targetId: 2, lastSendTime: 1 })] },
      token,
    );
    store.setLoadingGroupMsg(true, token);
    // Without force a pin requested during loading is dropped, and the row stays unpinned.
    store.setPinned(1, 1, token);
    expect(chatsAt(store, 1).isPinned).toBe(0);
    store.setPinned(1, 1, token, { force: true });
    // The forced pin reorders the list at once, with no timer advanced, so conversation 2 is now
    // read at position 0.
    expect(order(store)).toEqual(["PRIVATE:2", "PRIVATE:1"]);
    expect(chatsAt(store, 0).isPinned).toBe(1);
  });

  it("a peer read receipt marks the user's sent messages up to maxId, or all when maxId is 0", () => {
    // A maxId of 0 means no upper bound. With 120 only message 100 changes, since 130 lies above
    // it. The message with status 2 keeps it in both runs, even when no bound applies, so its
    // status alone excludes it.
    for (const [maxId, expected] of [
      [0, [3, 3, 2]],
      [120, [3, 1, 2]],
    ] as const) {
      const world = chatStoreWorld();
      const { store, token } = world;
      store.initChats({ chats: [entry({ targetId: 4 })] }, token);
      const chats = chatsAt(store, 0);
      for (const [id, status] of [
        [100, 1],
        [130, 1],
        [140, 2],
      ])
        chats.messages.add(new Rx<Record<string, unknown>>({ id, status, selfSend: true }));
      store.readedMessage({ friendId: 4, maxId }, token);
      expect(chats.messages.value.map((m) => m.value.status)).toEqual(expected);
      expect(world.commits).toHaveLength(1);
    }
  });

  it("friend and group updates change only what differs", () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 4, showName: "old" }), entry({ type: "GROUP", targetId: 8 })] }, token);
    // Conversation 5 is not in the list, so the update reports that nothing changed.
    expect(store.updateChatFromFriend({ id: 5, nickName: "x" }, token)).toBe(false);
    // The remark from the friend lookup wins over the nickname carried by the update.
    world.friends.set(4, { remarkNickName: "Remark", accountType: 1 });
    expect(store.updateChatFromFriend({ id: 4, nickName: "nick", headImage: "h" }, token)).toBe(true);
    expect(chatsAt(store, 0).showName.value).toBe("Remark");
    // The same update again finds no difference and returns false, which lets a caller skip
    // needless work.
    expect(store.updateChatFromFriend({ id: 4, nickName: "nick", headImage: "h" }, token)).toBe(false);
    // With the remark empty, account type 2 shows a fixed name instead of falling back to the
    // nickname.
    world.friends.set(4, { remarkNickName: "", accountType: 2 });
    store.updateChatFromFriend({ id: 4, nickName: "nick", headImage: "h" }, token);
    expect(chatsAt(store, 0).showName.value).toBe("File Assistant");
    // An empty group name does not stop the update: the thumbnail differs, so it becomes the head
    // image and the result is true.
    expect(store.updateChatFromGroup({ id: 8, showGroupName: "", headImageThumb: "t" }, token)).toBe(true);
    expect(chatsAt(store, 1).headImage.value).toBe("t");
  });

  it("server settings that mute a conversation lower the total by its unread count", async () => {
    const world = chatStoreWorld({ userId: 3 });
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 9, unread: 5 })] }, token);
    world.settingsReply = { code: 200, data: [{ chatId: "3_9", isMuted: 1 }] };
    const loaded = store.loadChatSetting(token);
    await vi.advanceTimersByTimeAsync(0);
    await loaded;
    // Applying the loaded settings to the rows is a separate step after loading. Muting
    // conversation 9 takes its 5 unread out of the total, leaving 0, and marks the row for saving.
    expect(store.compareWithChatSettingFromHttp(token)).toBe(true);
    expect(store.list.unread.cached).toBe(0);
    expect(chatsAt(store, 0).stored).toBe(false);
    // A reply without data rejects the load but keeps the settings already held, so one failed
    // request does not lose them.
    world.settingsReply = { code: 200, data: null };
    await expect(store.loadChatSetting(token)).rejects.toThrow();
    expect(store.settings.byId.size).toBe(1);
  });
});

describe("previews", () => {
  // The rows pin down the special cases: a recall tip is hidden only when its flag is explicitly
  // false, a type 53 message may gain a prefix even without a category, and an unknown type gives
  // an empty preview.
  it.each([
    [0, { content: "hi" }, "hi"],
    [1, {}, "[Image]"],
    [10, { content: "tip", showRecallTip: false }, ""],
    [10, { content: "tip" }, "tip"],
    [53, { category: "security", title: "T" }, "[安全提醒] T"],
    [53, { category: "other", title: "T" }, "T"],
    [53, { title: "账号审核", intro: "未通过" }, "[审核拒绝] 账号审核"],
    [99, {}, ""],
  ])("type %i of %j previews as %j", (type, message, expected) => {
    chatStoreWorld();
    expect(ChatStore.getMsgInfoTypeValue(type, message)).toBe(expected);
  });

  it("the newest message moves time and preview; an older one only the preview", () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats({ chats: [entry({ targetId: 4 })] }, token);
    const cell = store.chats.peek()[0];
    if (cell === undefined) throw new Error("no cell");
    const chats = cell.peek() as Chats;
    // Ten minutes ahead of now in microseconds: 600,000,000 is 600 seconds. The row must not take
    // over such a time unchanged, or it would stay above genuinely newer conversations.
    const future = Date.now() * 1000 + 600_000_000;
    store.previews.updateChatInfoByLatestMsgInternal(cell, { id: 10, type: 0, content: "a", sendTime: future }, token);
    expect(chats.lastMsgId).toBe(10);
    expect(chats.lastSendTime).toBeLessThan(future);
    const time = chats.lastSendTime;
    // Message 8 is older than message 10, which the row already shows, so neither time nor preview
    // moves.
    store.previews.updateChatInfoByLatestMsgInternal(cell, { id: 8, type: 0, content: "old", sendTime: 1 }, token);
    expect(chats.lastSendTime).toBe(time);
    expect(chats.lastContent).toBe("a");
    // Pretends that the preview came from message 7. Message 8 is then newer than the preview but
    // older than the last message 10, so it replaces the text and leaves lastMsgId alone.
    chats.lastPreviewMsgId = 7;
    store.previews.updateChatInfoByLatestMsgInternal(cell, { id: 8, type: 0, content: "late", sendTime: 1 }, token);
    expect(chats.lastContent).toBe("late");
    expect(chats.lastMsgId).toBe(10);
  });

  it("fills missing previews from the database once per session", async () => {
    const world = chatStoreWorld();
    const { store, token } = world;
    store.initChats(
      {
        chats: [
          entry({ targetId: 4 }),
          entry({ targetId: 5 }),
          entry({ targetId: 6 }),
          entry({ type: "GROUP", targetId: 7 }),
        ],
      },
      token,
    );
    // Listed newest first. Message 3 is passed over for its type and message 2 for its status, so
    // message 1 supplies the preview, without its line break.
    world.messages.set("PRIVATE_4", [
      { id: 3, type: 20, content: "skip" },
      { id: 2, type: 0, status: 4, content: "deleted" },
      { id: 1, type: 0, content: "kept\n", sendNickName: "n" },
    ]);
    // Entries with a preview, and those of the other type, are left as they are.
    chatsAt(store, 2).lastContent = "shown";
    // A newer stored message must not replace a preview that is already present.
    world.messages.set("PRIVATE_6", [{ id: 9, type: 0, content: "newer" }]);
    world.messages.set("GROUP_7", [{ id: 9, type: 0, content: "group" }]);
    await store.recomputeEmptyChatPreviews("PRIVATE", token);
    expect(chatsAt(store, 0).lastContent).toBe("kept");
    // Conversation 5 has no stored messages, so it keeps -1 as its preview id and is remembered as
    // empty under user and target id.
    expect(chatsAt(store, 1).lastPreviewMsgId).toBe(-1);
    expect(store.previews.emptyPreviewChatIds.has("3_5")).toBe(true);
    expect([chatsAt(store, 2).lastContent, chatsAt(store, 3).lastContent]).toEqual(["shown", null]);
  });
});
