/*
 * Checks how incoming private messages are stored, counted, announced or refused, with user 3 as
 * the signed-in account. The first two groups send single messages through the dispatcher and read
 * back the rows, unread counts, events and notifications. The third stores the same offline
 * summary one message at a time and in runs, in separate worlds, and requires equal end states.
 * The fourth sends an encrypted summary through the payload worker and compares the stored text
 * with JSON.stringify of the stored message, byte for byte. A last table covers finding the peer
 * in a chat id.
 */
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { privateUnreadPointerKeys } from "../chatlist/unread_pointers";
import { AesUtil } from "../cipher/aes_text";
import { startOfflinePayloadWorker } from "../cipher/offline_payload";
import { Friend } from "../models/friend_model";
import type { MessageMap } from "../models/message_map";
import { type DispatchWorld, dispatchWorld, textMessage } from "./__fixtures__/dispatch_world";
import { OFFLINE_SUMMARY_REPLAY } from "./offline_sync_round";
import { peerIdFromPrivateChatId } from "./private_dispatch";
import { PrivateOfflineSummarySnapshot } from "./private_offline_summary";

const ME = 3;
const ALICE = 1;
let world: DispatchWorld | undefined;

afterEach(() => {
  world?.cleanUp();
  world = undefined;
});

/**
 * Alice has both a nickname and a remark name, so a chat shown as "Ali" proves that the remark
 * name wins over "alice".
 */
function setUp(): DispatchWorld {
  world = dispatchWorld();
  world.friends.set(ALICE, Friend.fromJson({ id: ALICE, nickName: "alice", remarkNickName: "Ali" }));
  return world;
}

/**
 * The extra fields are spread last, so a test can replace the type or add members while the peers
 * and the chat id "1_3" stay as they are.
 */
const fromAlice = (id: number, fields: Record<string, unknown> = {}) =>
  textMessage({ id, sendId: ALICE, recvId: ME, chatId: `${ALICE}_${ME}`, ...fields });

