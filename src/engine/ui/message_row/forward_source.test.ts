/*
 * Checks three layers of the forwarded-from tag: the decision on what a tap may open, the resolver
 * that turns a source user id into a name and avatar, and the tag view built from both. A fake
 * directory stands in for the session, friend list, user fetch and clock. Tests drive it by
 * changing its epoch or time and by completing fetches by hand, so the order of resolve, complete
 * and await matters. The list of recorded lookups shows when the resolver answered from memory
 * instead of asking again.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AccountSessionToken } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Completer } from "../../lib/completer";
import type { MessageMap } from "../../models/message_map";
import {
  ForwardSourceDecision,
  type ForwardSourceDirectory,
  ForwardSourceResolver,
  forwardTagOf,
} from "./forward_source";

/**
 * The groups cover each step of the label: 31 shows its display name rather than its internal one,
 * 32 falls back to its name, and 33 gives a null label. An id not listed here, such as 40, counts
 * as a group the user has left.
 */
const GROUPS = new Map([
  [31, { showGroupName: "Design", name: "design-internal" }],
  [32, { showGroupName: "", name: "Ops" }],
  [33, { showGroupName: "", name: "" }],
]);
const findActiveGroup = (id: number) => GROUPS.get(id) ?? null;
/**
 * Carries all five source keys, so each case below overrides just what it is about.
 */
const full = {
  forwardFromId: 8,
  forwardFromName: "Alice",
  forwardFromMsgId: 500,
  forwardFromGroupId: 31,
  forwardFromMsgTime: 9,
};

// The tag tests compare English text such as "Forwarded from", so the locale has to be loaded
// before they run.
beforeAll(() => S.load(new Locale("en")));

describe("what a forwarded-from tag may open", () => {
  // Columns after the case name: message, resolvable, target kind, group label. Label and target
  // are independent: without the time the tap drops to the profile yet "Design" stays, while
  // inside group 31 itself the label goes and the message still opens.
  it.each([
    ["a group the user is in, with all five keys", { ...full }, true, "message", "Design"],
    ["a group named only by its name", { ...full, forwardFromGroupId: 32 }, true, "message", "Ops"],
    ["a group without any name", { ...full, forwardFromGroupId: 33 }, true, "message", null],
    ["shown inside the source group itself", { ...full, groupId: 31 }, true, "message", null],
    ["a group the user has left", { ...full, forwardFromGroupId: 40 }, true, "profile", null],
    ["a group source without its time", { ...full, forwardFromMsgTime: undefined }, true, "profile", "Design"],
    ["a one-to-one source", { forwardFromId: 8, forwardFromMsgId: 500 }, true, "profile", null],
    ["the system account", { ...full, forwardFromId: 2 }, true, "none", null],
    ["no source message id", { forwardFromId: 8, forwardFromName: "Alice" }, false, "none", null],
  ])("%s", (_case, message, resolvable, kind, label) => {
    const decision = ForwardSourceDecision.tryFrom(message, findActiveGroup);
    expect(decision).toMatchObject({
      resolvable,
      targetKind: kind,
      groupLabel: label,
      sourceUserId: message.forwardFromId,
    });
  });

  it.each([[{}], [{ forwardFromId: 0 }], [{ forwardFromId: "8" }], [{ forwardFromId: 1.5 }]])(
    "makes no decision for %o",
    (message) => {
      expect(ForwardSourceDecision.tryFrom(message, findActiveGroup)).toBeNull();
    },
  );
});

interface FakeDirectory extends ForwardSourceDirectory {
  lookups: number[];
  /**
   * Holds the latest unanswered or answered fetch per user; a second fetch for the same id
   * replaces the first one's completer.
   */
  answers: Map<number, Completer<{ nickName: string | null; headImageThumb: string | null } | null>>;
  epoch: number;
  now: number;
}

