/*
 * Drives the meeting routes over HTTP against one test server with four signed-in users. The media
 * server is replaced by a fake that writes the calls acting on a room into `control` and answers
 * who is in a room from `occupancy`; time is the variable `now`, which tests move by hand. The log
 * and pending pushes are cleared before each test, but the database and the clock carry over. The
 * tests inside one shared meeting therefore build on each other's roles and members and must run
 * in the order written.
 */
import { TokenVerifier } from "livekit-server-sdk";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LIVEKIT_SETTINGS, type MeetingRoomControl } from "./livekit";
import { DEFAULT_DEPARTURE_TIMEOUT_MS, departureTimeoutFrom, EMPTY_MEETING_LIMIT_MS } from "./meeting_routes";
import { type ImClient, receivedItems, signedInIm } from "./test_im";
import { onServerDb } from "./test_messages";
import { type Envelope, startTestServer, type TestServer } from "./test_session";

// "Demo Team" (group 1): alice (1) owns it, bob (2), carol (3) and dave (4) are members.
const GROUP = 1;
const USERS = { alice: "alice2026", bob: "bob2026x", carol: "carol2026", dave: "dave2026" } as const;
type Name = keyof typeof USERS;
/**
 * Typed by `Name`, so a user added to `USERS` does not compile until an id is given. The numbers
 * must match the server's, as they appear in token identities and packets.
 */
const ID: Record<Name, number> = { alice: 1, bob: 2, carol: 3, dave: 4 };

/** What the server did to the rooms, in order. */
const control: string[] = [];
/**
 * An async function runs up to its first await at once, so the line is in `control` as soon as the
 * route makes the call. That is why tests can read the log right after the answer, though the
 * routes do not wait for these calls.
 */
const roomControl: MeetingRoomControl = {
  sendData: async (room, message) => void control.push(`data ${room} ${JSON.stringify(message)}`),
  removeUser: async (room, userId) => void control.push(`remove ${room} ${userId}`),
  muteUserMicrophone: async (room, userId) => void control.push(`mute ${room} ${userId}`),
  updateUser: async (room, userId, metadata, canPublish) =>
    void control.push(`update ${room} ${userId} ${metadata} ${canPublish}`),
  // A room the test set no count for is one the media server cannot tell about.
  occupants: async (room) => {
    // No entry and an empty list mean different things: without an entry this throws and the sweep
    // leaves the meeting alone, while `[]` is a room known to be empty.
    const users = occupancy.get(room);
    if (users === undefined) throw new Error("media server unreachable");
    return users;
  },
};
/** The user ids in each room, as the media server would list them. */
const occupancy = new Map<string, number[]>();

let t: TestServer;
/**
 * Months count from 0, so this is 1 June, 9:00 local time, in milliseconds.
 */
let now = new Date(2026, 5, 1, 9, 0).getTime();
/**
 * The cast holds only once `beforeAll` has signed everyone in; nothing may read a socket before
 * that.
 */
const sockets = {} as Record<Name, ImClient & { accessToken: string }>;
/**
 * Uses the default key and secret, so a token signed with others would fail to verify.
 */
const verifier = new TokenVerifier(DEFAULT_LIVEKIT_SETTINGS.apiKey, DEFAULT_LIVEKIT_SETTINGS.apiSecret);