describe("private dispatch: ordinary messages", () => {
  it("stores a known friend's messages once, in order, counts them unread and names the chat", async () => {
    const d = setUp();
    for (const id of [11, 12, 13]) await d.private(fromAlice(id));
    // The repeat of 12 comes after 13: it must add no second row, leave the unread count at 3 and
    // not pull the cursor back from 13.
    await d.private(fromAlice(12));
    const stored = await d.stored("PRIVATE", ALICE);
    expect(stored.map((m) => m.id)).toEqual([11, 12, 13]);
    expect(stored.every((m) => m.selfSend === false)).toBe(true);
    expect(d.unread("PRIVATE", ALICE)).toBe(3);
    expect(d.w.store.findchat({ type: "PRIVATE", targetId: ALICE }).peek()?.showName.value).toBe("Ali");
    expect(d.w.store.privateMsgMaxId.value).toBe(13);
    expect(d.friendRequests).toEqual([]);
  });

  it("looks a stranger up once for a burst and keeps the burst's order", async () => {
    const d = setUp();
    d.friendAnswers.set(9, { id: 9, nickName: "nine", headImageThumb: "t9" });
    const burst = [21, 22, 23].map((id) => textMessage({ id, sendId: 9, recvId: ME }));
    // The three dispatches start together, before the lookup has answered, so one request has to
    // serve them all and the rows must still follow the order of arrival.
    await Promise.all(burst.map((message) => d.private(message)));
    expect(d.friendRequests).toEqual([9]);
    expect((await d.stored("PRIVATE", 9)).map((m) => m.id)).toEqual([21, 22, 23]);
    expect(d.friends.get(9)?.nickName).toBe("nine");
    expect(d.w.store.findchat({ type: "PRIVATE", targetId: 9 }).peek()?.showName.value).toBe("nine");
  });

  it.each([
    ["a failing lookup", new Error("unreachable"), { sendNickName: "Stranger" }, "Stranger"],
    ["an answer without data", undefined, {}, "9"],
  ])("stores a live message whose sender lookup gives %s under a placeholder name", async (_, answer, extra, name) => {
    const d = setUp();
    // An Error stored as the answer makes the lookup fail, and the name sent with the message is
    // used. With no answer and no sent name the chat is called "9", after the peer's id. In both
    // cases the message is kept, counted and moves the cursor.
    if (answer !== undefined) d.friendAnswers.set(9, answer);
    await d.private(textMessage({ id: 31, sendId: 9, recvId: ME, ...extra }));
    expect((await d.stored("PRIVATE", 9)).map((m) => m.id)).toEqual([31]);
    expect(d.w.store.findchat({ type: "PRIVATE", targetId: 9 }).peek()?.showName.value).toBe(name);
    expect(d.unread("PRIVATE", 9)).toBe(1);
    expect(d.w.store.privateMsgMaxId.value).toBe(31);
  });

  it.each([
    ["from a stranger", { sendId: 9, recvId: ME, sendNickName: "Nina", sendHeadImageThumb: "t-nina" }],
    [
      "sent to a stranger from another device",
      { sendId: ME, recvId: 9, recvNickName: "Nina", recvHeadImageThumb: "t-nina" },
    ],
  ])("an offline replay %s needs no request and takes the peer's name and picture", async (_, fields) => {
    const d = setUp();
    await d.dispatcher
      .offlineReplayDispatcher()
      .handlePrivateMessage(textMessage({ id: 41, ...fields }), d.token(), { offlineReplay: true });
    // The peer is 9 in both cases, once as sender and once as receiver, so the name and picture
    // come from the send fields in the first case and from the recv fields in the second.
    expect(d.friendRequests).toEqual([]);
    const chats = d.w.store.findchat({ type: "PRIVATE", targetId: 9 }).peek();
    expect([chats?.showName.value, chats?.headImage.value]).toEqual(["Nina", "t-nina"]);
  });

  it("a message sent from another of my devices goes into the chat with its receiver, read", async () => {
    const d = setUp();
    await d.private(textMessage({ id: 51, sendId: ME, recvId: ALICE }));
    const [stored] = await d.stored("PRIVATE", ALICE);
    expect(stored).toMatchObject({ id: 51, selfSend: true });
    expect(d.unread("PRIVATE", ALICE)).toBe(0);
    expect(d.shown).toEqual([]);
  });

  it("drops messages of a stale cycle or an ended session, and a private message that names a group", async () => {
    const d = setUp();
    // Each of the three messages breaks one condition: a cycle number that is not the current one,
    // a groupId on a private message, and a token that was taken before the session ended.
    await d.dispatcher.handlePrivateMessage(fromAlice(61), d.token(), 2);
    await d.private(fromAlice(62, { groupId: 5 }));
    const old = d.token();
    d.w.endSession();
    await d.dispatcher.handlePrivateMessage(fromAlice(63), old, 1);
    expect(await d.stored("PRIVATE", ALICE)).toEqual([]);
  });

  it("a message already deleted remotely is written as deleted and announced, not counted", async () => {
    const d = setUp();
    await d.private(fromAlice(71, { deletedFor: [ME], status: 4 }));
    expect(d.unread("PRIVATE", ALICE)).toBe(null);
    expect(d.events).toContainEqual({ name: "DeleteChatMsgEvent", id: 71, chatType: "PRIVATE", targetId: ALICE });
    expect(d.record).toContain("window PRIVATE_1");
  });
});

