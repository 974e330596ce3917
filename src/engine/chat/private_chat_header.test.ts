// A private chat's header after the first window: the chat-enter answer, its fall-backs and the rows.

import { afterEach, describe, expect, it, vi } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../bridge/frame_scheduler";
import { ChatEnterHttpClient, type ChatEnterResult } from "../clients/chat_entry_http_client";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { Friend } from "../models/friend_model";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";
import { ChatController } from "./chat_controller";
import { friendSnapshots } from "./chat_controller_production";
import { PrivateChatHeader, type PrivateHeaderServices } from "./private_chat_header";

const ME = 3;
const PEER = 8;

interface Setup {
  world: IngestWorld;
  controller: ChatController;
  header: PrivateChatHeader;
  calls: string[];
}

/**
 * Kept outside the tests so that the hook below can dispose the controller before its world is
 * cleaned up, even when an assertion fails halfway.
 */
let current: Setup | null = null;
afterEach(() => {
  current?.controller.dispose();
  current?.world.cleanUp();
  current = null;
  vi.useRealTimers();
});

function setup(enter: () => Promise<ChatEnterResult | null>, overrides: Partial<PrivateHeaderServices> = {}): Setup {
  // Just the two timeout functions are faked. Promises still settle on real microtasks, and
  // `Date.now()`, which the snapshot cache uses as its clock, stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const world = ingestWorld({ userId: ME });
  const calls: string[] = [];
  // The peer starts out known as "old", so any other name in the header proves that the update ran
  // before `findFriend` was asked.
  const friends = new Map<number, Friend>([[PEER, Friend.fromJson({ id: PEER, nickName: "old" })]]);
  const header = new PrivateChatHeader({
    enter,
    findUser: async (_token, id) => {
      // Requests and friend updates go into one shared list, so the tests can check their order as
      // well as their presence.
      calls.push(`find ${id}`);
      return { data: { id, nickName: "found" } };
    },
    friends: {
      updateFriendByUserInfo: (user) => {
        calls.push(`update ${user.nickName.value}`);
        const known = friends.get(user.id.value);
        // A known friend is replaced by a new record; an unknown id is ignored, and `findFriend`
        // would then still answer null.
        if (known !== undefined)
          friends.set(user.id.value, Friend.fromJson({ ...known.toJson(), nickName: user.nickName.value }));
      },
      findFriend: (id) => friends.get(id) ?? null,
    },
    snapshots: friendSnapshots(new DetailSnapshotCache({ accepts: () => true, now: () => Date.now() })),
    myProfile: () => ({ userId: ME, nickName: "me", headImageThumb: "me.png" }),
    ...overrides,
  });
  const controller = new ChatController({
    store: world.store,
    frames: new FrameScheduler(new ManualFrameClock()),
    viewport: { attached: true, visibleRows: () => [], jumpTo: () => {} },
    capture: () => world.token,
    receipts: {
      markRead: async () => {},
      maxReadId: async (path) => {
        calls.push(path);
        return 5;
      },
    },
  });
  const chats = world.open("PRIVATE", PEER);
  // The names and pictures of the peer's rows come from the open conversation entry, not from the
  // friend record, so these values differ on purpose from "old" and "found".
  chats.showName.value = "Peer";
  chats.headImage.value = "peer.png";
  controller.setCurrentChat(chats);
  current = { world, controller, header, calls };
  return current;
}

const readQuery = `/message/private/maxReadedId?friendId=${PEER}`;

