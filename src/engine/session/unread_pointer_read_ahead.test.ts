/*
 * Runs the read-ahead over a real chat list with a replaced preload, so that each test decides how
 * a read ends and can count the keys asked for. The tests cover which slices are read and when,
 * how long their keys are kept, the life of the proof about the older key form, and a failing
 * read.
 */
import { describe, expect, it } from "vitest";
import { chatStoreWorld } from "../chatlist/__fixtures__/chat_store_world";
import type { ChatStore } from "../chatlist/chat_store";
import { POINTER_READ_AHEAD_SLICE, UnreadPointerReadAhead } from "./unread_pointer_read_ahead";

describe("the unread pointer read-ahead", () => {
  // Conversation ids run from 1, so the conversation at index 1 has the target id 2. Only the
  // preload is replaced; the proof is still answered by the world's prefs, from the keys in
  // `stored`.
  function readAhead(
    conversations: number,
    preload: ChatStore["services"]["prefs"]["preloadForSyncReads"],
    stored: readonly string[] = [],
  ) {
    const world = chatStoreWorld({ userKey: "ak1_u" });
    for (const key of stored) world.prefs.set(key, "{}");
    const prefs = { ...world.store.services.prefs, preloadForSyncReads: preload };
    const store = { list: world.store.list, services: { ...world.store.services, prefs } };
    const ids = Array.from({ length: conversations }, (_, i) => i + 1);
    return { world, ahead: new UnreadPointerReadAhead(store as ChatStore, ids, () => true) };
  }

  // With 510 conversations the slices hold 500 and 10. Both are read under the new form at once,
  // and again under the older form if the proof fails. The other account's key `ak1_u1#2_3` makes
  // it fail too: it starts with `ak1_u`, and the next character is not `#`.
  it.each([
    ["no pointer of the older form", [], [POINTER_READ_AHEAD_SLICE, 10]],
    ["one of the new form", ["unreadMsgInfoak1_u#7_3"], [POINTER_READ_AHEAD_SLICE, 10]],
    ["one of the older form", ["unreadMsgInfoak1_u7_3"], [POINTER_READ_AHEAD_SLICE, 10, POINTER_READ_AHEAD_SLICE, 10]],
    [
      "another account's whose key starts with this one's",
      ["unreadMsgInfoak1_u1#2_3"],
      [POINTER_READ_AHEAD_SLICE, 10, POINTER_READ_AHEAD_SLICE, 10],
    ],
  ])(
    "with %s stored, reads a slice once and the older form only when the store may hold it",
    async (_, stored, sizes) => {
      const reads: string[][] = [];
      const { ahead } = readAhead(
        POINTER_READ_AHEAD_SLICE + 10,
        async (keys) => {
          reads.push([...keys]);
          return "published";
        },
        stored,
      );
      // Reads slice 0 and starts slice 1, so the later call for slice 1 adds no read: the slice
      // after it is empty.
      await ahead.before(0);
      expect(ahead.before(POINTER_READ_AHEAD_SLICE - 1)).toBeNull();
      await ahead.before(POINTER_READ_AHEAD_SLICE);
      expect(ahead.before(POINTER_READ_AHEAD_SLICE + 9)).toBeNull();
      expect(reads.map((keys) => keys.length)).toEqual(sizes);
      expect(reads[0]?.[0]).toBe("unreadMsgInfoak1_u#1_3");
      if (reads.length > 2) expect(reads[2]?.[0]).toBe("unreadMsgInfoak1_u1_3");
      // Two reads mean that the older form was skipped, which is right only while the proof holds.
      expect(ahead.keysAt(1)?.legacyAbsent()).toBe(reads.length === 2);
    },
  );

  it("keeps the keys it read for the pointer write, until the slice two back is left", async () => {
    const { ahead } = readAhead(3 * POINTER_READ_AHEAD_SLICE, async () => "published");
    expect(ahead.keysAt(0)).toBeUndefined();
    await ahead.before(0);
    expect(ahead.keysAt(1)).toMatchObject({
      userKey: "ak1_u",
      targetId: 2,
      key: "unreadMsgInfoak1_u#2_3",
      legacyKey: "unreadMsgInfoak1_u2_3",
    });
    // The slice after is being read: its keys are there already.
    expect(ahead.keysAt(POINTER_READ_AHEAD_SLICE)?.targetId).toBe(POINTER_READ_AHEAD_SLICE + 1);
    // Moving to slice 1 keeps the keys of slice 0: index 499 still gives target 500. Moving to
    // slice 2 drops them, while index 500 in slice 1 still gives 501.
    await ahead.before(POINTER_READ_AHEAD_SLICE);
    expect(ahead.keysAt(POINTER_READ_AHEAD_SLICE - 1)?.targetId).toBe(POINTER_READ_AHEAD_SLICE);
    await ahead.before(2 * POINTER_READ_AHEAD_SLICE);
    expect(ahead.keysAt(POINTER_READ_AHEAD_SLICE - 1)).toBeUndefined();
    expect(ahead.keysAt(POINTER_READ_AHEAD_SLICE)?.targetId).toBe(POINTER_READ_AHEAD_SLICE + 1);
  });

  it("asks for the proof once and releases it when disposed, or when it comes after that", async () => {
    for (const disposeFirst of [false, true]) {
      const { world, ahead } = readAhead(2 * POINTER_READ_AHEAD_SLICE, async () => "published");
      const first = ahead.before(0);
      // Disposed while the proof is still on its way: it must be released on arrival and never be
      // relied on.
      if (disposeFirst) ahead.dispose();
      await first;
      await ahead.before(POINTER_READ_AHEAD_SLICE);
      expect(ahead.keysAt(1)?.legacyAbsent()).toBe(!disposeFirst);
      // In the second round this is a repeated dispose, and the list below shows that it releases
      // nothing twice.
      ahead.dispose();
      expect(ahead.keysAt(1)?.legacyAbsent()).toBe(false);
      expect(world.prefReads.filter((read) => read.startsWith("prove ") || read.startsWith("release "))).toEqual([
        "prove unreadMsgInfoak1_u except #",
        "release unreadMsgInfoak1_u",
      ]);
    }
  });

  it("waits for the slice of the conversation asked for, and lets a failed read go", async () => {
    let release = () => {};
    const { ahead } = readAhead(3, () => {
      return new Promise((_, reject) => {
        // Three conversations make a single read, so `release` rejects exactly the one being
        // waited for.
        release = () => reject(new Error("read failed"));
      });
    });
    let ready = false;
    const waiting = ahead.before(1)?.then(() => {
      ready = true;
    });
    // `before` returning null would leave this undefined, so a value proves that there is
    // something to wait for.
    expect(waiting).toBeDefined();
    await Promise.resolve();
    expect(ready).toBe(false);
    release();
    await waiting;
    expect(ready).toBe(true);
    // The failed read still settles its slice, so later conversations do not wait or read again;
    // their pointers are left to the ordinary look-ups.
    expect(ahead.before(2)).toBeNull();
  });
});