function directory(): FakeDirectory {
  const fake: FakeDirectory = {
    lookups: [],
    answers: new Map(),
    epoch: 1,
    now: 0,
    // Reads the epoch at call time, so raising `fake.epoch` in the middle of a test makes tokens
    // already handed out stale.
    accepts: (token) => token.epoch === fake.epoch,
    signedInUser: () => ({ id: 3, nickName: "Me", headImageThumb: null }),
    friend: (userId) => (userId === 9 ? { nickName: "Bob", headImageThumb: '{"head_image_thumb":"b"}' } : null),
    fetchUser: (userId) => {
      fake.lookups.push(userId);
      const answer = new Completer<{ nickName: string | null; headImageThumb: string | null } | null>();
      fake.answers.set(userId, answer);
      return answer.promise;
    },
    nowMillis: () => fake.now,
  };
  return fake;
}

describe("resolving source users", () => {
  const token = new AccountSessionToken(1);

  it("answers from the signed-in user and the friend list at once, and others by the fallback name", () => {
    const resolver = new ForwardSourceResolver(directory());
    expect(resolver.peek(3, token, "x")).toMatchObject({ name: "Me", resolved: true });
    expect(resolver.peek(9, token, "x")).toMatchObject({ name: "Bob", resolved: true });
    // An unknown user with a fallback name is neither resolved nor missing; with an empty fallback
    // there is nothing to show and peek gives null.
    expect(resolver.peek(8, token, "Alice")).toMatchObject({ name: "Alice", resolved: false, missing: false });
    expect(resolver.peek(8, token, "")).toBeNull();
  });

  it("shares one lookup among rows, keeps a missing user missing, and pauses 60 s after a failure", async () => {
    const fake = directory();
    const resolver = new ForwardSourceResolver(fake);
    const first = resolver.resolve(8, token);
    // `toBe` compares identity: a second call during the fetch gets the very same promise.
    expect(resolver.resolve(8, token)).toBe(first);
    fake.answers.get(8)?.complete({ nickName: "Alice Chen", headImageThumb: null });
    await expect(first).resolves.toMatchObject({ name: "Alice Chen", resolved: true });
    await resolver.resolve(8, token);

    const gone = resolver.resolve(12, token);
    // A null answer means the user does not exist. It is remembered, so the next resolve returns
    // missing without another lookup.
    fake.answers.get(12)?.complete(null);
    await expect(gone).resolves.toMatchObject({ missing: true, resolved: false });
    await expect(resolver.resolve(12, token)).resolves.toMatchObject({ missing: true });

    const failing = resolver.resolve(13, token);
    fake.answers.get(13)?.completeError(new Error("offline"));
    await expect(failing).resolves.toBeNull();
    // The failure happened at time 0, so 59,999 is still inside the pause and gives null without a
    // fetch, while 60,000 is the first moment that fetches again.
    fake.now = 59_999;
    await expect(resolver.resolve(13, token)).resolves.toBeNull();
    expect(fake.lookups).toEqual([8, 12, 13]);
    fake.now = 60_000;
    void resolver.resolve(13, token);
    expect(fake.lookups).toEqual([8, 12, 13, 13]);
  });

  it("drops an answer that arrives after the session changed, and starts over for the next session", async () => {
    const fake = directory();
    const resolver = new ForwardSourceResolver(fake);
    const late = resolver.resolve(8, token);
    // The epoch moves while the fetch is open, so its answer belongs to an ended session and must
    // resolve to null, not be stored.
    fake.epoch = 2;
    fake.answers.get(8)?.complete({ nickName: "Alice", headImageThumb: null });
    await expect(late).resolves.toBeNull();
    expect(resolver.peek(8, token, "")).toBeNull();

    const next = new AccountSessionToken(2);
    const again = resolver.resolve(8, next);
    // This is the second fetch's completer, since the new lookup replaced the first in the map.
    fake.answers.get(8)?.complete({ nickName: "Alice", headImageThumb: null });
    await again;
    fake.epoch = 3;
    const third = new AccountSessionToken(3);
    void resolver.resolve(8, third);
    expect(fake.lookups).toEqual([8, 8, 8]);
  });

  it("keeps the 200 users used last: the oldest not peeked since is looked up anew", async () => {
    const fake = directory();
    const resolver = new ForwardSourceResolver(fake);
    // Ids 100 to 300 are 201 users, one more than is kept. The peek at 150 makes 100 recently
    // used, so 101 is the oldest when 300 arrives and is the one dropped.
    for (let id = 100; id <= 300; id++) {
      const lookup = resolver.resolve(id, token);
      fake.answers.get(id)?.complete({ nickName: `u${id}`, headImageThumb: null });
      await lookup;
      if (id === 150) resolver.peek(100, token, "");
    }
    fake.lookups.length = 0;
    // Awaiting works only because 100 is still kept; a new fetch would never be answered here.
    // That is why 101 is not awaited.
    await resolver.resolve(100, token);
    void resolver.resolve(101, token);
    expect(fake.lookups).toEqual([101]);
  });
});

