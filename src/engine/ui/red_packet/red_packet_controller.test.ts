/*
 * Drives RedPacketController against in-memory services and checks the form fields, the refusal of
 * doubtful arguments, the rules of a submit and what the opening chat gets back. world() builds
 * one mutable record that the fake services read at call time, so a test can change the balance,
 * the limits or the authority while the controller lives. started() takes a controller through
 * onInit and onReady, fill() types the form, and the test then submits and reads the recorded
 * toasts, requests and page closes. Where timing matters, a Completer holds the send open until
 * the test releases it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionToken } from "../../account/account_session_epoch";
import { ChatAddress } from "../../chatlist/chat_address";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Completer } from "../../lib/completer";
import { UserEntity } from "../../models/account_entities";
import { RedPacketDetailEntity } from "../../models/points_entities";
import { UserPermissions } from "../../models/user_permissions";
import { RedPacketController, type RedPacketSendRequest, type RedPacketServices } from "./red_packet_controller";

/**
 * A real instance is needed, because the controller checks the token and the address with
 * instanceof.
 */
const TOKEN = new AccountSessionToken(1);
/**
 * Fits only chatType 2 with chatId "42"; the controller compares all three before it accepts the
 * arguments.
 */
const GROUP = new ChatAddress("GROUP", 42);
/**
 * The peer's id is the second part of a private chat id, so this address fits "1_7".
 */
const PRIVATE = new ChatAddress("PRIVATE", 7);
/**
 * Stands for the chat's owner object; the controller only asks for a non-null object and hands it
 * to the authority check.
 */
const OWNER = { chat: "entry" };

interface World {
  services: RedPacketServices;
  toasts: string[];
  sent: RedPacketSendRequest[];
  closed: number;
  /**
   * Callbacks given to afterFrame wait here until a test runs them, which makes visible that a
   * close was postponed.
   */
  frames: (() => void)[];
  authority: { holds: boolean };
  session: { current: boolean };
  balance: { points: bigint };
  send: (request: RedPacketSendRequest) => Promise<RedPacketDetailEntity | null>;
  /**
   * Null leaves the redPacket entry out of the permissions, so the controller keeps its starting
   * limits of 1 and 1.
   */
  limits: Record<string, unknown> | null;
  visible: boolean;
  /**
   * Feeds both the cached member list and the member total, so the two sources agree unless a test
   * replaces the services.
   */
  members: { userId: number; groupRole: number }[] | null;
}

function world(): World {
  const w: World = {
    toasts: [],
    sent: [],
    closed: 0,
    frames: [],
    authority: { holds: true },
    session: { current: true },
    balance: { points: 1_000n },
    send: async () => RedPacketDetailEntity.fromJson({ packetId: "p1", messageVO: { id: 9 } }),
    limits: { minAmount: 1, maxAmount: 10 ** 15 },
    visible: true,
    members: [
      { userId: 1, groupRole: 2 },
      { userId: 2, groupRole: 0 },
      { userId: 3, groupRole: 0 },
    ],
    services: null as unknown as RedPacketServices,
  };
  // Filled in after the record exists, because the closures read their answers from it.
  w.services = {
    epoch: { accepts: () => w.session.current },
    currentUser: () => ({ id: 1, nickName: "Alice", headImageThumb: "" }),
    permissions: () => UserPermissions.fromJson(w.limits === null ? { other: {} } : { other: { redPacket: w.limits } }),
    canViewGroupMembers: () => w.visible,
    getUserInfo: async () => UserEntity.fromJson({ id: 1, points: w.balance.points }),
    memberListByCache: async () => w.members,
    memberTotal: async () => w.members?.length ?? null,
    // Records the request before answering, so a send that fails, is refused or still hangs is
    // counted too.
    sendRedPacket: (request) => {
      w.sent.push(request);
      return w.send(request);
    },
    toast: (text) => w.toasts.push(text),
    hideKeyboard: () => {},
    afterFrame: (callback) => w.frames.push(callback),
    closePage: () => {
      w.closed++;
    },
  };
  return w;
}

/**
 * Arguments the controller accepts as they are; extra is spread last, so a test can break or add a
 * single entry.
 */
function groupArgs(w: World, extra: Record<string, unknown> = {}) {
  return {
    chatType: 2,
    chatId: "42",
    sessionToken: TOKEN,
    chatAddress: GROUP,
    canonicalOwner: OWNER,
    // Reads the flag on each call, so a test can withdraw the authority in the middle of a send.
    writeAuthority: () => w.authority.holds,
    ...extra,
  };
}

