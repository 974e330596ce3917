/*
 * Runs `MessageRowActions` against a fake world whose ports record calls instead of navigating,
 * then checks what a tap on a medium, file, quote or forward tag led to. A case calls `world`,
 * adjusts its mutable fields, runs an action and reads the recorded arrays. Locates inside the
 * open chat go through the fake controller and jumps to another chat through `openMessage`; each
 * answers with a status the case can set. `locateGate` holds a controller locate open, so that a
 * case can change the chat, session or page, or tap again, while it is pending.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { RouteNames } from "../../../shared/routes";
import { AccountSessionToken } from "../../account/account_session_epoch";
import type { ChatLocateStatus } from "../../bridge/chat_navigation";
import type { ChatController } from "../../chat/chat_controller";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Completer } from "../../lib/completer";
import type { MessageMap } from "../../models/message_map";
import type { OpenChatAtMessageRequest } from "../home/chat_opening";
import { messageSenders as bare } from "./__fixtures__/message_senders";
import { ForwardSourceDecision } from "./forward_source";
import { MessageRowActions, type RowActionGroups, type RowActionPorts } from "./row_actions";

/**
 * The content is a JSON string, and `extra` goes inside it, not onto the message. URLs carry the
 * id, so the order of a media list can be read from them.
 */
const picture = (id: number, sendTime: number, extra: Record<string, unknown> = {}): MessageMap => ({
  id,
  type: 1,
  sendTime,
  content: JSON.stringify({ originUrl: `o${id}`, thumbUrl: `t${id}`, ...extra }),
});
const CHAT = { type: "GROUP", targetId: 21 };

interface World {
  actions: MessageRowActions;
  pushed: { name: string; args: unknown }[];
  pages: unknown[];
  toasts: string[];
  located: MessageMap[];
  /**
   * Runs parallel to `located`: entry n holds the options passed with target n.
   */
  locateOptions: unknown[];
  /**
   * Edges are fractions of the viewport measured from the top, so 0 is the top, 1 the bottom, and
   * a negative leading edge means the row is partly scrolled out above.
   */
  visible: { index: number; leading: number; trailing: number }[];
  shown: MessageMap[];
  opened: OpenChatAtMessageRequest[];
  ensured: Record<string, unknown>[];
  /**
   * `closed` is made writable so that a case can close the page in the middle of an action.
   */
  controller: ChatController & { closed: boolean };
  chat: { type: string; targetId: number };
  epoch: { current: number };
  status: { local: ChatLocateStatus; other: ChatLocateStatus };
  /**
   * Null lets a locate finish at once; a completer holds it until the case completes it.
   */
  locateGate: Completer<void> | null;
  groupsReady: boolean;
  groups: Map<number, { name: string }>;
}

/**
 * `ports` is spread last over the fakes. Optional ports such as `mediaMessages`, `openMediaWindow`
 * and `downloadPage` have no default here, so a case that leaves them out tests the behaviour
 * without them.
 */