describe("private dispatch: signals by type", () => {
  it("call signalling goes to the call engine and does not count as the last type", async () => {
    const d = setUp();
    await d.private({ type: 61, sendId: ALICE, recvId: ME });
    // This signal comes between the friendship signal and its notice on purpose. If it were
    // remembered as the last type, the notice would no longer follow type 61 and FriendChangeEvent
    // would be missing.
    await d.private(fromAlice(0, { type: 150 }));
    expect(d.record).toContain("rtc 150");
    // The friendship notice still follows the friendship signal.
    await d.private(fromAlice(81, { type: 21, content: "你们已经互为好友，现在可以开始聊天啦！" }));
    expect(d.events).toContainEqual({ name: "FriendChangeEvent", friendId: null });
  });

  it("a friendship signal followed by its notice refreshes the friends and stores the notice", async () => {
    const d = setUp();
    await d.private({ type: 61, sendId: ALICE, recvId: ME });
    await d.private(fromAlice(81, { type: 21, content: "你们已经互为好友，现在可以开始聊天啦！" }));
    // The comparison covers the whole list, so it also fixes the order: the signal itself reports
    // the changed friend details, and the notice after it reports the changed friends.
    expect(d.events).toEqual([
      { name: "FriendDetailChangeEvent", userId: ALICE },
      { name: "FriendChangeEvent", friendId: null },
    ]);
    expect(d.record).toContain("sleep 200");
    // The signal leaves no row behind; the notice is the one message of the pair that is stored.
    expect((await d.stored("PRIVATE", ALICE)).map((m) => m.id)).toEqual([81]);
  });

  it("upload signals keep the list of uploads addressed to me and always tell the screens", async () => {
    const d = setUp();
    await d.private({ type: 77, sendId: ALICE, recvId: ME });
    // Type 77 adds an entry under the receiver's id and type 78 takes it away. An upload addressed
    // to user 8 gets no entry, but its event is still sent.
    await d.private({ type: 77, sendId: ALICE, recvId: 8 });
    expect(d.dispatcher.privates.privateMsgSendStatusMap.get(ME)).toHaveLength(1);
    expect(d.dispatcher.privates.privateMsgSendStatusMap.has(8)).toBe(false);
    await d.private({ type: 78, sendId: ALICE, recvId: ME });
    expect(d.dispatcher.privates.privateMsgSendStatusMap.get(ME)).toEqual([]);
    // Three signals give three events: status 0 for both uploads that began, including the one for
    // user 8, and status 1 for the one that ended.
    expect(d.events.map((e) => (e.name === "UpLoadMsgStatusEvent" ? e.status : e.name))).toEqual([0, 0, 1]);
  });

  it("a red-packet notice is stored without a notification; a friend application I sent is a message", async () => {
    const d = setUp();
    await d.private(fromAlice(91, { type: 22, content: "alice领取了你的红包" }));
    // Type 60 depends on its direction: sent by me it is stored as a message of the chat with the
    // receiver, while one addressed to me becomes an announcement.
    await d.private(textMessage({ id: 92, type: 60, sendId: ME, recvId: ALICE }));
    expect((await d.stored("PRIVATE", ALICE)).map((m) => m.id)).toEqual([91, 92]);
    expect(d.events).toContainEqual({ name: "ReceiveRedPacketEvent" });
    expect(d.shown).toEqual([]);
  });

  it("a friend application to me is announced and notified with the applicant's name, not stored", async () => {
    const d = setUp();
    await d.private({ type: 60, sendId: 9, recvId: ME });
    // Waits a few milliseconds because the notification may be shown after the dispatch has
    // already resolved.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(d.events).toEqual([{ name: "NewFriendApplyEvent" }, { name: "NewFriendApplyEvent" }]);
    expect(d.shown).toHaveLength(1);
    expect(d.shown[0]?.payload).toMatchObject({ type: "FRIEND_APPLY", sendId: 9, nickName: "user9" });
    expect(await d.stored("PRIVATE", 9)).toEqual([]);
  });

  it("read elsewhere clears the unread count of the chat with the receiver", async () => {
    const d = setUp();
    await d.private(fromAlice(101));
    // The signal is sent by me, so the chat it concerns is the one with its receiver, Alice; her
    // count goes from 1 to 0.
    await d.private({ type: 11, sendId: ME, recvId: ALICE });
    expect(d.unread("PRIVATE", ALICE)).toBe(0);
  });

  it("a remote deletion removes the stored message and tells the screens", async () => {
    const d = setUp();
    await d.private(fromAlice(111));
    // The signal carries the id of the message to delete, not an id of its own. The message was
    // counted when it arrived, so the unread count has to fall back to 0 along with the row.
    await d.private({ type: 65, id: 111, sendId: ALICE, recvId: ME });
    expect(d.events).toContainEqual({ name: "DeleteChatMsgEvent", id: 111, chatType: "PRIVATE", targetId: ALICE });
    expect(await d.stored("PRIVATE", ALICE)).toEqual([]);
    expect(d.unread("PRIVATE", ALICE)).toBe(0);
  });
});

