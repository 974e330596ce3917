/*
 * Checks DetailSnapshotCache, partly through ChatSurfaceSnapshotBridge, with a clock and a session
 * epoch that the test moves by hand. Example cases fix single rules, such as which source replaces
 * which and what a disbanded group still accepts. The seeded cases run random sequences against a
 * small model kept beside the cache, which predicts the key, lease or load that should stand.
 * Leases and single flights share one idea: an answer counts only if nothing newer has overtaken
 * its request.
 */
import { describe, expect, it } from "vitest";
import { AccountSessionToken } from "../account/account_session_epoch";
import { GroupMember, GroupMemberContext } from "../clients/group_member";
import { CommonEventBus } from "../lib/common_event_bus";
import { FriendDetailSnapshotReadyEvent } from "../lib/common_events";
import { UserEntity } from "../models/account_entities";
import { GroupDetailEntity } from "../models/group_entities";
import { ChatSurfaceSnapshotBridge } from "./chat_surface_snapshot_bridge";
import { DetailSnapshotCache } from "./detail_snapshot_cache";
import type { DetailSnapshotMutationLease } from "./detail_snapshot_state";

/**
 * The accepts callback compares a token's epoch with the current one, so newSession makes the
 * tokens handed out before it stale at once, and advance moves time without waiting. The callbacks
 * read both variables when called, which lets them change after the cache is built.
 */
