/*
 * Runs the red packet viewer's controller, first alone and then through its page state, against
 * services kept in memory. A test builds a World, changes its fields and then starts a controller
 * or page on it. The service closures read those fields when called, so a change made between two
 * refreshes is seen by the second. What the viewer does outwardly, such as looking up users,
 * reporting a friend or closing, is recorded in the same World for the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionToken } from "../../account/account_session_epoch";
import { ListViewports, type RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Completer } from "../../lib/completer";
import { Get } from "../../lib/get";
import { UserEntity } from "../../models/account_entities";
import { RedPacketDetailEntity } from "../../models/points_entities";
import { RedPacketViewerController, type RedPacketViewerServices } from "./red_packet_viewer_controller";
import { claimTime, RedPacketViewerPageState } from "./red_packet_viewer_page";

const ME = 1;

/**
 * Inputs and records share one object: the tests set the packet, users, friends and cache, and
 * read back the lookups, friend changes and close count.
 */
interface World {
  services: RedPacketViewerServices;
  cached: RedPacketDetailEntity | null;
  detail: () => Promise<RedPacketDetailEntity | null>;
  users: Map<number, UserEntity>;
  /**
   * One inner array per wave, holding the ids whose lookups were started together.
   */
  lookups: number[][];
  wave: number[];
  /**
   * While set, it holds every user lookup open until the test completes it.
   */
  pendingUsers: Completer<void> | null;
  friends: Map<number, string>;
  friendChanges: number[];
  /**
   * The handler the controller subscribed with; null before that and again after it unsubscribes.
   */
  claimed: (() => void) | null;
  session: { current: boolean };
  closed: number;
}

const user = (id: number, thumb = `t${id}`) => UserEntity.fromJson({ id, nickName: `U${id}`, headImageThumb: thumb });

function packet(
  claims: { receiverId?: number; amount: number; isBest?: number }[],
  extra: Record<string, unknown> = {},
) {
  // A claim's own fields override the packet id and time given to it, but its id is its position
  // in the list. The extra fields come last, so they can replace any field of the packet, even the
  // claims.
  return RedPacketDetailEntity.fromJson({
    packetId: "p",
    senderId: 2,
    blessingWords: "Luck",
    totalAmount: 100,
    totalCount: 3,
    remainingCount: 0,
    recordVOList: claims.map((claim, i) => ({ packetId: "p", receiveTime: "1709647629000000", ...claim, id: i })),
    ...extra,
  });
}

function world(): World {
  // The services start as a cast null because their closures need w to exist first; they are
  // assigned before w is returned.
  const w: World = {
    cached: null,
    detail: async () => packet([{ receiverId: 3, amount: 40 }]),
    users: new Map([2, 3, 4].map((id) => [id, user(id)])),
    lookups: [],
    wave: [],
    pendingUsers: null,
    friends: new Map(),
    friendChanges: [],
    claimed: null,
    session: { current: true },
    closed: 0,
    services: null as unknown as RedPacketViewerServices,
  };
  w.services = {
    epoch: { accepts: () => w.session.current },
    cachedDetail: () => w.cached,
    fetchDetail: () => w.detail(),
    cachedUser: () => null,
    // Groups lookups into waves without timers. Eight calls made in one go share one array, giving
    // one entry of eight ids; the array is replaced once they resume, so the next batch opens a
    // new entry.
    fetchUser: async (id) => {
      w.wave.push(id);
      // The array itself is stored, not a copy, so ids pushed later in the same wave still show up
      // in the entry.
      if (w.wave.length === 1) w.lookups.push(w.wave);
      await w.pendingUsers?.promise;
      await Promise.resolve();
      // This has to come after the awaits: resetting synchronously would make every call a wave of
      // its own.
      w.wave = [];
      return w.users.get(id) ?? null;
    },
    // Membership is tested rather than the remark, so a friend with an empty remark is still a
    // friend.
    friend: (id) => (w.friends.has(id) ? { remarkNickName: w.friends.get(id) } : null),
    currentUserId: () => ME,
    friendChanged: (id) => w.friendChanges.push(id),
    onRedPacketClaimed: (handler) => {
      w.claimed = handler;
      return () => {
        w.claimed = null;
      };
    },
    // Runs the callback at once, so work put off to a frame is done without one being drawn.
    afterFrame: (callback) => callback(),
    closePage: () => {
      w.closed++;
    },
  };
  return w;
}

/**
 * onInit() is called by hand because the controller is built directly here and not through Get.
 * The default arguments replace undefined but not null, which lets a test pass null as missing
 * arguments.
 */
function controllerOf(w: World, args: unknown = { packetId: "p", chatType: 2 }) {
  const controller = new RedPacketViewerController(args, w.services, () => new AccountSessionToken(1));
  controller.onInit();
  return controller;
}

beforeEach(() => S.load(new Locale("en")));
// Registered controllers outlive a test unless cleared, and a later page for packet "p" would meet
// them.
afterEach(() => Get.reset());