describe("private dispatch: the offline summary's messages", () => {
  // These peers get a special state in summaryWorld: BOB already has a conversation from message
  // 90, FILES is a friend with account type 2, and MUTED is muted by the settings reply.
  const BOB = 2;
  const FILES = 5;
  const MUTED = 6;
  // The nickname travels with the message, so the replay can name the conversation of a peer who
  // is not among the friends.
  const stranger = (id: number, peer: number) =>
    textMessage({ id, sendId: peer, recvId: ME, sendNickName: `n${peer}` });
  // Each case: a summary's runs (a list of runs), as one by one and as runs they leave the same world.
  const cases: [string, MessageMap[][]][] = [
    [
      "new conversations of friends, strangers and from another device",
      [[fromAlice(101), stranger(102, 9), textMessage({ id: 103, sendId: ME, recvId: 10, recvNickName: "ten" })]],
    ],
    [
      "a conversation already listed",
      [[fromAlice(100), textMessage({ id: 110, sendId: BOB, recvId: ME }), stranger(111, 9)]],
    ],
    ["a duplicate id in one run", [[stranger(120, 9), stranger(120, 9), stranger(121, 10)]]],
    ["a duplicate id across runs", [[stranger(130, 9)], [stranger(130, 9), stranger(131, 10)]]],
    ["an older message after a newer one", [[stranger(141, 9), stranger(140, 9)], [stranger(139, 9)]]],
    [
      "a message deleted for me",
      [
        [
          stranger(150, 9),
          textMessage({ id: 151, sendId: 10, recvId: ME, deletedByReceiver: true }),
          stranger(152, 11),
        ],
      ],
    ],
    [
      "a message deleted on another device before it came",
      [[{ type: 65, id: 155, sendId: ME, recvId: 13 }, stranger(155, 13), stranger(156, 14)]],
    ],
    [
      "a deletion, a recall and a read message",
      [
        [
          textMessage({ id: 160, sendId: 9, recvId: ME, status: 4 }),
          textMessage({ id: 161, sendId: 10, recvId: ME, status: 2 }),
          textMessage({ id: 162, sendId: 11, recvId: ME, status: 3 }),
          stranger(163, 12),
        ],
      ],
    ],
    [
      "the file assistant and a muted conversation",
      [[textMessage({ id: 170, sendId: FILES, recvId: ME }), textMessage({ id: 171, sendId: MUTED, recvId: ME })]],
    ],
    [
      "signals between plain messages",
      [
        [
          stranger(180, 9),
          textMessage({ id: 181, sendId: 10, recvId: ME, type: 22 }),
          textMessage({ id: 182, sendId: ME, recvId: 9, type: 11 }),
          textMessage({ id: 183, sendId: 11, recvId: ME, type: 12 }),
          stranger(184, 12),
        ],
      ],
    ],
  ];

  // Builds a fresh world, gives it the same starting state, lets store handle the runs in its own
  // way and returns plain values that toEqual can compare. Whatever differs between two results
  // therefore comes from the way the messages were stored.
  async function summaryWorld(store: (d: DispatchWorld, runs: MessageMap[][]) => Promise<void>, runs: MessageMap[][]) {
    const d = dispatchWorld();
    d.friends.set(ALICE, Friend.fromJson({ id: ALICE, nickName: "alice", remarkNickName: "Ali" }));
    d.friends.set(FILES, Friend.fromJson({ id: FILES, nickName: "files", accountType: 2 }));
    d.w.settingsReply = { code: 200, data: [{ chatId: `${ME}_${MUTED}`, isMuted: 1, muteTime: 5 }] };
    // The settings are loaded before the first message, so the muted conversation is known as
    // muted by the time the summary creates it.
    await d.w.store.loadChatSetting(d.token());
    await d.private(textMessage({ id: 90, sendId: BOB, recvId: ME }));
    // A live friendship signal before the summary and its notice after: the summary's types come between.
    await d.private({ type: 61, sendId: ALICE, recvId: ME });
    // The same runs go into several worlds, and storing may change a message, for example by
    // setting selfSend. Copies keep one world's changes out of the next.
    const given = runs.map((run) => run.map((message) => ({ ...message })));
    await store(d, given);
    // The summary's messages raise no cursor: the pull after it asks from the summary's own id.
    const cursor = d.w.store.privateMsgMaxId.value;
    // As the summary does after each: the conversation takes its newest message's time and preview.
    for (const message of given.flat()) {
      const peer = message.sendId === ME ? message.recvId : message.sendId;
      const cell = d.w.store.findchat({ type: "PRIVATE", targetId: peer });
      // A message can leave no conversation behind, as one deleted for me does, so a missing cell
      // is skipped.
      if (cell.peek() !== null) d.w.store.previews.updateChatInfoByLatestMsgInternal(cell, message, d.token());
    }
    // What type 21 sets off depends on the type remembered before it. If runs remembered another
    // last type than single messages do, the events of the two worlds would differ.
    await d.private(fromAlice(199, { type: 21 }));
    // The list and the messages may still have writes waiting. Both flushes come before the rows
    // and prefs are read, otherwise the result would depend on timing.
    await d.w.store.list.flushSortAndSave();
    await d.w.ingest.flushPendingPersist(d.token());
    // Rows of different conversations may be written in another order (a deleted one before the run's).
    const rows = (
      d.w.database.connection.prepare("SELECT type, targetId, jsonContent FROM chat_message").all() as {
        type: string;
        targetId: number;
        jsonContent: string;
      }[]
    )
      .map((row) => ({ chat: `${row.type}:${row.targetId}`, message: JSON.parse(row.jsonContent) as MessageMap }))
      .sort(
        (a, b) =>
          (a.message.id as number) - (b.message.id as number) ||
          (a.message.sendId as number) - (b.message.sendId as number),
      );
    // The conversations are taken in the order the list holds them, so a run that sorts them
    // differently fails the comparison too.
    const list = d.w.store.chats.peek().map((cell) => {
      const chats = cell.peek();
      return {
        chat: `${chats?.type}:${chats?.targetId}`,
        name: chats?.showName.value,
        image: chats?.headImage.value,
        unread: chats?.unreadCount.value,
        time: chats?.lastSendTime,
        last: [chats?.lastMsgId, chats?.lastContent, chats?.isMuted, chats?.isFileAssistant],
        messages: chats?.messages.value.map((item) => [item.value.id, item.value.status, item.value.showTimeTip]),
      };
    });
    // The records in any order: a deleted message's window drop follows its write's commit, which
    // the run writes with the slice.
    const state = {
      cursor,
      list,
      rows,
      total: d.w.store.list.unread.cached,
      prefs: [...d.w.prefs],
      events: d.events,
      record: [...d.record].sort(),
    };
    // These worlds are never assigned to the shared variable, so afterEach does not reach them and
    // each one has to be cleaned up here.
    d.cleanUp();
    return state;
  }

  const legacyUnknown = () => false;

  it.each(cases)("%s: runs leave what one by one leaves", async (_, runs) => {
    // The reference result: the runs are flattened and each message goes through the ordinary
    // handler with the summary's replay options.
    const oneByOne = await summaryWorld(async (d, given) => {
      const replay = d.dispatcher.offlineReplayDispatcher();
      for (const message of given.flat()) await replay.handlePrivateMessage(message, d.token(), OFFLINE_SUMMARY_REPLAY);
    }, runs);
    const inRuns = await summaryWorld(async (d, given) => {
      const replay = d.dispatcher.offlineReplayDispatcher();
      for (const run of given) await replay.storeOfflineSummaryMessages(run, d.token());
    }, runs);
    expect(inRuns).toEqual(oneByOne);
    // Two empty lists would be equal as well, so this makes sure there were conversations to
    // compare.
    expect(oneByOne.list.length).toBeGreaterThan(1);
    // With the read-ahead's pointer keys beside the messages: the same keys are written, and keys
    // of another account or another conversation are not taken.
    for (const handed of [
      (peer: number, d: DispatchWorld) =>
        privateUnreadPointerKeys(d.w.store.list, d.w.store.services.currentUserKey(), peer, legacyUnknown),
      (peer: number, d: DispatchWorld) =>
        privateUnreadPointerKeys(d.w.store.list, "other-account", peer, legacyUnknown),
      (peer: number, d: DispatchWorld) =>
        privateUnreadPointerKeys(d.w.store.list, d.w.store.services.currentUserKey(), peer + 1000, legacyUnknown),
    ]) {
      // The three sources give the right keys, keys of another account and keys of a peer 1000
      // higher. Taking one of the wrong ones would leave different prefs than the reference, so
      // equality shows that they were ignored.
      const withKeys = await summaryWorld(async (d, given) => {
        const replay = d.dispatcher.offlineReplayDispatcher();
        for (const run of given) {
          const keys = run.map((message) => handed(Number(message.sendId === ME ? message.recvId : message.sendId), d));
          await replay.storeOfflineSummaryMessages(run, d.token(), keys);
        }
      }, runs);
      expect(withKeys).toEqual(oneByOne);
    }
  });

  it("checks each message of a run against the deletion guard once", async () => {
    const d = setUp();
    // The spy has no replacement, so the guard still does its work and its calls are merely
    // recorded.
    const apply = vi.spyOn(d.w.ingest.guard, "apply");
    const run = [
      stranger(301, 9),
      textMessage({ id: 302, sendId: 10, recvId: ME, deletedByReceiver: true }),
      fromAlice(303),
    ];
    await d.dispatcher.offlineReplayDispatcher().storeOfflineSummaryMessages(run, d.token());
    // The plain messages 301 and 303 appear once each. Message 302, deleted by its receiver,
    // appears twice in a row, and peer 10 gets no conversation.
    expect(apply.mock.calls.map(([message]) => message.id)).toEqual([301, 302, 302, 303]);
    expect(d.w.store.chats.peek().map((cell) => cell.peek()?.targetId)).toEqual([9, ALICE]);
  });
});