beforeAll(async () => {
  // The clock is passed as a closure over `now`, so a later assignment to `now` takes effect on
  // the server's next reading.
  t = await startTestServer({ clock: () => now, meetingRoomControl: roomControl });
  for (const name of Object.keys(USERS) as Name[]) sockets[name] = await signedInIm(t, name, USERS[name], `${name}-pc`);
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

beforeEach(async () => {
  // Emptied in place, because the fake keeps pushing into this same array. This also drops what a
  // group's own `beforeAll` logged, since that runs before the first test's `beforeEach`.
  control.length = 0;
  for (const name of Object.keys(USERS) as Name[]) await receivedItems(t, sockets[name], ID[name]);
});

/**
 * A refusal comes back as an envelope with its code and message instead of throwing. The language
 * is fixed because tests compare the English texts.
 */
const api = (name: Name, path: string, body?: unknown, method?: string): Promise<Envelope> =>
  t.api(path, { body, method: method ?? "POST", token: sockets[name].accessToken, headers: { language: "en" } });
const get = (name: Name, path: string) => api(name, path, undefined, "GET");

type Token = { token: string; meetingId: number; meetingNo: string; role: string } & Record<string, unknown>;

/**
 * Alice is always the host. The meeting stays live until a test ends it, but later sweeps pass
 * over it as long as its room has no entry in `occupancy`.
 */
async function instant(options: { waitingRoom?: boolean; password?: string } = {}): Promise<Token> {
  const answer = await api("alice", "/meeting/create", {
    topic: "Weekly",
    type: "NORMAL",
    groupId: GROUP,
    password: options.password ?? null,
    waitingRoom: options.waitingRoom ?? false,
  });
  expect(answer.code).toBe(200);
  return answer.data as Token;
}

/**
 * Leaving `password` out drops it from the query altogether, which the server treats as asking
 * whether one is needed and not as a wrong guess.
 */
const join = async (name: Name, meetingNo: string, password?: string) =>
  (
    await api(
      name,
      `/meeting/join?meetingNo=${meetingNo}&audience=false${password === undefined ? "" : `&password=${password}`}`,
    )
  ).data as Token;

describe("starting and joining a meeting", () => {
  it("makes the creator host with a verified token and tells the group", async () => {
    const token = await instant();
    const claims = await verifier.verify(token.token);
    expect(claims).toMatchObject({
      sub: "1_alice-pc",
      metadata: JSON.stringify({ role: "HOST" }),
      video: { room: `meeting_${token.meetingId}`, roomJoin: true, canPublish: true },
    });
    expect(token).toMatchObject({ role: "HOST", waiting: false, url: DEFAULT_LIVEKIT_SETTINGS.url });
    const pushed = await receivedItems(t, sockets.carol, ID.carol);
    // Asks only that the signal be among what Carol received, so other pushes do not matter.
    expect(pushed.map((item) => item.data)).toContainEqual({ type: 213, groupId: GROUP });
    const listed = (await get("dave", `/meeting/group?groupId=${GROUP}`)).data as Record<string, unknown>[];
    expect(listed.at(-1)).toMatchObject({ id: token.meetingId, status: 1, hostId: ID.alice, topic: "Weekly" });
  });

  it("asks for the password until it is right, and keeps only its hash", async () => {
    const { meetingNo, meetingId } = await instant({ password: "s3cret" });
    expect(await join("bob", meetingNo)).toMatchObject({ needPassword: true, token: "" });
    expect(await join("bob", meetingNo, "wrong")).toMatchObject({ needPassword: true });
    // The clock stands still between the tries, so this also shows that a single wrong password
    // brings no waiting time.
    const admitted = await join("bob", meetingNo, "s3cret");
    expect(admitted).toMatchObject({ role: "SPEAKER", needPassword: false });
    expect((await verifier.verify(admitted.token)).sub).toBe("2_bob-pc");
    // Looks into the server's database directly, to check the stored form of the password and not
    // just an answer.
    onServerDb(t, (db) => {
      const stored = db.prepare("SELECT password_hash FROM meetings WHERE id = ?").pluck().get(meetingId) as string;
      expect(stored.startsWith("scrypt:")).toBe(true);
      expect(stored).not.toContain("s3cret");
    });
  });

  it("holds members in the waiting room until the host admits or refuses them", async () => {
    const { meetingNo, meetingId } = await instant({ waitingRoom: true });
    expect(await join("bob", meetingNo)).toMatchObject({ waiting: true, token: "", meetingId });
    expect(await join("carol", meetingNo)).toMatchObject({ waiting: true });
    // The list follows the order in which the two asked to come in.
    expect((await get("alice", `/meeting/control/lobby?meetingId=${meetingId}`)).data).toEqual([
      { userId: ID.bob },
      { userId: ID.carol },
    ]);
    expect((await get("bob", `/meeting/control/lobby?meetingId=${meetingId}`)).code).toBe(400);
    await api("alice", `/meeting/control/lobby/admit?meetingId=${meetingId}&userId=${ID.bob}`);
    await api("alice", `/meeting/control/lobby/reject?meetingId=${meetingId}&userId=${ID.carol}`);
    // Admitting hands out no token by itself; Bob gets one by joining again.
    expect((await join("bob", meetingNo)).token).not.toBe("");
    expect(await join("carol", meetingNo)).toMatchObject({ rejected: true, token: "" });
    await join("dave", meetingNo);
    // With Bob admitted and Carol rejected, Dave is the last one waiting, so his leaving must
    // empty the list.
    await api("dave", `/meeting/control/lobby/leave?meetingId=${meetingId}`);
    expect((await get("alice", `/meeting/control/lobby?meetingId=${meetingId}`)).data).toEqual([]);
  });

  it("lets webinar attendees in as audience who may not publish", async () => {
    const scheduled = await api("alice", "/meeting/schedule", {
      topic: "Town hall",
      type: "WEBINAR",
      password: null,
      startTime: now + 3_600_000,
      waitingRoom: false,
      groupId: GROUP,
      inviteUserIds: [],
    });
    const info = scheduled.data as { id: number; no: string; status: number; type: number };
    expect(info).toMatchObject({ status: 0, type: 1, startTime: now + 3_600_000 });
    // The refused start must leave the meeting scheduled, or Alice's start on the next line would
    // fail. Hers succeeds an hour before the planned time, which the route does not compare with
    // the clock.
    expect((await api("bob", `/meeting/start?meetingId=${info.id}`)).message).toBe("Only the host can do this");
    expect((await api("alice", `/meeting/start?meetingId=${info.id}`)).data).toMatchObject({ role: "HOST" });
    const attendee = await join("bob", info.no);
    // The join asked with `audience=false`; the role still comes out as AUDIENCE because the
    // server decides it from the meeting.
    expect(attendee.role).toBe("AUDIENCE");
    expect((await verifier.verify(attendee.token)).video).toMatchObject({ canPublish: false });
  });

  it("changes a scheduled meeting only for its host, and cancels it", async () => {
    const info = (
      await api("bob", "/meeting/schedule", {
        topic: "Plan",
        type: "NORMAL",
        password: "a",
        startTime: now + 60_000,
        waitingRoom: true,
        groupId: GROUP,
        inviteUserIds: [],
      })
    ).data as { id: number; no: string };
    const update = {
      meetingId: info.id,
      topic: "Plan B",
      startTime: now + 120_000,
      waitingRoom: false,
      password: null,
    };
    // Alice owns the group, yet is refused: the host is whoever scheduled the meeting, here Bob.
    expect((await api("alice", "/meeting/update", update)).code).toBe(400);
    expect((await api("bob", "/meeting/update", update)).code).toBe(200);
    const listed = ((await get("carol", `/meeting/group?groupId=${GROUP}`)).data as { id: number }[]).find(
      (meeting) => meeting.id === info.id,
    );
    // The waiting room was sent as a boolean but is listed as the stored number.
    expect(listed).toMatchObject({ topic: "Plan B", startTime: now + 120_000, waitingRoom: 0 });
    expect((await api("bob", `/meeting/cancel?meetingId=${info.id}`)).code).toBe(200);
    // Carol gives no password although the meeting has one: a cancelled meeting is answered as
    // ended before the password is looked at.
    expect(await join("carol", info.no)).toMatchObject({ ended: true });
  });
});

describe("inside a meeting", () => {
  let meeting: Token;
  // A function, because `meeting` gets its value in `beforeAll`, after this body has run.
  const room = () => `meeting_${meeting.meetingId}`;
  const act = (name: Name, action: string, userId: number) =>
    api(name, `/meeting/control/${action}?meetingId=${meeting.meetingId}&userId=${userId}`);

  beforeAll(async () => {
    meeting = await instant();
    // Dave stays out for now; he joins in a later test, while everyone is muted.
    for (const name of ["bob", "carol"] as const) await join(name, meeting.meetingNo);
  });

  it("announces the host's member actions as server packets", async () => {
    expect((await act("alice", "promote", ID.bob)).code).toBe(200);
    expect((await act("alice", "cohost", ID.bob)).code).toBe(200);
    expect((await act("alice", "mute", ID.carol)).code).toBe(200);
    expect((await act("alice", "demote", ID.carol)).code).toBe(200);
    // Compares the whole log, so an extra call would fail too. A role change gives a packet and
    // then an update; `false` at the end takes Carol's right to publish.
    expect(control).toEqual([
      `data ${room()} {"t":"role","userId":2,"role":"SPEAKER","hostId":1}`,
      `update ${room()} 2 {"role":"SPEAKER"} true`,
      `data ${room()} {"t":"role","userId":2,"role":"COHOST","hostId":1}`,
      `update ${room()} 2 {"role":"COHOST"} true`,
      `data ${room()} {"t":"mute","userId":3,"active":true}`,
      `mute ${room()} 3`,
      `data ${room()} {"t":"role","userId":3,"role":"AUDIENCE","hostId":1}`,
      `update ${room()} 3 {"role":"AUDIENCE"} false`,
    ]);
  });

  it("gives co-hosts the control actions but not the host's own standing", async () => {
    // Rests on the test before: Carol is now audience and Bob a co-host.
    expect((await act("carol", "mute", ID.bob)).message).toBe("Only the host or a co-host can do this");
    expect((await act("bob", "mute", ID.alice)).message).toBe("Only the host can do this");
    expect((await act("bob", "handover", ID.carol)).message).toBe("Only the host can do this");
    expect((await api("bob", `/meeting/end?meetingId=${meeting.meetingId}`)).message).toBe("Only the host can do this");
    expect((await act("bob", "promote", ID.carol)).code).toBe(200);
    expect((await api("bob", `/meeting/control/muteAll?meetingId=${meeting.meetingId}`)).code).toBe(200);
    expect(control).toContain(`data ${room()} {"t":"muteAll","active":true}`);
    // Of the three inside, only Carol (3) is muted; Alice is the host and Bob a co-host. Bob had
    // just made Carol a speaker again.
    expect(control).toContain(`mute ${room()} 3`);
    expect(control).not.toContain(`mute ${room()} 1`);
    // Dave was not there for the packet, so he must learn of the muting from the join answer.
    expect(await join("dave", meeting.meetingNo)).toMatchObject({ muteAllActive: true });
    // Lifts the muting so that it does not carry over into the tests that share this meeting.
    await api("bob", `/meeting/control/unmuteAll?meetingId=${meeting.meetingId}`);
  });

  it("runs a check-in and the chat through the room", async () => {
    const started = await api("bob", `/meeting/checkin/start?meetingId=${meeting.meetingId}`);
    const checkinId = started.data as number;
    expect(control).toEqual([`data ${room()} {"t":"checkin","checkinId":${checkinId}}`]);
    await api("carol", `/meeting/checkin/submit?checkinId=${checkinId}`);
    expect((await get("carol", `/meeting/checkin/result?checkinId=${checkinId}`)).code).toBe(400);
    expect((await get("bob", `/meeting/checkin/result?checkinId=${checkinId}`)).data).toEqual([ID.carol]);

    await api("carol", "/meeting/chat/send", { meetingId: meeting.meetingId, content: "hello all" });
    // The name comes from the users table; the request carried just the text.
    expect(control.at(-1)).toBe(`data ${room()} {"t":"chat","sender":3,"name":"Carol","content":"hello all"}`);
    // Dave may read the history because he joined in the test before.
    expect((await get("dave", `/meeting/chat/history?meetingId=${meeting.meetingId}`)).data).toEqual([
      { senderId: ID.carol, nickName: "Carol", content: "hello all" },
    ]);
  });

  it("removes a member who then cannot come back, hands over, and ends for everyone with a card", async () => {
    await act("alice", "remove", ID.carol);
    expect(control).toEqual([`remove ${room()} 3`]);
    expect(await join("carol", meeting.meetingNo)).toMatchObject({ rejected: true });
    // Back in the room with the token he kept, he is put out again.
    occupancy.set(room(), [ID.alice, ID.carol, ID.carol]);
    // Carol is listed twice, as with two connections, but the sweep goes through a set of ids, so
    // one further removal is expected.
    await t.server.meetings.sweep();
    // Makes the room unknown again, so that a sweep run by the server's own timer does not add
    // another removal to the log.
    occupancy.delete(room());
    expect(control).toEqual([`remove ${room()} 3`, `remove ${room()} 3`]);
    // Keeps the first entry, so the handover's lines start at index 1. The slice takes the two
    // about Bob; those about Alice's new role follow.
    control.length = 1;
    await act("alice", "handover", ID.bob);
    expect(control.slice(1, 3)).toEqual([
      `data ${room()} {"t":"role","userId":2,"role":"HOST","hostId":2}`,
      `update ${room()} 2 {"role":"HOST"} true`,
    ]);
    expect((await api("alice", `/meeting/end?meetingId=${meeting.meetingId}`)).code).toBe(400);
    // Reads off what Dave has been sent so far, so that the card found below comes from this
    // ending.
    await receivedItems(t, sockets.dave, ID.dave);
    expect((await api("bob", `/meeting/end?meetingId=${meeting.meetingId}`)).code).toBe(200);
    expect(control.at(-1)).toBe(`data ${room()} {"t":"ended"}`);
    const card = (await receivedItems(t, sockets.dave, ID.dave)).find((item) => item.data.type === 79);
    // The clock has not moved since the meeting began, hence 0 minutes. The count of 4 includes
    // Carol, because removing her leaves her mark of having joined.
    expect(JSON.parse(String(card?.data.content))).toEqual({
      topic: "Weekly",
      minutes: 0,
      count: 4,
      meetingNo: meeting.meetingNo,
    });
    expect(await join("dave", meeting.meetingNo)).toMatchObject({ ended: true });
  });
});

describe("meetings whose rooms stay empty", () => {
  const statusOf = async (meetingId: number) =>
    ((await get("dave", `/meeting/group?groupId=${GROUP}`)).data as { id: number; status: number }[]).find(
      (info) => info.id === meetingId,
    )?.status;
  // Reading also uses the items up, so a bare call serves to clear them before the step under
  // test.
  const cardsAndSignals = async () =>
    (await receivedItems(t, sockets.dave, ID.dave)).map((item) => item.data).filter((data) => data.type !== 0);

  it("ends a meeting its host never got into, without a card, once the room stayed empty", async () => {
    const { meetingId, meetingNo } = await instant();
    occupancy.set(`meeting_${meetingId}`, []);
    await cardsAndSignals();
    // At 119 s the meeting is still within the 120 s limit and stays; one second later the
    // difference is no longer below the limit and the sweep ends it.
    now += EMPTY_MEETING_LIMIT_MS - 1000;
    await t.server.meetings.sweep();
    expect(await statusOf(meetingId)).toBe(1);
    now += 1000;
    await t.server.meetings.sweep();
    expect(await statusOf(meetingId)).toBe(2);
    // Equality with a single signal proves that no card was sent, although creating the meeting
    // had marked Alice as joined.
    expect(await cardsAndSignals()).toEqual([{ type: 213, groupId: GROUP }]);
    expect(await join("bob", meetingNo)).toMatchObject({ ended: true, token: "" });
  });

  it("ends a meeting everyone left with its card once its room stayed empty the departure timeout", async () => {
    const left = await instant();
    const busy = await instant();
    const unknown = await instant();
    occupancy.set(`meeting_${left.meetingId}`, [ID.alice, ID.bob]);
    occupancy.set(`meeting_${busy.meetingId}`, [ID.bob]);
    // This sweep must see the two rooms occupied; otherwise they would fall under the limit for
    // meetings nobody got into.
    await t.server.meetings.sweep();
    // Long past the limit of a meeting nobody got into: one seen occupied ends by the departure timeout alone.
    now += 3 * 60_000;
    occupancy.set(`meeting_${left.meetingId}`, []);
    // The departure timeout counts from this sweep, the first to find the room empty, and not from
    // the moment people left.
    await t.server.meetings.sweep();
    now += DEFAULT_DEPARTURE_TIMEOUT_MS - 1000;
    await t.server.meetings.sweep();
    expect(await statusOf(left.meetingId)).toBe(1);
    await cardsAndSignals();
    now += 1000;
    await t.server.meetings.sweep();
    // `busy` still has Bob in it. `unknown` is well past the two-minute limit, but its room cannot
    // be asked about, so it goes on.
    expect([await statusOf(left.meetingId), await statusOf(busy.meetingId), await statusOf(unknown.meetingId)]).toEqual(
      [2, 1, 1],
    );
    const [card, ...others] = await cardsAndSignals();
    expect(others).toEqual([]);
    expect(card).toMatchObject({ type: 79, sendId: ID.alice });
    // The meeting lasted 180 + 19 + 1 = 200 s, or 3.33 minutes, rounded to 3.
    expect(JSON.parse(String(card?.content))).toMatchObject({ topic: "Weekly", minutes: 3 });
    expect(control).toContain(`data meeting_${left.meetingId} {"t":"ended"}`);
  });

  it("keeps a meeting a member came back to within the departure timeout, counting anew from the next leave", async () => {
    const { meetingId } = await instant();
    const room = `meeting_${meetingId}`;
    occupancy.set(room, [ID.bob]);
    await t.server.meetings.sweep();
    occupancy.set(room, []);
    await t.server.meetings.sweep();
    now += DEFAULT_DEPARTURE_TIMEOUT_MS - 1000;
    // Bob is back 19 s after the room was first seen empty. The sweep has to run while he is
    // there, since that is what clears the earlier mark.
    occupancy.set(room, [ID.bob]);
    await t.server.meetings.sweep();
    occupancy.set(room, []);
    now += 1000;
    // It is now 20 s since the first leave, so a mark left in place would end the meeting here.
    // Instead the count starts anew at 20 s: the sweep at 39 s finds 19 s and keeps the meeting,
    // the one at 40 s ends it.
    await t.server.meetings.sweep();
    now += DEFAULT_DEPARTURE_TIMEOUT_MS - 1000;
    await t.server.meetings.sweep();
    expect(await statusOf(meetingId)).toBe(1);
    now += 1000;
    await t.server.meetings.sweep();
    expect(await statusOf(meetingId)).toBe(2);
  });
});

describe("the departure timeout the environment names", () => {
  // Blank text counts as no setting, and spaces around the number are trimmed off: " 20 " gives 20
  // × 1000 = 20000.
  it.each([
    [undefined, undefined],
    [" ", undefined],
    ["3", 3000],
    [" 20 ", 20_000],
  ])("reads %j as %j ms", (text, ms) => {
    expect(departureTimeoutFrom({ ZUMELO_MEETING_DEPARTURE_TIMEOUT: text })).toBe(ms);
  });

  // "0" is all digits but not positive, the next three are not plain digits, and the last is too
  // large to be held exactly as milliseconds.
  it.each(["0", "-5", "1.5", "20s", "9007199254740993"])("refuses %j", (text) => {
    expect(() => departureTimeoutFrom({ ZUMELO_MEETING_DEPARTURE_TIMEOUT: text })).toThrow(
      `ZUMELO_MEETING_DEPARTURE_TIMEOUT must be a positive number of seconds, not ${text}`,
    );
  });
});