function world(ports: Partial<RowActionPorts> = {}): World {
  // The cast covers `controller` and `actions`, which are assigned further down because their
  // fakes read and write `w` itself.
  const w = {
    pushed: [],
    pages: [],
    toasts: [],
    located: [],
    locateOptions: [],
    visible: [],
    shown: [],
    opened: [],
    ensured: [],
    chat: { ...CHAT },
    epoch: { current: 1 },
    status: { local: "located", other: "located" },
    locateGate: null,
    groupsReady: true,
    groups: new Map([[31, { name: "Design" }]]),
  } as unknown as World;
  // The token keeps epoch 1 for good. Setting `w.epoch.current` to 2 makes `accepts` refuse it,
  // which is how a case ends the session.
  const token = new AccountSessionToken(1);
  // `toJson` copies `w.chat` at each call, so replacing that field during an action is visible the
  // next time the action asks.
  w.controller = {
    closed: false,
    sessionToken: token,
    chats: { toJson: () => ({ ...w.chat }) },
    viewport: { visibleRows: () => w.visible },
    // This has to be a getter, because cases assign a new `w.shown` after `world` has returned; a
    // plain property would keep the first empty array.
    get showMessages() {
      return { value: w.shown.map((value) => ({ value })) };
    },
    // The target is recorded before the wait and the status is read after it, so a held locate
    // already counts in `located`.
    turnToAppointChatMsg: async (target: MessageMap, options?: unknown) => {
      w.located.push(target);
      w.locateOptions.push(options);
      if (w.locateGate !== null) await w.locateGate.promise;
      return w.status.local;
    },
  } as unknown as World["controller"];
  const groups: RowActionGroups = {
    findActiveGroup: (id) => w.groups.get(id) ?? null,
    isGroupCacheReadyFor: () => w.groupsReady,
    // Group 32 exists only after this call, so an action that finds it must have loaded the cache
    // first.
    loadGroupByCache: async () => {
      w.groups.set(32, { name: "Ops" });
      w.groupsReady = true;
    },
  };
  w.actions = new MessageRowActions({
    navigator: {
      pushNamed: async (name, args) => {
        w.pushed.push({ name, args });
      },
      pushPage: async (factory) => {
        w.pages.push(factory);
      },
    },
    toast: (text) => w.toasts.push(text),
    accepts: (t) => t.epoch === w.epoch.current,
    groups,
    ensureChat: (chat) => w.ensured.push(chat),
    openMessage: async (request) => {
      w.opened.push(request);
      return w.status.other;
    },
    ...ports,
  });
  return w;
}

beforeAll(() => S.load(new Locale("en")));