describe("private dispatch: the summary's latest messages with their texts from the worker", () => {
  const KEY = "0123456789abcdef";
  const T = 1_700_000_000_000_000;
  // Still below Number.MAX_SAFE_INTEGER, about 9.007e15, so the number survives parsing exactly.
  // The closing check expects the stored send time to be smaller than this.
  const AHEAD = 8_000_000_000_000_000;
  // A piece of JSON text and not an object, because the cases are about how the text is written.
  // Cases that need another send time, or none, spell out their members instead of starting with
  // this.
  const plain = `"type":0,"status":0,"sendTime":${T}`;
  // Each message's members after its id and peers, as the server's text holds them: number forms and
  // escapes JSON.stringify would write otherwise, keys it would order otherwise, and messages the
  // dispatch or the insertion change before they store them.
  const cases: { name: string; members: string; mine?: boolean; edited?: boolean; escaped?: boolean }[] = [
    { name: "non-ASCII and emoji", members: `${plain},"content":"离线消息 😀 ünïcödé"` },
    { name: "escapes", members: `${plain},"content":"a \\"quote\\", a \\\\, a \\/, a \\n and a \\t"` },
    { name: "line and paragraph separators", members: `${plain},"content":"one\u2028two\u2029three"` },
    { name: "integer-like keys", members: `${plain},"content":"keys","10":"ten","2":"two","-1":"minus","01":"lead"` },
    {
      name: "nested objects and arrays",
      members: `${plain},"content":"nested","extra":{"list":[1,[2,{"deep":null}],[]],"empty":{},"yes":true}`,
    },
    {
      name: "numbers",
      members: `${plain},"content":"numbers","numbers":[1e21,1E+21,0.1,0.10,-0,-0.0,1.5e-7,5e-324,2.5e20],"ratio":-0`,
    },
    { name: "a __proto__ key", members: `${plain},"content":"proto","__proto__":{"polluted":true}` },
    { name: "sent from another device", members: `${plain},"content":"mine"`, mine: true },
    { name: "holding selfSend as it is set", members: `${plain},"content":"s","selfSend":false` },
    { name: "holding selfSend otherwise", members: `${plain},"content":"s","selfSend":1` },
    { name: "holding showTimeTip otherwise", members: `${plain},"content":"t","showTimeTip":false` },
    { name: "sent far ahead of now", members: `"type":0,"status":0,"sendTime":${AHEAD},"content":"ahead"` },
    { name: "without a send time", members: `"type":0,"status":0,"content":"timeless"` },
    { name: "quoting a message", members: `${plain},"content":"q","referMessage":{"id":5,"content":"x","status":0}` },
    { name: "quoting a deleted message", members: `${plain},"content":"q","referMessage":{"id":5,"status":4}` },
    { name: "with an edit pending", members: `${plain},"content":"before the edit"`, edited: true },
    { name: "control characters", members: `${plain},"content":"\\u0001\\u001f and \u007f"`, escaped: true },
    { name: "a lone surrogate", members: `${plain},"content":"\\ud800 alone"`, escaped: true },
  ];
  // Each case has a peer of its own, starting at 100 for the first, so its row, conversation and
  // snapshot can be found without meeting those of another case.
  const peerOf = (at: number) => 100 + at;

  it.each([
    // A text without escapes is opened as its bytes and decoded chunk by chunk; one with them as text.
    ["bytes", cases.filter((c) => !(c.escaped ?? false))],
    ["text", cases],
  ])("stores each row and snapshot as JSON.stringify of the stored message, opened as %s", async (mode, given) => {
    const d = setUp();
    const token = d.token();
    const conversations = given.map((c, at) => {
      const [send, recv] = c.mine ? [ME, peerOf(at)] : [peerOf(at), ME];
      // Put together by hand because JSON.stringify would rewrite what the cases test: it turns -0
      // into 0, 1E+21 into 1e+21 and moves the key "2" before "10".
      const message = `{"id":${at + 1},"sendId":${send},"recvId":${recv},${c.members}}`;
      return `{"targetId":${peerOf(at)},"unreadCount":1,"latestMessage":${message}}`;
    });
    const json = `{"maxId":100,"conversations":[${conversations.join(",")}]}`;
    // Makes sure that each mode gets the kind of text it is named for. The line separators are
    // real characters in the JSON, while the control characters and the lone surrogate are written
    // as escapes, and one such escape is enough for the whole payload to count as text.
    expect(json.includes("\\u")).toBe(mode === "text");
    given.forEach((c, at) => {
      // The edit is begun before its message arrives, under the id the message will have, so
      // storing the message has to apply the new content.
      if (c.edited)
        d.w.ingest.edits.begin({ type: "PRIVATE", targetId: peerOf(at) }, "after the edit", at + 1, token, 0);
    });
    // Packed from the inside out: gzip, then base64, then encryption. The worker has to undo the
    // layers in the opposite order.
    const cipherText = AesUtil.encrypt(gzipSync(Buffer.from(json, "utf8")).toString("base64"), KEY);
    const opened = await startOfflinePayloadWorker("test-summary-texts").open({
      cipherText,
      chatKey: KEY,
      layers: "packed",
      summaryAbove: 0,
    });
    const window = await PrivateOfflineSummarySnapshot.fromOpened(opened).window(0);
    // A message without a text from the worker could still end up with a matching row, so this
    // makes sure that the worker's texts are really what is being tested.
    expect(window.texts.every((text) => text !== null)).toBe(true);
    d.w.ingest.beginDbBatch(token);
    await d.dispatcher
      .offlineReplayDispatcher()
      .storeOfflineSummaryMessages(window.messages as MessageMap[], token, [], window.texts);
    // The batch is ended and pending writes are flushed before the rows and prefs are read below.
    await d.w.ingest.endDbBatch(token);
    await d.w.ingest.flushPendingPersist(token);
    // With pluck a row comes back as its bare jsonContent. Comparing all rows of a peer with a
    // list of one string also proves that the message was stored exactly once.
    const rowOf = d.w.database.connection.prepare("SELECT jsonContent FROM chat_message WHERE targetId = ?").pluck();
    const userKey = d.w.store.services.currentUserKey();
    given.forEach((c, at) => {
      const peer = peerOf(at);
      const stored = d.w.store.findchat({ type: "PRIVATE", targetId: peer }).peek()?.messages.value[0]?.value;
      if (stored === undefined) throw new Error(`${c.name}: not stored`);
      expect(rowOf.all(peer), c.name).toEqual([JSON.stringify(stored)]);
      // The snapshot is taken before the time tip is set.
      const received = JSON.parse(conversations[at] as string).latestMessage;
      // Rebuilds the message as it was when the snapshot was taken. Assigning to a key the copy
      // already has keeps its position, which matters because the comparison is between strings; a
      // tip that was not received is removed.
      const before: MessageMap = { ...stored };
      if ("showTimeTip" in received) before.showTimeTip = received.showTimeTip;
      else delete before.showTimeTip;
      const snapshot = d.w.prefs.get(privateUnreadPointerKeys(d.w.store.list, userKey, peer, () => false).key);
      // My own message is not unread, so no snapshot is expected for it.
      expect(snapshot, c.name).toBe(c.mine ? undefined : JSON.stringify(before));
    });
    // The changes the cases stand for were made.
    const content = (at: number) =>
      d.w.store.findchat({ type: "PRIVATE", targetId: peerOf(at) }).peek()?.messages.value[0]?.value;
    // The received values must not win: selfSend sent as 1 ends as false for a peer's message, and
    // showTimeTip sent as false ends as true.
    expect(given.map((c, at) => [c.name, content(at)?.selfSend, content(at)?.showTimeTip])).toEqual(
      given.map((c) => [c.name, c.mine ?? false, true]),
    );
    const byName = (name: string) => content(given.findIndex((c) => c.name === name));
    // In order: the pending edit replaced the content, the quote of a deleted message was removed,
    // the far send time was lowered, and "__proto__" is still a property of the message itself. A
    // plain assignment of that key would set the prototype instead and lose the property.
    expect([
      byName("with an edit pending")?.content,
      byName("quoting a deleted message")?.referMessage,
      (byName("sent far ahead of now")?.sendTime as number) < AHEAD,
      Object.hasOwn(byName("a __proto__ key") ?? {}, "__proto__"),
    ]).toEqual(["after the edit", undefined, true, true]);
  });
});

describe("peerIdFromPrivateChatId", () => {
  it.each([
    ["1_3", 1],
    ["3_12", 12],
    ["3_3", null],
    ["1_x", null],
    ["1_2", null],
    ["1_2_3", null],
    [42, null],
  ])("%s for user 3 gives %s", (chatId, peer) => {
    // For user 3, "3_12" gives 12 and "1_3" gives 1, so the user's own id may stand on either
    // side. The result is null for a chat with oneself, a part that is not a number, a pair
    // without user 3, three parts, or a value that is not a string.
    expect(peerIdFromPrivateChatId(chatId, 3)).toBe(peer);
  });
});
