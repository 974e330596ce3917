/*
 * Exercises the cached list of pushed friend applications, from appending and decoding single
 * values to the merge with server applications and friends, and finally the queue that orders
 * changes of one list. The merge cases use small numeric ids, so each expected list can be traced
 * by hand. The queue cases run against an in-memory store whose session can be ended in the middle
 * of an operation.
 */
import { describe, expect, it } from "vitest";
import { ApplyFriendMsgEntity, NewFriendApplyEntity } from "../models/friend_entities";
import { Friend, FriendApplyMessageIdentity } from "../models/friend_model";
import {
  appendFriendApply,
  decodeApplyFriendMessageCache,
  FriendApplyMessageCacheCoordinator,
  projectFriendApplicationMerge,
} from "./friend_apply_messages";

const ME = 3;
/**
 * The id follows from the user id unless given, so `application(8, 2, 99)` is a second application
 * from user 8, not a repeat of the same record.
 */
const application = (userId: number, applyStatus: number, id = userId * 10) =>
  NewFriendApplyEntity.fromJson({ id, userId, userNickName: `u${userId}`, applyStatus });
const message = (sendId: number, recvId = ME) => ApplyFriendMsgEntity.fromJson({ sendId, recvId, applyStatus: 0 });
const friend = (id: number) => Friend.fromJson({ id, nickName: `f${id}` });

describe("the friend-application message cache", () => {
  const push = { type: 60, sendId: 9, recvId: 3 };
  // In the damaged row `sendId` is the text "8" and `recvId` is absent. One such entry invalidates
  // the whole list, so only the push remains.
  it.each([
    ["empty", null, [push]],
    ["holding another applicant", JSON.stringify([{ sendId: 8, recvId: 3 }]), [{ sendId: 8, recvId: 3 }, push]],
    ["damaged, which starts it again", JSON.stringify([{ sendId: "8" }]), [push]],
  ])("appends to a cache that is %s", (_, stored, expected) => {
    expect(appendFriendApply(stored, push)).toEqual(expected);
  });

  it("keeps one entry per applicant and receiver", () => {
    // Null means there is nothing to write, which `append` turns into false.
    expect(appendFriendApply(JSON.stringify([{ sendId: 9, recvId: 3, type: 60 }]), push)).toBe(null);
  });

  it.each([
    ["a number", 5, null],
    ["a damaged text", "[{", null],
    ["a list", JSON.stringify([{ sendId: 9, recvId: 3, applyStatus: 0 }]), [{ sendId: 9, recvId: 3, applyStatus: 0 }]],
  ])("decodes %s", async (_, stored, expected) => {
    const decoded = await decodeApplyFriendMessageCache(stored);
    expect(decoded?.map((item) => item.toJson()) ?? null).toEqual(expected);
  });
});

describe("merging applications, friends and messages", () => {
  it("shows answered applications, drops pending ones of friends, and keeps the first per applicant", async () => {
    const merged = await projectFriendApplicationMerge(
      [application(7, 0), application(8, 1), application(8, 2, 99), application(9, 0), application(5, 2)],
      ME,
      [friend(9), friend(5)],
      [],
      { deduplicateApplications: true },
    );
    // User 8 keeps the first entry, status 1. User 9 is a friend with a pending application
    // (status 0) and is dropped; user 5 is a friend too, but the application is already answered
    // (status 2), so it stays.
    expect(merged?.applications.map((a) => [a.userId, a.applyStatus])).toEqual([
      [7, 0],
      [8, 1],
      [5, 2],
    ]);
  });

  it("keeps messages nobody covers and marks the others stale", async () => {
    const merged = await projectFriendApplicationMerge(
      [application(7, 0)],
      ME,
      [friend(9)],
      [message(7), message(9), message(ME, 12), message(11), message(12)],
      { deduplicateApplications: false },
    );
    // 7 has an application, 9 is a friend, and the third message was sent by the own user, so
    // these three are stale. Nothing covers 11 and 12. The keys read receiver first: "12:3" is the
    // own message to 12.
    expect(merged?.pendingMessages.map((m) => m.sendId)).toEqual([11, 12]);
    expect(merged?.staleIdentities.map((identity) => identity.key)).toEqual(["3:7", "3:9", "12:3"]);
  });

  it("runs a long merge in its worker with the same answer", async () => {
    // 600 friend ids exceed the limit of 500, and one long list is enough to move the merge to the
    // worker. The ids run from 1000 to 1599, so the application of 1000 and the message of 1001
    // are both covered by friendships.
    const friends = Array.from({ length: 600 }, (_, i) => friend(1000 + i));
    const merged = await projectFriendApplicationMerge(
      [application(1000, 0), application(7, 0)],
      ME,
      friends,
      [message(1001), message(8)],
      {
        deduplicateApplications: true,
      },
    );
    expect(merged?.applications.map((a) => a.userId)).toEqual([7]);
    expect(merged?.pendingMessages.map((m) => m.sendId)).toEqual([8]);
  });
});

describe("one change of a cached list at a time", () => {
  function store(initial: unknown[]) {
    const values = new Map<string, unknown>([["k", JSON.stringify(initial)]]);
    let current = true;
    const access = {
      isCurrent: () => current,
      read: (key: string) => values.get(key),
      // The write completes later, as the preference store's does.
      write: async (key: string, text: string) => {
        // The delay leaves a gap between read and write in which an unqueued second change would
        // still read the old list.
        await new Promise((resolve) => setTimeout(resolve, 1));
        values.set(key, text);
      },
    };
    return {
      access,
      end: () => {
        current = false;
      },
      list: () => JSON.parse(values.get("k") as string) as { sendId: number }[],
    };
  }

  it("keeps an append that came while a prune ran, and the prune's removal", async () => {
    const cache = new FriendApplyMessageCacheCoordinator();
    const s = store([
      { sendId: 7, recvId: ME },
      { sendId: 8, recvId: ME },
    ]);
    // The prune awaits its `after` promise before it joins the queue, so the append gets in first
    // and writes 7, 8, 9; the prune then reads that list and removes 7.
    const pruned = cache.removeIdentities([new FriendApplyMessageIdentity(ME, 7)], "k", s.access);
    const appended = cache.append("k", { type: 60, sendId: 9, recvId: ME }, s.access);
    expect(await Promise.all([pruned, appended])).toEqual([true, true]);
    expect(s.list().map((item) => item.sendId)).toEqual([8, 9]);
  });

  it("removes nothing once the session ended", async () => {
    const cache = new FriendApplyMessageCacheCoordinator();
    const s = store([{ sendId: 7, recvId: ME }]);
    let release!: () => void;
    const warmup = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The prune is parked on `warmup`. The session ends before the release, so the first check
    // after the wait returns false and the list is not even read.
    const pruned = cache.removeIdentities([new FriendApplyMessageIdentity(ME, 7)], "k", s.access, warmup);
    s.end();
    release();
    expect(await pruned).toBe(false);
    expect(s.list()).toHaveLength(1);
  });
});