describe("opening a picture or video from a row", () => {
  const tapped = picture(2, 20);
  // The tapped message's parsed content plus its id, in the form the row hands to `openMedia`.
  const card = { ...JSON.parse(tapped.content as string), id: 2 };

  it("opens the viewer on the chat's media from the database, oldest first, skipping broken content", async () => {
    const fromDb = [
      picture(1, 10),
      { id: 9, type: 4, sendTime: 15, content: "{broken" },
      tapped,
      { ...picture(3, 30), type: 6 },
    ];
    // The loaded list passed below is empty, so the viewer's media can only have come from this
    // port.
    const w = world({ mediaMessages: async () => fromDb });
    await w.actions.openMedia(tapped, card, "image", CHAT, [], bare);
    expect(w.pushed).toHaveLength(1);
    const { name, args } = w.pushed[0]!;
    expect(name).toBe(RouteNames.mediaViewPage);
    expect(args).toMatchObject({
      currentUrl: "o2",
      currentVideoUrl: null,
      currentMsgId: 2,
      currentItem: { type: "image", data: card, msgInfo: { id: 2 } },
      chatInfo: CHAT,
      showLocation: true,
    });
    const list = (args as { mediaList: { type: string; data: Record<string, unknown> }[] }).mediaList;
    // The item with unparsable content is gone without failing the whole list, and the type 6
    // message counts as an image just like type 1.
    expect(list.map((item) => [item.type, item.data.originUrl])).toEqual([
      ["image", "o1"],
      ["image", "o2"],
      ["image", "o3"],
    ]);
    // Each entry carries its own source message, not the tapped one.
    expect(list[0]?.data.turnToRecordChatMsg).toMatchObject({ id: 1 });
  });

  // A rejected read and an empty result must end in the same fallback.
  it.each([
    ["the database read fails", async () => Promise.reject(new Error("closed"))],
    ["the database has nothing", async () => []],
  ])("uses the loaded messages by send time when %s", async (_case, mediaMessages) => {
    const w = world({ mediaMessages });
    // The times 50, 1 and 40 are out of order on purpose: the text is filtered out and the rest
    // sorted to 40, 50. The tapped picture is not among the loaded messages, and it is not added
    // to the list either.
    const loaded = [picture(5, 50), { id: 6, type: 0, content: "hi", sendTime: 1 }, picture(4, 40)];
    await w.actions.openMedia(tapped, card, "image", CHAT, loaded, bare);
    const list = (w.pushed[0]!.args as { mediaList: { data: Record<string, unknown> }[] }).mediaList;
    expect(list.map((item) => item.data.originUrl)).toEqual(["o4", "o5"]);
  });

  it("opens the tapped item alone when the chat has at most one medium", async () => {
    const w = world({ mediaMessages: async () => [tapped] });
    await w.actions.openMedia(tapped, card, "image", CHAT, [], bare);
    // With a single medium the page gets the card's fields directly in its arguments, with no
    // `mediaList` or current-item fields.
    expect(w.pushed).toEqual([
      {
        name: RouteNames.mediaViewPage,
        args: { ...card, chatInfo: CHAT, showLocation: true, turnToRecordChatMsg: tapped },
      },
    ]);
  });

  it("opens a sub-window instead of the viewer on the desktop, naming the sender from the message", async () => {
    const opened: unknown[] = [];
    const w = world({
      // The call is recorded before the video branch throws, so `opened` also holds the window
      // that failed to open.
      openMediaWindow: async (kind, content, sendUser) => {
        opened.push({ kind, content, sendUser });
        if (kind === "video") throw new Error("no window host");
      },
      signedInUser: () => ({ id: 3, nickName: "Carol", headImageThumb: "" }),
    });
    const head = { head_image_thumb: "https://oss/face.bin", key: "k", iv: "i" };
    // The sender's avatar travels as a JSON string on the message and is expected back as a parsed
    // object in `sendUser`.
    const fromAnn = { ...tapped, sendId: 7, sendNickName: "Ann", sendHeadImage: JSON.stringify(head) };
    await w.actions.openMedia(fromAnn, card, "image", CHAT, [], bare);
    expect(opened).toEqual([
      {
        kind: "image",
        content: { ...card, turnToRecordChatMsg: fromAnn },
        sendUser: { nickName: "Ann", userId: 7, headImage: head },
      },
    ]);
    // An avatar that is no upload record shows the initials; a window that cannot open says so.
    await w.actions.openMedia({ ...tapped, sendHeadImage: "{broken" }, { videoUrl: "v" }, "video", CHAT, [], bare);
    // This message has neither a sender id nor a name and is not the user's own, so both stay null
    // instead of being filled in from the signed-in user.
    expect(opened[1]).toMatchObject({ kind: "video", sendUser: { nickName: null, userId: null } });
    expect(opened[1]).not.toHaveProperty("sendUser.headImage");
    expect(w.toasts).toEqual([S.current.fail]);
    // The user's own picture, sent just now without a name, names the user.
    await w.actions.openMedia({ ...tapped, sendId: 3, selfSend: true }, card, "image", CHAT, [], bare);
    // The message has no nickname, so the name is taken from the signed-in user, whose id 3
    // matches the sender.
    expect(opened[2]).toMatchObject({ sendUser: { nickName: "Carol", userId: 3 } });
    // None of the three calls pushed a route, so even the failed window did not fall back to the
    // in-app viewer.
    expect(w.pushed).toEqual([]);
  });

  it("falls back to the single video page when the arguments cannot be built", async () => {
    const w = world();
    // A numeric `videoUrl` makes building the viewer arguments fail. The card is then passed on
    // unchanged to the single video page.
    await w.actions.openMedia(tapped, { videoUrl: 7 }, "video", CHAT, [], bare);
    expect(w.pushed).toEqual([
      { name: RouteNames.playVideoPage, args: { videoUrl: 7, chatInfo: CHAT, turnToRecordChatMsg: tapped } },
    ]);
  });

  it("opens a file's download page with its ids and chat, and says so where no page is composed", async () => {
    const file = { id: 4, type: 2, content: JSON.stringify({ name: "a.pdf", size: 3 }) };
    const w = world({ downloadPage: (args) => args as never });
    await w.actions.openFile(file, CHAT);
    expect(w.pages).toEqual([{ name: "a.pdf", size: 3, id: 4, turnToRecordChatMsg: file, chatInfo: CHAT }]);
    const without = world();
    await without.actions.openFile(file, CHAT);
    expect(without.toasts).toEqual([S.current.feature_not_available_yet]);
  });
});