/**
 * The group arguments are taken without extra, which is applied last; otherwise the private values
 * would overwrite a test's own chatId.
 */
function privateArgs(w: World, extra: Record<string, unknown> = {}) {
  return {
    ...groupArgs(w),
    chatType: 1,
    chatId: "1_7",
    chatAddress: PRIVATE,
    targetId: 7,
    targetNickName: "Bob",
    ...extra,
  };
}

/**
 * Returns once the balance has arrived, so a test must set w.balance before calling. The group's
 * member count is not awaited here, and a balance of 0 would match the starting value and wait for
 * nothing.
 */
async function started(w: World, args: unknown): Promise<RedPacketController> {
  const controller = new RedPacketController(args, w.services);
  controller.onInit();
  controller.onReady();
  await vi.waitFor(() => expect(controller.myPoints.value).toBe(w.balance.points));
  return controller;
}

/**
 * The count is typed for a group only, since a private chat's count is already fixed at "1".
 */
function fill(controller: RedPacketController, count: string, points: string, blessing = "") {
  if (controller.isGroup) controller.typedCount(count);
  controller.typedPoints(points);
  controller.typedBlessing(blessing, 50);
}

// The controller takes its texts from S.current, and the tests compare toasts and the default
// blessing with the English wording.
beforeEach(() => S.load(new Locale("en")));

describe("the red packet form", () => {
  it("fixes a private chat's count at 1 and its type at equal; a group starts random with no count", async () => {
    const w = world();
    const single = await started(w, privateArgs(w));
    // A private chat moves the selector to index 1, the equal type; a group stays at index 0, the
    // random type 2.
    expect([single.isGroup, single.countField.value, single.selectedPacketType]).toEqual([false, "1", 1]);
    const group = await started(w, groupArgs(w));
    expect([group.isGroup, group.countField.value, group.selectedPacketType]).toEqual([true, "", 2]);
    await vi.waitFor(() => expect(group.groupMemberCount.value).toBe(3));
    expect(group.selfGroupRole.value).toBe(2);
  });

  it("keeps only the leading digits of a count or total, at most 18, and drops a blessing's trailing space", async () => {
    const w = world();
    const c = await started(w, groupArgs(w));
    // Reading stops at the first other character, so "3a4" gives "3" and not "34".
    c.typedCount("3a4");
    c.typedPoints("1234567890123456789");
    c.typedBlessing("Good luck ", 50);
    expect([c.countField.value, c.pointsField.value, c.blessingField.value]).toEqual([
      "3",
      "123456789012345678",
      "Good luck",
    ]);
    // Compared as a bigint, because an 18-digit total is beyond the integers a number holds
    // exactly.
    expect(c.enteredPoints.value).toBe(123456789012345678n);
    // Thirteen characters against a limit of 12: the last one is cut off.
    c.typedBlessing("一二三四五六七八九十一二三", 12);
    expect(c.blessingField.value).toBe("一二三四五六七八九十一二");
  });
});

describe("failing closed", () => {
  // Each row spoils one condition of otherwise acceptable arguments, except the first, which is no
  // map at all.
  it.each([
    ["arguments that are not a map", () => "GROUP"],
    ["no session token", (w: World) => ({ ...groupArgs(w), sessionToken: undefined })],
    ["no write authority", (w: World) => ({ ...groupArgs(w), writeAuthority: null })],
    ["a group id of another chat", (w: World) => groupArgs(w, { chatId: "43" })],
    ["a private chat with another peer", (w: World) => privateArgs(w, { chatId: "1_8" })],
    ["a private chat id of three parts", (w: World) => privateArgs(w, { chatId: "1_7_9" })],
    [
      "an authority that throws",
      (w: World) =>
        groupArgs(w, {
          // The controller catches the error and treats it like a refused authority.
          writeAuthority: () => {
            throw new Error("x");
          },
        }),
    ],
    ["an authority that does not hold", (w: World) => groupArgs(w, { writeAuthority: () => false })],
  ])("with %s completes with null and closes after the frame", async (_, args) => {
    const w = world();
    const result = new Completer<RedPacketDetailEntity | null>();
    const made = args(w);
    // Only a map can carry the completer, so the plain string goes in unchanged.
    const c = new RedPacketController(
      typeof made === "object" && made !== null ? { ...made, resultCompleter: result } : made,
      w.services,
    );
    c.onInit();
    expect(c.failedClosed).toBe(true);
    // The close is queued for after the frame, so nothing may have closed yet.
    expect(w.closed).toBe(0);
    for (const frame of w.frames) frame();
    expect(w.closed).toBe(1);
    if (typeof made === "object") await expect(result.promise).resolves.toBeNull();
  });
});