function world() {
  let epoch = 1;
  let now = 1_000_000;
  const cache = new DetailSnapshotCache({ accepts: (token) => token.epoch === epoch, now: () => now });
  return {
    cache,
    token: () => new AccountSessionToken(epoch),
    newSession: () => {
      epoch++;
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** The number of keys the cache keeps, fixed for the product, not read from the code under test. */
const CAPACITY = 256;

const user = (id: number, nickName = `user ${id}`) => UserEntity.fromJson({ id, nickName });
const member = (userId: number, groupRole = 0) =>
  GroupMember.fromJson({ userId, showNickName: `m${userId}`, groupRole });
const detail = (id: number, ownerId?: number) => GroupDetailEntity.fromJson({ id, name: `group ${id}`, ownerId });
function context(targetId: number, groupId?: number): GroupMemberContext {
  const c = new GroupMemberContext();
  c.targetMember = member(targetId);
  c.selfMember = member(1, 2);
  if (groupId !== undefined) c.groupDetail = detail(groupId);
  return c;
}

/** A load whose answer the test gives when it wants. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A small deterministic generator, so a failing sequence can be replayed from its seed. */
function random(seed: number) {
  // The state stays an unsigned 32-bit number and Math.imul multiplies in 32 bits, so a seed gives
  // the same sequence on every run. Dividing by 2 to the power 32 gives 0 up to but not including
  // 1, hence int(n) yields 0 to n - 1.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { int: (n: number) => Math.floor(next() * n), chance: (p: number) => next() < p };
}

/**
 * Twelve seeds spaced 7919 apart: 1, 7920, 15839 and so on up to 87110. The seed appears in the
 * test's name, so a failing run can be found again.
 */
const SEEDS = Array.from({ length: 12 }, (_, i) => i * 7919 + 1);

describe("DetailSnapshotCache sources, freshness and sessions", () => {
  // In these pairs seed yields to persisted and persisted to network, while network and localWrite
  // replace each other. A network answer may thus follow a local write here; keeping a late answer
  // from overwriting a newer local change is the work of the leases.
  it.each([
    ["persisted after network", "network", "persisted", false],
    ["seed after persisted", "persisted", "seed", false],
    ["network after network", "network", "network", true],
    ["localWrite after network", "network", "localWrite", true],
    ["network after localWrite", "localWrite", "network", true],
    ["persisted after seed", "seed", "persisted", true],
  ] as const)("%s", (_, first, second, replaces) => {
    const w = world();
    expect(w.cache.publishFriend(user(7, "first"), w.token(), first, 7)).toBe(true);
    expect(w.cache.publishFriend(user(7, "second"), w.token(), second, 7)).toBe(replaces);
    expect(w.cache.readFriend(w.token(), 7)?.nickName).toBe(replaces ? "second" : "first");
  });

  it("is fresh for just under 15 s after a network or local write, never for a cached value", () => {
    const w = world();
    w.cache.publishFriend(user(1), w.token(), "network", 1);
    w.cache.publishFriend(user(2), w.token(), "persisted", 2);
    // The limit is exclusive: at 14,999 ms the network value is fresh, and the one millisecond
    // added below makes it 15,000 and stale. The persisted value is not fresh even at the earlier
    // time.
    w.advance(14_999);
    expect([w.cache.isFresh("friend", w.token(), 1), w.cache.isFresh("friend", w.token(), 2)]).toEqual([true, false]);
    w.advance(1);
    expect(w.cache.isFresh("friend", w.token(), 1)).toBe(false);
    expect(w.cache.isFresh("friendGroupContext", w.token(), 5)).toBe(false);
  });

  it("empties itself for a new session and answers nothing to a stale token", () => {
    const w = world();
    const old = w.token();
    w.cache.publishFriend(user(1), old, "network", 1);
    w.newSession();
    expect(w.cache.readFriend(old, 1)).toBeNull();
    expect(w.cache.publishFriend(user(1), old, "network", 1)).toBe(false);
    expect(w.cache.readFriend(w.token(), 1)).toBeNull();
  });

  it("hands out and keeps copies only", () => {
    const w = world();
    const entity = user(1, "Ann");
    w.cache.publishFriend(entity, w.token(), "network", 1);
    // Changed after publication: if the cache kept the caller's object, the last read would see
    // this name. The second change does the same to the object handed out.
    entity.nickName = "changed";
    const read = w.cache.readFriend(w.token(), 1)!;
    read.nickName = "changed too";
    expect(w.cache.readFriend(w.token(), 1)?.nickName).toBe("Ann");
    const members = [member(3)];
    members[0]!.friendRemark = "Remark";
    w.cache.publishGroupMembers(9, members, w.token(), "network", 1);
    expect(w.cache.readGroup(9, w.token())?.members[0]?.friendRemark).toBe("Remark");
  });

  it("resolves the self and owner facts of a member publication", () => {
    const w = world();
    const t = w.token();
    w.cache.publishGroupMembers(9, [], t, "network", 3, { selfGroupRole: 1, ownerUserId: 5, ownerShowNickName: "O" });
    expect(w.cache.readGroup(9, t)).toMatchObject({ selfMemberFound: true, selfGroupRole: 1, ownerShowNickName: "O" });
    // An explicit selfMemberFound of false wins over the role passed with it, which is dropped.
    // The null total leaves the count of 3 from the call before.
    w.cache.publishGroupMembers(9, [], t, "network", null, { selfMemberFound: false, selfGroupRole: 2 });
    expect(w.cache.readGroup(9, t)).toMatchObject({ selfMemberFound: false, selfGroupRole: null, memberCount: 3 });
    // The new owner id comes without a name, so the name "O" of owner 5 has to go; keeping it
    // would show the old name for the new owner.
    w.cache.publishGroupMembers(9, [], t, "network", null, { ownerUserId: 6 });
    expect(w.cache.readGroup(9, t)).toMatchObject({ ownerUserId: 6, ownerShowNickName: null });
    w.cache.publishGroupMembers(9, [], t, "network", null, { ownerShowNickName: "N" });
    w.cache.publishGroupDetail(detail(9), 9, t, "network");
    expect(w.cache.readGroup(9, t)).toMatchObject({ ownerUserId: 6, ownerShowNickName: "N" });
    w.cache.publishGroupDetail(detail(9, 7), 9, t, "network");
    expect(w.cache.readGroup(9, t)).toMatchObject({ ownerUserId: 7, ownerShowNickName: null });
  });

  it("keeps an expired group's snapshot for the first frame but no longer calls it fresh", () => {
    const w = world();
    const t = w.token();
    w.cache.publishGroupDetail(detail(9, 1), 9, t, "network");
    w.cache.publishGroupMembers(9, [member(1, 2)], t, "network", 1);
    w.cache.publishGroupMutedMembers(9, [member(3)], t);
    w.cache.publishFriendGroupContext(context(3, 9), 9, t, "network", 3);
    w.cache.publishGroupDetail(detail(8), 8, t, "network");
    // Ends the freshness of the three group resources but leaves their values readable. The friend
    // context of group 9 is removed outright, and group 8 is not affected.
    w.cache.expireGroup(9, t);
    const fresh = (id: number) =>
      (["groupDetail", "groupMembers", "groupMutedMembers"] as const).map((resource) =>
        w.cache.isFresh(resource, t, id),
      );
    expect(fresh(9)).toEqual([false, false, false]);
    expect(w.cache.hasFreshNetworkGroupDetail(9, t)).toBe(false);
    expect(w.cache.readGroupDetail(9, t)?.ownerId).toBe(1);
    expect(w.cache.readGroupMutedMembers(9, t)?.map((m) => m.userId)).toEqual([3]);
    expect(w.cache.readFriendGroupContext(9, t, 3)).toBeNull();
    expect(w.cache.isFresh("groupDetail", t, 8)).toBe(true);
    // The next answer from the server is fresh again.
    w.cache.publishGroupDetail(detail(9, 2), 9, t, "network");
    expect(w.cache.isFresh("groupDetail", t, 9)).toBe(true);
  });

  it("keeps a group banned until a later detail, and disbanded for the rest of the session", () => {
    const w = world();
    const t = w.token();
    expect(w.cache.publishGroupBusinessFailure("banned", 9, t, { message: "b" })).toBe(true);
    expect([w.cache.readGroupAvailability(9, t), w.cache.isGroupDisbanded(9, t)]).toEqual(["banned", false]);
    expect(w.cache.publishGroupDetail(detail(9), 9, t, "network")).toBe(true);
    expect(w.cache.readGroupAvailability(9, t)).toBe("available");
    // Disbanded is final, unlike the ban that the detail above lifted: a later ban, a detail even
    // as a local write, members and muted members are refused, and the message given here stays
    // readable.
    expect(w.cache.publishGroupBusinessFailure("disbanded", 9, t, { message: "gone" })).toBe(true);
    expect(w.cache.publishGroupBusinessFailure("banned", 9, t)).toBe(false);
    expect(w.cache.publishGroupDetail(detail(9), 9, t, "localWrite")).toBe(false);
    expect(w.cache.publishGroupMembers(9, [], t, "network", 1)).toBe(false);
    expect(w.cache.publishGroupMutedMembers(9, [], t)).toBe(false);
    expect(w.cache.readGroup(9, t)).toMatchObject({ availability: "disbanded", message: "gone", detail: null });
  });
});

describe("DetailSnapshotCache recency", () => {
  it.each(SEEDS)("keeps exactly the most recently touched keys (seed %i)", (seed) => {
    const w = world();
    const t = w.token();
    const r = random(seed);
    // The model: the order of touches, youngest last, and which keys hold a value.
    const order: string[] = [];
    const held = new Set<number>();
    // Moves the key to the young end and drops keys from the old end beyond 256. Only a newly
    // added key can push the list over the limit, so at most one goes per touch.
    const touch = (id: number) => {
      const at = order.indexOf(String(id));
      if (at >= 0) order.splice(at, 1);
      order.push(String(id));
      while (order.length > CAPACITY) held.delete(Number(order.shift()));
    };
    for (let step = 0; step < 1500; step++) {
      const id = r.int(400);
      if (r.chance(0.6)) {
        w.cache.publishFriend(user(id), t, "network", id);
        held.add(id);
        touch(id);
      } else {
        const read = w.cache.readFriend(t, id);
        expect(read !== null).toBe(held.has(id));
        // A read that finds a value counts as a touch, while a miss changes nothing. Without this
        // the model and the cache would evict different keys.
        if (held.has(id)) touch(id);
      }
    }
    // Reading reorders keys but adds none, so this last pass cannot evict a key it has yet to
    // check.
    for (let id = 0; id < 400; id++) expect(w.cache.readFriend(t, id) !== null).toBe(held.has(id));
  });

  it("never evicts a failure mark", () => {
    const w = world();
    const t = w.token();
    w.cache.publishGroupBusinessFailure("disbanded", 9, t, { message: "gone" });
    // Ids 0 to 256 make 257 publications, one more than the cache holds, so the mark, being the
    // oldest entry, would be gone if it took part in eviction.
    for (let id = 0; id <= CAPACITY; id++) w.cache.publishFriend(user(id), t, "network", id);
    expect(w.cache.isGroupDisbanded(9, t)).toBe(true);
    expect(w.cache.readGroup(9, t)).toMatchObject({ availability: "disbanded", message: "gone", members: [] });
  });
});

describe("DetailSnapshotCache leases", () => {
  it.each(SEEDS)("publishes only the newest answer since the last local write (seed %i)", (seed) => {
    const w = world();
    const t = w.token();
    const r = random(seed);
    const leases: { lease: DetailSnapshotMutationLease; order: number; value: string }[] = [];
    // One counter numbers both leases and local writes, so their order can be compared. With lease
    // 0, local write 1 and lease 2, the answer of lease 0 is refused and that of lease 2 stands.
    let order = 0;
    // The model: when the last local write happened and the newest request whose answer stood.
    let lastLocalWrite = -1;
    let newestAccepted = -1;
    let expected: string | null = null;
    for (let step = 0; step < 300; step++) {
      const choice = r.int(3);
      if (choice === 0) {
        const lease = w.cache.acquireMutationLease("friend", t, 5)!;
        leases.push({ lease, order: order++, value: `answer ${step}` });
      } else if (choice === 1) {
        lastLocalWrite = order++;
        expect(w.cache.publishFriend(user(5, `local ${step}`), t, "localWrite", 5)).toBe(true);
        expected = `local ${step}`;
      } else if (leases.length > 0) {
        const { lease, order: taken, value } = leases.splice(r.int(leases.length), 1)[0]!;
        // Leases are drawn at random, so answers arrive out of order. If leases 3 and 4 are open
        // and 4 answers first, newestAccepted becomes 4 and the answer of 3 is refused.
        const stands = taken > lastLocalWrite && taken >= newestAccepted;
        expect(ChatSurfaceSnapshotBridge.publishFriend(user(5, value), lease, t, 5, w.cache)).toBe(stands);
        if (stands) {
          newestAccepted = taken;
          expected = value;
        }
      }
      expect(w.cache.readFriend(t, 5)?.nickName ?? null).toBe(expected);
    }
  });

  it("gives the acceptance back when a publication is refused", () => {
    const w = world();
    const t = w.token();
    const a = w.cache.acquireMutationLease("groupDetail", t, 9)!;
    const b = w.cache.acquireMutationLease("groupDetail", t, 9)!;
    expect(w.cache.acceptNetworkPublication(a)).toBe(true);
    expect(w.cache.acceptNetworkPublication(a)).toBe(true);
    // B's flight publishes and is refused: A is the standing lease again.
    w.cache.publishGroupDetail(detail(9), 9, t, "localWrite");
    // The local write fences the leases taken before it, even one whose answer had already been
    // accepted.
    expect(w.cache.acceptsMutationLease(a)).toBe(false);
    const c = w.cache.acquireMutationLease("groupDetail", t, 9)!;
    expect(w.cache.acceptNetworkPublication(c)).toBe(true);
    // B dates from before the local write and from before C, whose answer has been accepted, so it
    // comes too late.
    expect(w.cache.acceptNetworkPublication(b)).toBe(false);
  });

  it("sends the ready event only for a stored answer of the right user", async () => {
    const w = world();
    const t = w.token();
    const events: FriendDetailSnapshotReadyEvent[] = [];
    const subscription = CommonEventBus.instance.subscribeEvent(FriendDetailSnapshotReadyEvent, (e) => events.push(e));
    const lease = w.cache.acquireMutationLease("friend", t, 5)!;
    // The bridge compares the ids before it touches the lease, so an answer for the wrong user
    // stores nothing and leaves the lease unaccepted.
    expect(ChatSurfaceSnapshotBridge.publishFriend(user(6), lease, t, 5, w.cache)).toBe(false);
    expect(w.cache.acceptsMutationLease(lease)).toBe(false);
    w.cache.publishFriend(user(5), t, "localWrite", 5);
    expect(ChatSurfaceSnapshotBridge.publishFriend(user(5), lease, t, 5, w.cache)).toBe(false);
    const fresh = w.cache.acquireMutationLease("friend", t, 5)!;
    expect(ChatSurfaceSnapshotBridge.publishFriend(user(5), fresh, t, 5, w.cache)).toBe(true);
    // Gives the event bus a microtask turn before the subscription ends, so an event delivered
    // that late is still counted.
    await Promise.resolve();
    subscription.cancel();
    expect(events.map((e) => e.userId)).toEqual([5]);
  });
});

describe("DetailSnapshotCache single flight", () => {
  it.each(SEEDS)("lets only the newest load of a resource publish (seed %i)", async (seed) => {
    const w = world();
    const t = w.token();
    const r = random(seed);
    interface Started {
      target: number;
      load: ReturnType<typeof deferred<UserEntity | null>>;
      order: number;
      cancelled: boolean;
      result: Promise<UserEntity | null>;
    }
    const open: Started[] = [];
    let order = 0;
    // The model: the newest started load and the last local write per target.
    let newest: Started | null = null;
    const localWriteAt = new Map<number, number>();
    // The cache keeps one newest load for the whole resource, not one per target: starting a load
    // for another friend cancels the one before. This map still holds the superseded load under
    // its target, so its cancelled mark has to be checked before a join is expected.
    const running = new Map<number, Started>();
    for (let step = 0; step < 200; step++) {
      const target = r.int(4);
      const choice = r.int(3);
      if (choice === 0) {
        const joined = running.get(target);
        // load is called synchronously and adds itself to open, so the length before and after
        // tells whether a load began or a running one was joined.
        const before = open.length;
        const started: Started = { target, load: deferred(), order: order++, cancelled: false, result: null! };
        started.result = w.cache.singleFlight({
          resource: "friend",
          sessionToken: t,
          targetId: target,
          load: () => {
            open.push(started);
            return started.load.promise;
          },
          publish: (value) => w.cache.publishFriend(value, t, "network", target),
          cancel: () => {
            started.cancelled = true;
          },
        });
        // Same target, still the newest and not cancelled: the call must join, so no load runs and
        // the very same promise comes back. The entry built above then goes unused.
        if (joined !== undefined && !joined.cancelled && newest === joined) {
          expect(open.length).toBe(before);
          expect(started.result).toBe(joined.result);
        } else {
          expect(open.length).toBe(before + 1);
          if (newest !== null && newest.target !== target) expect(newest.cancelled).toBe(true);
          newest = started;
          running.set(target, started);
        }
      } else if (choice === 1) {
        // A local write makes a running answer for this target out of date before it arrives, so
        // the load is cancelled and the next call for the target has to start a new one.
        localWriteAt.set(target, order++);
        w.cache.publishFriend(user(target, `local ${step}`), t, "localWrite", target);
        if (running.get(target) !== undefined) expect(running.get(target)!.cancelled).toBe(true);
        running.delete(target);
        if (newest?.target === target) newest = null;
      } else if (open.length > 0) {
        const done = open.splice(r.int(open.length), 1)[0]!;
        const before = w.cache.readFriend(t, done.target)?.nickName ?? null;
        // The -1 stands for a target without a local write and lies below every order number, so
        // such a load is judged by the first two conditions alone.
        const stands = !done.cancelled && newest === done && (localWriteAt.get(done.target) ?? -1) < done.order;
        done.load.resolve(user(done.target, `answer ${step}`));
        const value = await done.result;
        // A superseded flight answers null rather than the value it loaded, and must leave the
        // stored name as it was.
        expect(value?.nickName ?? null).toBe(stands ? `answer ${step}` : null);
        expect(w.cache.readFriend(t, done.target)?.nickName ?? null).toBe(stands ? `answer ${step}` : before);
        if (running.get(done.target) === done) running.delete(done.target);
        if (newest === done) newest = null;
      }
    }
  });

  it("answers null to a stale token without loading, and passes a load's error to every joiner", async () => {
    const w = world();
    const stale = w.token();
    w.newSession();
    let loads = 0;
    const args = (t: AccountSessionToken, load: () => Promise<UserEntity | null>) => ({
      resource: "friend" as const,
      sessionToken: t,
      targetId: 1,
      load: () => {
        loads++;
        return load();
      },
      publish: () => true,
      cancel: () => {},
    });
    expect(await w.cache.singleFlight(args(stale, async () => user(1)))).toBeNull();
    expect(loads).toBe(0);
    const failing = deferred<UserEntity | null>();
    const first = w.cache.singleFlight(args(w.token(), () => failing.promise));
    // Same resource and target while the first load is running, so this call joins it: its own
    // load function is not called and the count stays at 1.
    const second = w.cache.singleFlight(args(w.token(), () => failing.promise));
    failing.reject(new Error("down"));
    await expect(first).rejects.toThrow("down");
    await expect(second).rejects.toThrow("down");
    expect(loads).toBe(1);
  });

  it("starts afresh over a running load when asked, and only the newer answer stands", async () => {
    const w = world();
    const t = w.token();
    const older = deferred<UserEntity | null>();
    const newer = deferred<UserEntity | null>();
    const cancelled: string[] = [];
    const flight = (name: string, load: Promise<UserEntity | null>, startAfresh: boolean) =>
      w.cache.singleFlight({
        resource: "friend",
        sessionToken: t,
        targetId: 1,
        load: () => load,
        publish: (value) => w.cache.publishFriend(value, t, "network", 1),
        cancel: () => cancelled.push(name),
        startAfresh,
      });
    const first = flight("before the change", older.promise, false);
    expect(flight("joins", newer.promise, false)).toBe(first);
    // Joining here could return data fetched before the change, so startAfresh cancels the running
    // flight and begins a second one.
    const second = flight("after the change", newer.promise, true);
    expect(cancelled).toEqual(["before the change"]);
    // The newer answer arrives first and the older one after it; the late one yields null and does
    // not overwrite "Alice Q".
    newer.resolve(user(1, "Alice Q"));
    older.resolve(user(1, "Alice R"));
    expect(await second).toMatchObject({ nickName: "Alice Q" });
    expect(await first).toBeNull();
    expect(w.cache.readFriend(t, 1)?.nickName).toBe("Alice Q");
  });

  it("rolls the acceptance back when the publisher refuses or throws", async () => {
    const w = world();
    const t = w.token();
    let lease: DetailSnapshotMutationLease | null = null;
    const value = await w.cache.singleFlight({
      resource: "groupDetail",
      sessionToken: t,
      targetId: 9,
      load: async () => detail(9),
      publish: (_, l) => {
        lease = l;
        return false;
      },
      cancel: () => {},
    });
    // A refused publication does not take the value from the caller: the answer is returned
    // although nothing was stored. Only the lease loses its acceptance.
    expect(value?.id).toBe(9);
    expect(w.cache.acceptsMutationLease(lease!)).toBe(false);
    const throwing = w.cache.singleFlight({
      resource: "groupDetail",
      sessionToken: t,
      targetId: 9,
      load: async () => detail(9),
      // An error in the publisher reaches the caller, and it must not leave the resource blocked:
      // the later lease below can still be accepted.
      publish: () => {
        throw new Error("publish failed");
      },
      cancel: () => {},
    });
    await expect(throwing).rejects.toThrow("publish failed");
    const later = w.cache.acquireMutationLease("groupDetail", t, 9)!;
    expect(w.cache.acceptNetworkPublication(later)).toBe(true);
  });
});

describe("DetailSnapshotCache disbanded groups", () => {
  it.each(SEEDS)("purges and fences every context of a disbanded group and no other (seed %i)", async (seed) => {
    const w = world();
    const t = w.token();
    const r = random(seed);
    const published = new Set<string>();
    const flights: { group: number; user: number; result: Promise<GroupMemberContext | null> }[] = [];
    const loads: ReturnType<typeof deferred<GroupMemberContext | null>>[] = [];
    for (let step = 0; step < 60; step++) {
      // 3 groups and 5 users give 15 possible keys, far below the 256 the cache holds, so a
      // context missing at the end cannot have been evicted.
      const group = 10 + r.int(3);
      const userId = 100 + r.int(5);
      if (r.chance(0.7)) {
        w.cache.publishFriendGroupContext(context(userId), group, t, "network", userId);
        published.add(`${group}:${userId}`);
      } else {
        const load = deferred<GroupMemberContext | null>();
        loads.push(load);
        flights.push({
          group,
          user: userId,
          result: w.cache.singleFlight({
            resource: "friendGroupContext",
            sessionToken: t,
            targetId: group,
            secondaryTargetId: userId,
            load: () => load.promise,
            publish: (value) => w.cache.publishFriendGroupContext(value, group, t, "network", userId),
            cancel: () => {},
          }),
        });
      }
    }
    const gone = 10 + r.int(3);
    w.cache.publishGroupMutedMembers(gone, [member(100)], t);
    expect(w.cache.publishGroupBusinessFailure("disbanded", gone, t)).toBe(true);
    // The answers arrive only now, after the group is gone. Each flight for it, whether superseded
    // earlier or stopped by the disbanding, must give null.
    for (const load of loads) load.resolve(context(100, gone));
    for (const flight of flights) if (flight.group === gone) expect(await flight.result).toBeNull();
    for (const key of published) {
      const [group, userId] = key.split(":").map(Number) as [number, number];
      // The purge has to match the group part of the key alone: the same user's contexts in the
      // other two groups stay readable.
      expect(w.cache.readFriendGroupContext(group, t, userId) !== null).toBe(group !== gone);
    }
    expect(w.cache.readGroupMutedMembers(gone, t)).toBeNull();
    expect(w.cache.publishFriendGroupContext(context(100), gone, t, "network", 100)).toBe(false);
    // A lease can still be taken for the disbanded group, but its acceptance is refused, so the
    // answer to a request begun afterwards stays out as well.
    const lease = w.cache.acquireMutationLease("friendGroupContext", t, gone)!;
    expect(w.cache.acceptNetworkPublication(lease)).toBe(false);
  });

  it("frees the slots of a disbanded group's contexts and cancels their loads", () => {
    const w = world();
    const t = w.token();
    // 56 friends and the 200 contexts below fill the 256 slots exactly, with friend 0 the oldest.
    for (let id = 0; id < 56; id++) w.cache.publishFriend(user(id), t, "network", id);
    for (let id = 0; id < 200; id++) w.cache.publishFriendGroupContext(context(id), 10, t, "network", id);
    let cancelled = false;
    void w.cache.singleFlight({
      resource: "friendGroupContext",
      sessionToken: t,
      targetId: 10,
      secondaryTargetId: 999,
      load: () => new Promise<GroupMemberContext | null>(() => {}),
      publish: () => true,
      cancel: () => {
        cancelled = true;
      },
    });
    w.cache.publishGroupBusinessFailure("disbanded", 10, t);
    expect(cancelled).toBe(true);
    // With the 200 slots freed, these 150 friends bring the total to 206 and friend 0 stays. If
    // the contexts still held their slots, the oldest keys would have to go, friend 0 first.
    for (let id = 100; id < 250; id++) w.cache.publishFriend(user(id), t, "network", id);
    expect(w.cache.readFriend(t, 0)).not.toBeNull();
  });

  it("fences leases taken before the group was disbanded, and publishes a dissolved detail as disbanded", () => {
    const w = world();
    const t = w.token();
    const members = w.cache.acquireMutationLease("groupMembers", t, 9)!;
    const muted = w.cache.acquireMutationLease("groupMutedMembers", t, 9)!;
    const lease = w.cache.acquireMutationLease("groupDetail", t, 9)!;
    const dissolved = detail(9);
    // The bridge turns this flag into a disbanded mark instead of storing the detail, and returns
    // true because the mark was taken.
    dissolved.dissolve = true;
    expect(ChatSurfaceSnapshotBridge.publishGroup(dissolved, 9, lease, t, w.cache)).toBe(true);
    expect(w.cache.isGroupDisbanded(9, t)).toBe(true);
    // These leases stand for requests sent while the group still existed; storing their answers
    // now would bring back data for a group that is gone.
    expect(ChatSurfaceSnapshotBridge.publishGroupMembers(9, [member(1)], members, t, 1, w.cache)).toBe(false);
    expect(ChatSurfaceSnapshotBridge.publishMutedMembers(9, [member(1)], muted, t, w.cache)).toBe(false);
  });
});