describe("tapping a quote block", () => {
  // A superseded locate stays as quiet as a successful one. A missing message gets its own text,
  // while a timeout and unavailable navigation share another.
  it.each([
    ["located", []],
    ["superseded", []],
    ["messageNotFound", ["消息已不存在或无法定位"]],
    ["viewAttachTimeout", ["消息定位失败"]],
    ["navigationUnavailable", ["消息定位失败"]],
  ] as const)("after %s shows %o", async (status, toasts) => {
    const w = world();
    w.status.local = status;
    await w.actions.locateQuoted(w.controller, { id: 7, sendTime: 70 }, () => true);
    expect(w.located).toEqual([{ id: 7, sendTime: 70 }]);
    expect(w.toasts).toEqual(toasts);
  });

  // Each case breaks one condition for showing the result. The first answers false from the start;
  // the other three keep the row shown and change the world while the locate is pending.
  it.each([
    ["the row is gone", () => {}, () => false],
    [
      "the chat changed",
      (w: World) => {
        w.chat = { type: "PRIVATE", targetId: 8 };
      },
      () => true,
    ],
    [
      "the session ended",
      (w: World) => {
        w.epoch.current = 2;
      },
      () => true,
    ],
    [
      "the page closed",
      (w: World) => {
        w.controller.closed = true;
      },
      () => true,
    ],
  ])("says nothing when %s meanwhile", async (_case, change: (w: World) => void, shown) => {
    const w = world();
    // This status would normally raise a toast, so the empty list at the end proves that the
    // change suppressed it.
    w.status.local = "messageNotFound";
    w.locateGate = new Completer();
    // Not awaited, because the locate is stuck at the gate. The change must land before the gate
    // opens, so that only a check made after the wait can notice it.
    const locating = w.actions.locateQuoted(w.controller, { id: 7, sendTime: 70 }, shown);
    change(w);
    w.locateGate.complete();
    await locating;
    expect(w.toasts).toEqual([]);
  });
});

describe("tapping a forwarded-from tag", () => {
  // The defaults describe message 500 by user 8, and a case adds the group fields or overrides the
  // author. The lookup map stands for the groups the user is in; the `!` relies on `tryFrom`
  // accepting these inputs.
  const decide = (message: MessageMap, groups = new Map([[31, { name: "Design" }]])) =>
    ForwardSourceDecision.tryFrom(
      { forwardFromId: 8, forwardFromMsgId: 500, ...message },
      (id) => groups.get(id) ?? null,
    )!;
  const profile = { name: RouteNames.friendDetailPage, args: { userId: 8 } };

  it("opens the author's profile for a one-to-one source or a group the user left", async () => {
    const w = world();
    await w.actions.openForwardSource(w.controller, decide({}));
    // Group 40 is not in the lookup map, so the decision falls back to the profile although the
    // group id and message time are both given.
    await w.actions.openForwardSource(w.controller, decide({ forwardFromGroupId: 40, forwardFromMsgTime: 9 }));
    expect(w.pushed).toEqual([profile, profile]);
  });

  it("scrolls to the source inside the open group, checking its author", async () => {
    const w = world();
    await w.actions.openForwardSource(
      w.controller,
      decide({ forwardFromGroupId: 21, forwardFromMsgTime: 9 }, new Map([[21, { name: "Here" }]])),
    );
    // Unlike a quote's target, this one carries the expected author's id along with the message id
    // and time.
    expect(w.located).toEqual([{ id: 500, sendTime: 9, __forwardSourceExpectedSendId: 8 }]);
    expect(w.opened).toEqual([]);
  });

  it("opens another group at the source message after making sure its conversation exists", async () => {
    const w = world();
    await w.actions.openForwardSource(w.controller, decide({ forwardFromGroupId: 31, forwardFromMsgTime: 9 }));
    // The conversation is created under the group's own name, with an empty head image because the
    // fake group has none.
    expect(w.ensured).toEqual([{ type: "GROUP", targetId: 31, showName: "Design", headImage: "" }]);
    expect(
      w.opened.map((r) => [r.address.type, r.address.targetId, r.messageId, r.sendTime, r.expectedSendId]),
    ).toEqual([["GROUP", 31, 500, 9, 8]]);
    expect(w.toasts).toEqual([]);
  });

  it("loads the cached group list first when the group is not known yet", async () => {
    const w = world();
    w.groupsReady = false;
    // The decision uses its own lookup, which knows the group, while `w.groups` lacks 32 until the
    // cache is loaded. That separates making the decision from acting on it.
    const decision = ForwardSourceDecision.tryFrom(
      { forwardFromId: 8, forwardFromMsgId: 500, forwardFromGroupId: 32, forwardFromMsgTime: 9 },
      () => ({ name: "Ops" }),
    )!;
    await w.actions.openForwardSource(w.controller, decision);
    expect(w.opened.map((r) => r.address.targetId)).toEqual([32]);
  });

  // Both failures give the same text here, whereas a quote tap tells them apart.
  it.each([
    ["the source message is gone", "messageNotFound"],
    ["the chat does not show in time", "viewAttachTimeout"],
  ] as const)("says the source cannot be located when %s", async (_case, status) => {
    const w = world();
    w.status.other = status;
    await w.actions.openForwardSource(w.controller, decide({ forwardFromGroupId: 31, forwardFromMsgTime: 9 }));
    expect(w.toasts).toEqual([S.current.forward_source_locate_failed]);
  });

  it("starts one locate for two quick taps, and none for the system account", async () => {
    const w = world();
    w.locateGate = new Completer();
    const decision = decide({ forwardFromGroupId: 21, forwardFromMsgTime: 9 }, new Map([[21, { name: "Here" }]]));
    // Left pending at the gate, so the next tap arrives while the first locate is still running.
    const first = w.actions.openForwardSource(w.controller, decision);
    // Awaiting here is safe only if the second tap returns at once: had it waited on the gate as
    // well, the test would hang, since the gate opens on the next line.
    await w.actions.openForwardSource(w.controller, decision);
    w.locateGate.complete();
    await first;
    // Author id 2 has no group source here and would otherwise lead to a profile, so the empty
    // `pushed` below shows that nothing was opened for it.
    await w.actions.openForwardSource(w.controller, decide({ forwardFromId: 2 }));
    expect(w.located).toHaveLength(1);
    expect(w.pushed).toEqual([]);
  });
});