describe("submitting", () => {
  it("sends the form exactly, with a reply target only when quoting a message", async () => {
    const w = world();
    const result = new Completer<RedPacketDetailEntity | null>();
    const c = await started(w, groupArgs(w, { resultCompleter: result, referId: "55" }));
    fill(c, "3", "100");
    await c.submit();
    // Leaves out tmpId, which is made of the clock and a random number and cannot be predicted.
    expect(w.sent).toEqual([
      expect.objectContaining({
        chatType: 2,
        chatId: "42",
        packetType: 2,
        totalAmount: 100n,
        totalCount: 3,
        blessingWords: "Wishing you prosperity",
        referId: 55,
      }),
    ]);
    expect((await result.promise)?.packetId).toBe("p1");
    expect(w.closed).toBe(1);
    // A referId that is not an integer text becomes null, so the request quotes nothing.
    const unquoted = await started(w, privateArgs(w, { referId: "x" }));
    // The field drops the trailing space and submit trims the leading ones, leaving "hi".
    fill(unquoted, "", "5", "  hi ");
    await unquoted.submit();
    expect(w.sent[1]).toMatchObject({ referId: null, totalCount: 1, packetType: 1, blessingWords: "hi" });
  });

  it("keeps every digit of a total beyond 2^53", async () => {
    const w = world();
    // Balance and upper limit must both be raised, or the total would be refused before the send.
    w.balance.points = 10n ** 18n;
    w.limits = { minAmount: 1, maxAmount: 10n ** 18n };
    const c = await started(w, privateArgs(w));
    // Eighteen nines is the largest total the field can hold; as a number it would round up to 10
    // to the power of 18.
    fill(c, "", "999999999999999999");
    await c.submit();
    expect(w.sent[0]?.totalAmount).toBe(999999999999999999n);
  });

  // Rows follow the order of the checks. The first four stop in submit itself; the last passes
  // them and fails against the freshly fetched balance, 1001 over 1000.
  it.each([
    ["no count", "", "10", "Please enter quantity"],
    ["a count of 0", "0", "10", "Please enter quantity"],
    ["more shares than members", "4", "10", "Number cannot exceed group members"],
    ["no total", "3", "", "Please enter total points"],
    ["a total beyond the balance", "3", "1001", "Insufficient points"],
  ])("refuses %s with a toast and keeps the input", async (_, count, points, toast) => {
    const w = world();
    const c = await started(w, groupArgs(w));
    // A count that has not come yet is treated as 0, so without this wait a count of 3 would be
    // refused for the wrong reason.
    await vi.waitFor(() => expect(c.groupMemberCount.value).toBe(3));
    fill(c, count, points);
    await c.submit();
    expect(w.toasts).toEqual([toast]);
    expect(w.sent).toEqual([]);
    expect(c.pointsField.value).toBe(points);
  });

  it("refuses every count while the group's member count has not come yet", async () => {
    const w = world();
    // Promises that never settle keep groupMemberCount null, while the balance still arrives
    // because it is awaited before the member total.
    const pending = () => new Promise<never>(() => {});
    w.services = { ...w.services, memberListByCache: pending, memberTotal: pending };
    const c = await started(w, groupArgs(w));
    fill(c, "1", "100");
    await c.submit();
    expect([w.toasts, w.sent]).toEqual([["Number cannot exceed group members"], []]);
  });

  it("sends a total of exactly the whole balance", async () => {
    const w = world();
    const c = await started(w, privateArgs(w));
    fill(c, "", String(w.balance.points));
    await c.submit();
    // Only a balance below the total is refused, so 1000 against 1000 goes through.
    expect([w.toasts, w.sent]).toMatchObject([[], [{ totalAmount: 1_000n }]]);
  });

  it("lets any count pass for a user who may not see the members, and refuses every count at a visible 0", async () => {
    const hidden = world();
    hidden.visible = false;
    const free = await started(hidden, groupArgs(hidden));
    fill(free, "50", "100");
    // With the members hidden the count rule is skipped, so 50 shares pass in a group of three.
    await free.submit();
    expect(hidden.sent).toHaveLength(1);
    const empty = world();
    empty.members = [];
    const none = await started(empty, groupArgs(empty));
    // Waits for a real 0, which tells this case apart from a count that is still null.
    await vi.waitFor(() => expect(none.groupMemberCount.value).toBe(0));
    fill(none, "1", "100");
    await none.submit();
    expect(empty.toasts).toEqual(["Number cannot exceed group members"]);
  });

  // A limits entry without a largest amount gives 0 as the maximum. The least amount is checked
  // first, so that row needs a total of at least 5 to reach the upper limit.
  it.each([
    ["no limits", null, "2", "Total points cannot exceed 1"],
    ["limits without a largest", { minAmount: 5 }, "10", "Total points cannot exceed 0"],
    ["a total below the least", { minAmount: 5, maxAmount: 100 }, "4", "Total points cannot be less than 5"],
  ])("refuses a total against %s", async (_, limits, points, toast) => {
    const w = world();
    w.limits = limits as Record<string, unknown> | null;
    const c = await started(w, privateArgs(w));
    fill(c, "", points);
    await c.submit();
    expect(w.toasts).toEqual([toast]);
    expect(w.sent).toEqual([]);
  });

  it("sends once for two quick taps, and reuses the temporary id only for an unchanged retry", async () => {
    const w = world();
    // A null answer means refused: the page stays open and the same controller can submit again.
    w.send = async () => null;
    const c = await started(w, groupArgs(w));
    fill(c, "3", "100");
    // The first call sets submitting before it awaits anything, so the second returns at once and
    // only one request goes out.
    await Promise.all([c.submit(), c.submit()]);
    await c.submit();
    // The blessing is part of the request signature, so changing it makes the next submit take a
    // new temporary id.
    c.typedBlessing("Cheers", 50);
    await c.submit();
    expect(w.sent.map((request) => request.tmpId)).toEqual([w.sent[0]!.tmpId, w.sent[0]!.tmpId, c.tmpId]);
    expect(c.tmpId).not.toBe(w.sent[0]!.tmpId);
    expect(w.closed).toBe(0);
  });

  it("toasts a failed send while the chat still holds, and stays open", async () => {
    const w = world();
    w.send = async () => {
      throw new Error("offline");
    };
    const c = await started(w, groupArgs(w));
    fill(c, "3", "100");
    await c.submit();
    expect(w.toasts).toEqual(["Send failed, check network connection"]);
    expect([c.submitting.value, w.closed]).toEqual([false, 0]);
  });

  // Only a group shows the banned toast; a private chat closes without one.
  it.each([
    ["a group", groupArgs, ["The group or user has been banned"]],
    ["a private chat", privateArgs, []],
  ])("in %s closes with null when the authority goes during the send", async (_, args, toasts) => {
    const w = world();
    const result = new Completer<RedPacketDetailEntity | null>();
    const gate = new Completer<RedPacketDetailEntity | null>();
    w.send = () => gate.promise;
    const c = await started(w, args(w, { resultCompleter: result }));
    fill(c, "1", "10");
    const submitting = c.submit();
    // submit fetches the user first. Withdrawing the authority before the request is out would
    // stop the send instead of testing its late answer.
    await vi.waitFor(() => expect(w.sent).toHaveLength(1));
    w.authority.holds = false;
    gate.complete(RedPacketDetailEntity.fromJson({ packetId: "late" }));
    await submitting;
    // The packet "late" was created, yet its chat lost the authority, so the result is null and
    // not the packet.
    await expect(result.promise).resolves.toBeNull();
    expect(w.toasts).toEqual(toasts);
    expect(w.closed).toBe(1);
  });

  it.each([
    ["succeeds", RedPacketDetailEntity.fromJson({ packetId: "p9" }), "p9"],
    ["is refused", null, null],
  ])("hands the chat the packet of a send that %s after the page closed", async (_, answer, expected) => {
    const w = world();
    const result = new Completer<RedPacketDetailEntity | null>();
    const gate = new Completer<RedPacketDetailEntity | null>();
    w.send = () => gate.promise;
    const c = await started(w, groupArgs(w, { resultCompleter: result }));
    fill(c, "1", "10");
    const submitting = c.submit();
    await vi.waitFor(() => expect(w.sent).toHaveLength(1));
    c.onClose();
    // Closing during a send leaves the result open, so the answer can still reach the chat.
    expect(result.isCompleted).toBe(false);
    gate.complete(answer);
    await submitting;
    // After a success the controller also completes with null because the page is gone; the packet
    // given first has to stand.
    expect((await result.promise)?.packetId ?? null).toBe(expected);
  });

  it("completes with null once when the page closes with nothing running", async () => {
    const w = world();
    const result = new Completer<RedPacketDetailEntity | null>();
    const c = await started(w, groupArgs(w, { resultCompleter: result }));
    c.onClose();
    // A second close completes the result again, which must neither throw nor change it.
    c.onClose();
    await expect(result.promise).resolves.toBeNull();
  });
});