describe("the red packet detail controller", () => {
  it("resolves the sender and 20 claimers in three waves of at most eight, each user once", async () => {
    const w = world();
    const claims = Array.from({ length: 20 }, (_, i) => ({ receiverId: 10 + i, amount: 1 }));
    // Receiver 10 claims twice: 21 records remain, but the sender and 20 different claimers make
    // 21 lookups, split 8 + 8 + 5.
    claims.push({ receiverId: 10, amount: 1 });
    w.detail = async () => packet(claims);
    const c = controllerOf(w);
    await c.onRefresh();
    expect(w.lookups.map((wave) => wave.length)).toEqual([8, 8, 5]);
    expect(w.lookups.flat()).toEqual([2, ...Array.from({ length: 20 }, (_, i) => 10 + i)]);
    expect(c.picture.value.records).toHaveLength(21);
  });

  it("counts a claim without a claimer, and takes the user's last claim as the own one", async () => {
    const w = world();
    w.detail = async () =>
      packet([
        { amount: 5 },
        { receiverId: ME, amount: 10 },
        { receiverId: 3, amount: 20 },
        { receiverId: ME, amount: 30 },
      ]);
    const c = controllerOf(w);
    await c.onRefresh();
    const picture = c.picture.value;
    // 5 + 10 + 20 + 30 = 65, including the claim without a receiver. Of the user's claims of 10
    // and 30, the later one counts. Amounts come back as bigint.
    expect([picture.receivedPoints, picture.myRecord?.amount, picture.records.length]).toEqual([65n, 30n, 4]);
    expect([picture.senderName, picture.senderAvatar]).toEqual(["U2", "t2"]);
  });

  it("names the sender by the friend's remark unless the sender is the user", async () => {
    const w = world();
    w.friends.set(2, "Bobby");
    const c = controllerOf(w);
    await c.onRefresh();
    expect(c.picture.value.senderName).toBe("Bobby");
  });

  it("shows the cached detail before the first frame and then the server's", async () => {
    const w = world();
    w.cached = packet([{ receiverId: 3, amount: 1 }], { blessingWords: "cached" });
    const c = controllerOf(w);
    // Checked with no await after onInit(), so the cached packet has to be published
    // synchronously.
    expect([c.loaded.value, c.picture.value.detail?.blessingWords]).toEqual([true, "cached"]);
    await c.onRefresh();
    expect(c.picture.value.detail?.blessingWords).toBe("Luck");
  });

  it("lets only the latest refresh publish: a claim during a refresh starts a newer one", async () => {
    const w = world();
    const first = new Completer<RedPacketDetailEntity | null>();
    w.detail = () => first.promise;
    const c = controllerOf(w);
    const older = c.onRefresh();
    w.detail = async () => packet([], { blessingWords: "newer" });
    // The first refresh is still waiting for its detail here, so the claim starts a second one
    // that overtakes it.
    w.claimed?.();
    // The claim handler gives the test no promise to await, so the result is polled for.
    await vi.waitFor(() => expect(c.picture.value.detail?.blessingWords).toBe("newer"));
    // The older answer arrives last and must be dropped, or it would overwrite the newer packet.
    first.complete(packet([], { blessingWords: "older" }));
    await older;
    expect(c.picture.value.detail?.blessingWords).toBe("newer");
  });

  it.each([
    ["a private", 1, [3]],
    ["a group", 2, []],
  ])("on %s packet tells a friend's views about a new avatar", async (_, chatType, changes) => {
    const w = world();
    // The empty remark makes user 3 a friend without giving a name.
    w.friends.set(3, "");
    const c = controllerOf(w, { packetId: "p", chatType });
    await c.onRefresh();
    // Three refreshes see the avatars "t3", "new" and "new". One report is expected in private:
    // the first sighting is no change, and neither is the repeat.
    w.users.set(3, user(3, "new"));
    await c.onRefresh();
    await c.onRefresh();
    expect(w.friendChanges).toEqual(changes);
  });

  it("publishes nothing once the page closed during the user lookups", async () => {
    const w = world();
    w.pendingUsers = new Completer();
    const c = controllerOf(w);
    const refresh = c.onRefresh();
    // Waits until a lookup has begun, so that closing falls between the fetched detail and its
    // publication.
    await vi.waitFor(() => expect(w.lookups).toHaveLength(1));
    c.onClose();
    w.pendingUsers.complete();
    await refresh;
    expect([c.loaded.value, c.picture.value.detail]).toEqual([false, null]);
    expect(w.claimed).toBeNull();
  });

  it("closes a page opened without arguments", () => {
    const w = world();
    controllerOf(w, null);
    expect(w.closed).toBe(1);
  });
});