describe("the tag", () => {
  const token = new AccountSessionToken(1);
  // The message is spread last, so a case can override the default type and side.
  const tag = (message: MessageMap, resolver: ForwardSourceResolver | null = null) =>
    forwardTagOf({ type: 0, selfSend: false, ...message }, "fwd_1", {
      findActiveGroup,
      resolver,
      token,
      // Puts the length of the avatar string in the URL, which proves the string arrived: the
      // friend's is 24 characters long, hence /media/24 below.
      avatarImage: (head) => (head === null ? null : { type: "media", url: `/media/${head.length}` }),
    });

  it("shows the plain text of the carried name without a source message, and nothing without a name", () => {
    expect(tag({ forwardFromId: 8, forwardFromName: "Alice" })).toMatchObject({
      plain: "Forwarded from Alice",
      tappable: false,
      avatar: null,
    });
    expect(tag({ forwardFromName: "Alice" })).toMatchObject({ plain: "Forwarded from Alice", tappable: false });
    expect(tag({ forwardFromId: 8 })).toBeNull();
    expect(tag({})).toBeNull();
  });

  it("shows the prefix, avatar, name and other group, in the side's colour, inside a text bubble only", () => {
    expect(tag({ ...full, selfSend: true }, new ForwardSourceResolver(directory()))).toMatchObject({
      plain: null,
      prefix: "Forwarded from",
      name: "Alice",
      groupLabel: "Design",
      tone: "own",
      tappable: true,
      inBubble: true,
    });
    expect(tag({ ...full, type: 1, forwardFromId: 2 })).toMatchObject({
      tone: "peer",
      tappable: false,
      inBubble: false,
    });
  });

  it("shows a single space until a user without a name resolves, then grey when the user is gone", async () => {
    const fake = directory();
    const resolver = new ForwardSourceResolver(fake);
    const message = { forwardFromId: 8, forwardFromMsgId: 5 };
    // Building the tag starts the lookup itself; without that there would be no completer to
    // answer on the next line.
    expect(tag(message, resolver)).toMatchObject({ name: " ", tone: "peer", avatar: { fallback: { initials: "" } } });
    fake.answers.get(8)?.complete(null);
    // Lets the pending promise callbacks run, so the resolver has stored the answer before the tag
    // is built again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tag(message, resolver)).toMatchObject({ tone: "missing" });
    expect(fake.lookups).toEqual([8]);
  });

  it("draws a friend's uploaded avatar, and initials for a resolved user without one", () => {
    const resolver = new ForwardSourceResolver(directory());
    expect(tag({ forwardFromId: 9, forwardFromMsgId: 5 }, resolver)?.avatar?.image).toEqual({
      type: "media",
      url: "/media/24",
    });
    // The signed-in user has no avatar string, so the initials come from the nickname "Me".
    expect(tag({ forwardFromId: 3, forwardFromMsgId: 5 }, resolver)?.avatar?.fallback.initials).toBe("Me");
  });
});