describe("a private chat's header", () => {
  it("falls back to /user/find and the read-id query 500 ms later when chat enter fails", async () => {
    const { controller, header, calls } = setup(async () => null);
    await header.openPrivate(controller, PEER, controller.window.beginInitActivation());
    // `loadFriend` starts its request without being awaited. Advancing by 0 ms lets that promise
    // chain settle while the 500 ms timer is still waiting, so exactly two calls are expected
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([`find ${PEER}`, "update found"]);
    expect(controller.surface.friend.value?.nickName).toBe("found");
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toContain(readQuery);
  });

  it("applies the peer and the read position of the answer, with no further query", async () => {
    const answer = ChatEnterHttpClient.parsePayload({ user: { id: PEER, nickName: "entered" }, maxReadedId: 7 });
    const { controller, header, calls } = setup(async () => answer);
    await header.openPrivate(controller, PEER, controller.window.beginInitActivation());
    expect(controller.surface.friend.value?.nickName).toBe("entered");
    // Running past the delay shows that the 7 from the answer is applied directly: `maxReadId`
    // would have added its path to `calls`.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual(["update entered"]);
  });

  it("ignores a read position without the peer: loads the peer at once and queries the read id later", async () => {
    // With no user in the answer, `openPrivate` takes the same branch as for a failed request, and
    // the 7 is discarded in favour of a fresh query.
    const answer = ChatEnterHttpClient.parsePayload({ maxReadedId: 7 });
    const { controller, header, calls } = setup(async () => answer);
    await header.openPrivate(controller, PEER, controller.window.beginInitActivation());
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([`find ${PEER}`, "update found"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.at(-1)).toBe(readQuery);
  });

  it("shows the record another page wrote when the answer's publication is refused", async () => {
    const answer = ChatEnterHttpClient.parsePayload({ user: { id: PEER, nickName: "entered" } });
    const { controller, header } = setup(async () => answer, {
      snapshots: {
        // The lease must not be null, otherwise `publish` would be skipped and the refusal would
        // go untested. After the refusal the header applies what `read` returns, so "entered" is
        // not shown.
        acquireLease: () => ({}),
        publish: () => false,
        read: () => ({ id: PEER, nickName: "detail page" }),
      },
    });
    await header.openPrivate(controller, PEER, controller.window.beginInitActivation());
    expect(controller.surface.friend.value?.nickName).toBe("detail page");
  });

  it("drops an answer that arrives after the chat page closed", async () => {
    // The assertion on `release` holds because a promise executor runs synchronously and
    // `openPrivate` calls `enter` before its first await: the resolver is set by the time the call
    // returns.
    let release!: (value: ChatEnterResult | null) => void;
    const { controller, header, calls } = setup(() => new Promise((resolve) => (release = resolve)));
    const opening = header.openPrivate(controller, PEER, controller.window.beginInitActivation());
    // The page closes while the answer is pending, so the ownership check after the await fails
    // before anything is published or any timer is started.
    controller.dispose();
    release(ChatEnterHttpClient.parsePayload({ user: { id: PEER, nickName: "late" } }));
    await opening;
    // Waiting out the delay shows that no read-id query was left behind either.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([]);
    expect(controller.surface.friend.value).toBeNull();
  });

  it("names and pictures the user's own rows and the peer's rows", () => {
    const { controller, header } = setup(async () => null);
    expect(header.showName(controller, { sendId: ME })).toBe("me");
    expect(header.showName(controller, { sendId: PEER })).toBe("Peer");
    // A row without a sender gets an empty name, not the peer's, because the missing `sendId` is
    // tested before the profile is looked up.
    expect(header.showName(controller, {})).toBe("");
    // For the picture the flag alone is enough, whereas `showName` looks at `sendId` and ignores
    // `selfSend`.
    expect(header.headImage(controller, { selfSend: true })).toBe("me.png");
    // A stored copy without the flag is still the user's own by its sender.
    expect(header.headImage(controller, { sendId: ME })).toBe("me.png");
    expect(header.headImage(controller, { sendId: PEER })).toBe("peer.png");
  });

  it("takes the foreground back only while its conversation entry is still the one in the list", () => {
    const { controller, world } = setup(async () => null);
    expect(controller.restoreOpenChatForegroundOwnership()).toBe(true);
    const index = world.store.list.findChatIndexByParts("PRIVATE", PEER);
    const cell = world.store.chats.peek()[index];
    // Builds a different object with the same prototype and the same own fields, then puts it into
    // the same list cell. Type and target still match, so the refusal below can come only from the
    // entry no longer being the identical object.
    const replaced = Object.create(Object.getPrototypeOf(cell?.peek()));
    Object.assign(replaced, cell?.peek());
    if (cell !== undefined) cell.value = replaced;
    expect(controller.restoreOpenChatForegroundOwnership()).toBe(false);
  });
});