describe("the red packet detail page", () => {
  const context = (args: unknown) =>
    ({
      routeId: "r",
      name: "/redPacketDetailPage",
      args,
      screen: { viewports: new ListViewports() },
    }) as unknown as RouteContext;
  // The page creates its own controller from these services, so tests reach it through
  // page.controller.
  const pageOf = (w: World, args: unknown) =>
    new RedPacketViewerPageState(context(args), {
      controller: () => w.services,
      capture: () => new AccountSessionToken(1),
      avatarImage: () => null,
      ownHeadImage: () => "mine",
    });

  // The third column, despite its name, picks who is looking: 2 makes the viewer the sender, 3
  // leaves the viewer as user 1. The packet's sender is 2 in every row.
  it.each([
    ["the sender of a private packet all taken", 1, 2, 0, "3 red packets, 100 points"],
    ["the receiver of a private packet all taken", 1, 3, 0, null],
    ["anyone in a group, all taken", 2, 3, 0, "3 red packets, 100 points"],
    ["anyone while shares are left", 1, 3, 1, "2/3 received, total 100/100 points"],
  ])("sums up the packet for %s", async (_, chatType, senderId, remainingCount, summary) => {
    const w = world();
    w.services.currentUserId = () => (senderId === 2 ? 2 : ME);
    w.detail = async () =>
      packet(
        [
          { receiverId: 3, amount: 60 },
          { receiverId: 4, amount: 40 },
        ],
        { senderId: 2, remainingCount },
      );
    const page = pageOf(w, { packetId: "p", chatType });
    await vi.waitFor(() => expect(page.controller.loaded.value).toBe(true));
    expect(page.view().summary).toBe(summary);
  });

  it("shows the own share in gold and the own avatar on the own claim; nothing before it loads", async () => {
    const w = world();
    w.detail = async () =>
      packet([
        { receiverId: ME, amount: 7, isBest: 1 },
        { receiverId: 3, amount: 3, isBest: 0 },
      ]);
    const page = pageOf(w, { packetId: "p", chatType: 2, playSound: true });
    // Read before any await, so this is the view of a page still loading.
    expect(page.view()).toMatchObject({ loaded: false, blessing: "", myShare: null, claims: { rows: [] } });
    await vi.waitFor(() => expect(page.controller.loaded.value).toBe(true));
    const view = page.view();
    // The own row's name is empty because user 1 is not among the World's users and the lookup
    // gives null. Row keys join the packet id and the receiver id, as in "p_1".
    expect(view.myShare).toEqual({ amount: "7", unit: "Points" });
    // The claim the server marked as the best carries the mark.
    expect(view.claims.rows.map((claim) => [claim.key, claim.name, claim.amount, claim.best])).toEqual([
      ["p_1", "", "+7", "Best luck"],
      ["p_3", "U3", "+3", null],
    ]);
    expect(view.sound).toEqual({ startMs: 1000 });
  });

  it("cuts a huge blessing, and the names of the sender and of those who claimed", async () => {
    const w = world();
    // The name holds a right-to-left override, which could reorder the text around it; the view is
    // expected to spell it out as "<U+202E>". The 64 characters include that mark.
    const long = (id: number, name: string) =>
      UserEntity.fromJson({ id, nickName: `${name}\u202E${"n".repeat(100_000)}` });
    w.users.set(2, long(2, "Sender"));
    w.users.set(3, long(3, "Taker"));
    w.detail = async () => packet([{ receiverId: 3, amount: 3 }], { blessingWords: `Luck ${"L".repeat(300_000)}` });
    const page = pageOf(w, { packetId: "p", chatType: 2 });
    await vi.waitFor(() => expect(page.controller.loaded.value).toBe(true));
    const view = page.view();
    expect(view.blessing.length).toBeLessThanOrEqual(1000);
    expect(view.sender.name.startsWith("Sender<U+202E>")).toBe(true);
    expect(view.sender.name).toHaveLength(64);
    expect(view.claims.rows[0]!.name.startsWith("Taker<U+202E>")).toBe(true);
    expect(view.claims.rows[0]!.name).toHaveLength(64);
  });

  it("replaces the controller of the same packet when it opens again", () => {
    const w = world();
    const first = pageOf(w, { packetId: "p" });
    const second = pageOf(w, { packetId: "p" });
    // Both pages register under the tag "p", so opening the second closes the first one's
    // controller.
    expect(first.controller.closed).toBe(true);
    expect(Get.find(RedPacketViewerController, "p")).toBe(second.controller);
    // Disposing the replaced page must leave the newer registration alone; it goes when its own
    // page is disposed.
    first.dispose();
    expect(Get.isRegistered(RedPacketViewerController, "p")).toBe(true);
    second.dispose();
    expect(Get.isRegistered(RedPacketViewerController, "p")).toBe(false);
  });

  it("writes a claim's microsecond time in local time, and any other text as it is", () => {
    // Built from local parts, so the expected text holds in any time zone. Month 2 is March, and
    // the 400 milliseconds and 300 microseconds are dropped, not rounded.
    const at = new Date(2024, 2, 5, 14, 7, 9, 400).getTime();
    expect(claimTime(String(at * 1000 + 300))).toBe("2024/03/05 14:07:09");
    expect(claimTime("soon")).toBe("soon");
  });
});