describe("the way back after a jump inside the open chat", () => {
  const here = () =>
    ForwardSourceDecision.tryFrom(
      { forwardFromId: 8, forwardFromMsgId: 500, forwardFromGroupId: 21, forwardFromMsgTime: 9 },
      () => ({ name: "Here" }),
    )!;

  it("remembers the topmost visible row and its offset, and returns there without a highlight", async () => {
    const w = world();
    // Index 0 is the newest row at the bottom.
    w.shown = [
      { id: 40, sendTime: 400 },
      { id: 41, sendTime: 410 },
      { id: 42, sendTime: 420 },
    ];
    w.visible = [
      { index: 0, leading: 0.7, trailing: 1 },
      { index: 1, leading: 0.35, trailing: 0.7 },
      { index: 2, leading: -0.2, trailing: 0.35 },
    ];
    await w.actions.openForwardSource(w.controller, here());
    // Index 2 has the smallest leading edge and is therefore topmost. That edge is -0.2, above the
    // viewport, and the stored alignment is 0, not the negative value.
    expect(w.actions.forwardJumpReturn.value).toMatchObject({ id: 40, sendTime: 400, alignment: 0 });
    await w.actions.returnFromForwardJump(w.controller);
    expect(w.actions.forwardJumpReturn.value).toBeNull();
    // The return target has just an id and a time; no author is checked on the way back.
    expect(w.located.at(-1)).toEqual({ id: 40, sendTime: 400 });
    expect(w.locateOptions.at(-1)).toEqual({ alignment: 0, highlight: false });
  });

  it("jumps without a way back when no row with ids shows", async () => {
    const w = world();
    // A string id cannot serve as a return target. The jump itself still runs, and only the way
    // back is left out.
    w.shown = [{ id: "tmp", sendTime: 1 }];
    w.visible = [{ index: 0, leading: 0, trailing: 1 }];
    await w.actions.openForwardSource(w.controller, here());
    expect(w.located).toHaveLength(1);
    expect(w.actions.forwardJumpReturn.value).toBeNull();
  });
});
