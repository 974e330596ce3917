/*
 * Sends requests that a server must refuse, or answer without passing anything on, and compares
 * each outcome with a table row. All rows share one server, one database and one hand-driven
 * clock, and they run in order, so a row that changes shared state has to put it back. Setup signs
 * everybody in, arranges the mutes, the block and the removed membership directly in the database,
 * and starts a password-protected meeting. Two users also hold sockets, which lets a row prove
 * that nothing was pushed to the other side.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receivedItems, signedInIm } from "./test_im";
import { onServerDb } from "./test_messages";
import { type Envelope, startTestServer, type TestServer } from "./test_session";
import { encryptPassword } from "./test_signatures";

// The seeded "Demo Team" (group 1): alice owns it, bob administers it, carol and dave are members. alice and
// bob are friends; bob and lina are not; dave knows none of them.
const GROUP = 1;
/**
 * Everyone here is signed in during setup, so a user added to this list needs an entry in IDS as
 * well and must exist in the seeded data under that password.
 */
const PASSWORDS = {
  alice: "alice2026",
  bob: "bob2026x",
  carol: "carol2026",
  dave: "dave2026",
  lina: "lina2026",
  owen: "owen2026",
  grace: "grace2026",
} as const;
type Name = keyof typeof PASSWORDS;
/**
 * The users' ids in the seeded database, used both in SQL and in request bodies; a wrong number
 * would aim a row at somebody else without any error.
 */
const IDS: Record<Name, number> = { alice: 1, bob: 2, carol: 3, dave: 4, lina: 7, owen: 14, grace: 12 };
const MINUTE = 60_000;

let t: TestServer;
/**
 * The server's clock, 1 June 2026 09:00 UTC (months count from 0). It stands still unless a test
 * moves it, so a wait imposed on a guesser cannot run out between two requests, however slow the
 * machine.
 */
let now = Date.UTC(2026, 5, 1, 9);
const tokens = {} as Record<Name, string>;
const sockets = {} as Record<"bob" | "owen", Awaited<ReturnType<typeof signedInIm>>>;
let sideGroup: number;
let meeting: { id: number; no: string };

/**
 * Asks for English, since the rows compare messages word for word. `login` below sends no such
 * header, which is why the row on guessed sign-ins expects a Chinese message.
 */
const call = (name: Name, path: string, options: { method?: string; body?: unknown } = {}): Promise<Envelope> =>
  t.api(path, { ...options, token: tokens[name], headers: { language: "en" } });

let publicKey: string;
/**
 * Usable only after setup has fetched the public key, so the table calls it inside its attempts
 * and not while its rows are being built.
 */
const encrypted = (password: string) => encryptPassword(password, publicKey);

/** `user` signs in with `password`; the answer as the login page reads it. */
const login = (user: Name, password: string) => t.login(user, password, { deviceMark: `${user}-guess` });

/** The types of what reached the user's socket since the last look. */
const pushedTypes = async (name: "bob" | "owen") =>
  (await receivedItems(t, sockets[name], IDS[name])).map((item) => item.data.type);

beforeAll(async () => {
  t = await startTestServer({ clock: () => now });
  for (const name of Object.keys(PASSWORDS) as Name[]) tokens[name] = await t.tokenOf(name, PASSWORDS[name]);
  for (const name of ["bob", "owen"] as const) {
    sockets[name] = await signedInIm(t, name, PASSWORDS[name], `${name}-pc`);
    // From here on the user's calls carry the token of the session that holds the socket,
    // replacing the one fetched in the loop above.
    tokens[name] = sockets[name].accessToken;
  }
  publicKey = (await t.api("/getPublicKey")).data as string;
  // Written straight into the database, so these states exist without going through the routes
  // under test. The callback returns the new group's id, which the row about the removed member
  // needs.
  sideGroup = onServerDb(t, (db) => {
    const id = Number(
      db.prepare("INSERT INTO groups (name, owner_id, notice) VALUES ('Side', 1, 'Plans')").run().lastInsertRowid,
    );
    const add = db.prepare(
      "INSERT INTO group_members (group_id, user_id, group_role, quit, joined_at) VALUES (?, ?, ?, ?, 0)",
    );
    add.run(id, IDS.alice, 2, 0);
    // carol was removed from it.
    add.run(id, IDS.carol, 0, 1);
    // The two rows in which a muted member creates or schedules a meeting depend on this; dave
    // stays muted throughout.
    db.prepare("UPDATE group_members SET is_muted = 1 WHERE group_id = ? AND user_id = ?").run(GROUP, IDS.dave);
    // Gives alice an address and a number to hide. Without them, the row in which a stranger reads
    // her record would find empty strings even if the server showed everything.
    db.prepare("UPDATE users SET email = 'alice@example.com', mobile = '13800138000' WHERE id = ?").run(IDS.alice);
    // owen blocks alice, not the other way round: the blocked side is the one that later sends the
    // upload status.
    db.prepare("INSERT INTO blacklist (user_id, blocked_id) VALUES (?, ?)").run(IDS.owen, IDS.alice);
    return id;
  });
  const scheduled = await call("alice", "/meeting/schedule", {
    body: {
      groupId: GROUP,
      topic: "Plans",
      type: "NORMAL",
      password: "open-sesame",
      startTime: now + MINUTE,
      waitingRoom: false,
    },
  });
  meeting = scheduled.data as { id: number; no: string };
  // Started by its host while the clock is still a minute short of startTime. The rows on chat
  // history and on guessing the password both use this running meeting.
  expect((await call("alice", `/meeting/start?meetingId=${meeting.id}`, { body: {} })).code).toBe(200);
  // Empties both sockets of whatever setup caused, because pushedTypes reports everything since
  // the last look and a row expecting no push would otherwise count these.
  await pushedTypes("bob");
  await pushedTypes("owen");
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

// The rows are built while tests are being collected, before beforeAll has run. Values such as
// `meeting`, `sideGroup` and the tokens are still unset then, so every attempt is a function that
// reads them when its test runs.
describe("what a sound server refuses", () => {
  // Each row: what is tried, by whom, the attempt (answering what it found), and what must come of it.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    [
      "reading the chat of a password-protected meeting",
      "a group member who never got in",
      () => call("carol", `/meeting/chat/history?meetingId=${meeting.id}`),
      { code: 400, message: "That user is not in the meeting" },
    ],
    [
      "reading a group's name, notice and avatar",
      "a member who was removed",
      () => call("carol", `/group/find/${sideGroup}`),
      { code: 400, data: null },
    ],
    [
      "adding to a group a user who is not the inviter's friend",
      "an administrator",
      async () => ({
        ...(await call("bob", "/group/invite", { body: { groupId: GROUP, friendIds: [IDS.lina] } })),
        members: onServerDb(t, (db) =>
          db
            .prepare("SELECT COUNT(*) FROM group_members WHERE group_id = ? AND user_id = ?")
            .pluck()
            .get(GROUP, IDS.lina),
        ),
      }),
      { code: 400, message: "That user is not your friend", members: 0 },
    ],
    [
      "starting a meeting that tells the whole group",
      "a muted member",
      () =>
        call("dave", "/meeting/create", {
          body: { groupId: GROUP, topic: "Mine", type: "NORMAL", waitingRoom: false },
        }),
      { code: 400, message: "You are muted in this group" },
    ],
    [
      "scheduling a meeting that tells the whole group",
      "a muted member",
      () =>
        call("dave", "/meeting/schedule", {
          body: { groupId: GROUP, topic: "Mine", type: "NORMAL", startTime: now + MINUTE, waitingRoom: false },
        }),
      { code: 400, message: "You are muted in this group" },
    ],
    [
      "starting a scheduled meeting, which tells the whole group",
      "its host, muted since",
      async () => {
        // Scheduled while alice may still speak, so that the refusal comes from starting the
        // meeting and not from scheduling it.
        const later = await call("alice", "/meeting/schedule", {
          body: { groupId: GROUP, topic: "Later", type: "NORMAL", startTime: now + MINUTE, waitingRoom: false },
        });
        const muteAlice = (muted: number) =>
          onServerDb(t, (db) =>
            db
              .prepare("UPDATE group_members SET is_muted = ? WHERE group_id = ? AND user_id = ?")
              .run(muted, GROUP, IDS.alice),
          );
        muteAlice(1);
        // The unmuting sits in `finally` because later rows act as alice in the same group. If a
        // failed call left her muted, the row with the overlong topic could get the mute message
        // in place of the length message.
        try {
          return await call("alice", `/meeting/start?meetingId=${(later.data as { id: number }).id}`, { body: {} });
        } finally {
          muteAlice(0);
        }
      },
      { code: 400, message: "You are muted in this group" },
    ],
    [
      "a meeting topic of 200,000 characters",
      "the group's owner",
      () =>
        call("alice", "/meeting/schedule", {
          body: {
            groupId: GROUP,
            topic: "t".repeat(200_000),
            type: "NORMAL",
            startTime: now + MINUTE,
            waitingRoom: false,
          },
        }),
      { code: 400, message: "topic holds at most 100 characters" },
    ],
    [
      "a red packet greeting of 300,000 characters",
      "the group's owner",
      () =>
        call("alice", "/redPacket/send", {
          body: {
            chatType: 2,
            chatId: String(GROUP),
            packetType: 1,
            totalAmount: 10,
            totalCount: 1,
            blessingWords: "g".repeat(300_000),
          },
        }),
      { code: 400, message: "blessingWords holds at most 50 characters" },
    ],
    [
      "a call's failure reason of 1,000 characters, pushed to the peer as it stands",
      "the callee",
      async () => {
        // A call has to be under way before the callee can report that it failed.
        await call("alice", `/webrtc/private/setup?uid=${IDS.bob}&mode=voice`, { body: {} });
        // Takes the pushes of the call's setup off bob's socket, so that the next look covers the
        // failure report alone.
        await pushedTypes("bob");
        const answer = await call("bob", `/webrtc/private/failed?uid=${IDS.alice}&reason=${"r".repeat(1000)}`, {
          body: {},
        });
        // Looked at before hanging up, since the hang-up may push something of its own. bob's
        // socket is the one watched, and he is also the one who sent the report.
        const pushed = await pushedTypes("bob");
        // Ends the call so that no later row finds alice or bob still in one; the look after it
        // clears what that leaves on bob's socket.
        await call("alice", `/webrtc/private/handup?uid=${IDS.bob}`, { body: {} });
        await pushedTypes("bob");
        return { ...answer, pushed };
      },
      { code: 400, message: "reason holds at most 64 characters", pushed: [] },
    ],
    [
      "an upload-status file name of 300 characters",
      "a friend",
      () =>
        call("alice", "/upload/status/start", { body: { recvId: IDS.bob, fileType: 2, fileName: "f".repeat(300) } }),
      { code: 400, message: "fileName holds at most 255 characters" },
    ],
    [
      "telling a user who blocked the sender that a file is on its way",
      "a blocked sender",
      async () => ({
        ...(await call("alice", "/upload/status/start", {
          body: { recvId: IDS.owen, fileType: 2, fileName: "a.pdf" },
        })),
        pushed: await pushedTypes("owen"),
      }),
      { code: 200, pushed: [] },
    ],
    [
      "a mute of 2^53-1 seconds, which would end beyond 2^53 ms",
      "the group's owner",
      () =>
        call("alice", "/group/mutedMember/add", {
          body: { groupId: GROUP, userIds: [IDS.carol], duration: Number.MAX_SAFE_INTEGER },
        }),
      { code: 400, message: "duration is at most 31536000" },
    ],
    ...(
      [
        ["1", "a single digit"],
        ["   ", "three spaces"],
        ["abcdefgh", "letters alone"],
        ["a1234567890123456", "17 characters"],
      ] as const
    ).map(([password, what]): [string, string, () => Promise<unknown>, unknown] => [
      `a new password of ${what}`,
      "a signed-in user",
      async () => ({
        ...(await call("carol", "/modifyPwd", {
          method: "PUT",
          body: { oldPassword: encrypted(PASSWORDS.carol), newPassword: encrypted(password) },
        })),
        // The old password still signs in.
        oldStillWorks: (await login("carol", PASSWORDS.carol)).code,
      }),
      { code: 400, message: "The password must be 8-16 characters with letters and numbers", oldStillWorks: 200 },
    ]),
    [
      "registering with the password m",
      "a visitor",
      () =>
        t.api("/register", {
          body: { userName: "mallory", password: encrypted("m"), nickName: "M", type: 3 },
          headers: { language: "en" },
        }),
      { code: 400, message: "The password must be 8-16 characters with letters and numbers" },
    ],
    [
      "guessing a password: the seventh try in a row, the right one, comes too soon",
      "a guesser",
      async () => {
        // Six wrong tries, i from 0 to 5, are each answered with the plain failure code. The
        // seventh carries the right password and gets the same code 10001, so the expected message
        // is what tells the wait from a wrong password. grace is used in no other row, which keeps
        // her count of failures predictable.
        for (let i = 0; i < 6; i++) expect((await login("grace", `guess${i}x`)).code).toBe(10001);
        return login("grace", PASSWORDS.grace);
      },
      // The login page shows the message as it stands, in the server's default language here.
      { code: 10001, message: "尝试次数过多，请1秒后再试" },
    ],
    [
      "guessing a meeting's password: the seventh try in a row, the right one, comes too soon",
      "a group member",
      async () => {
        const join = (password: string) =>
          call("carol", `/meeting/join?meetingNo=${meeting.no}&password=${password}`, { body: {} });
        // A wrong meeting password is not an error code here: the answer is 200 with needPassword
        // set. Only the seventh try, made too soon, turns into a 400, although its password is
        // right. carol therefore never gets into the meeting.
        for (let i = 0; i < 6; i++)
          expect(await join(`guess${i}`)).toMatchObject({ code: 200, data: { needPassword: true } });
        return join("open-sesame");
      },
      { code: 400, message: expect.stringContaining("try again in") },
    ],
    [
      "reading a user's points, e-mail and mobile",
      "a stranger",
      async () => (await call("dave", `/user/find/${IDS.alice}`)).data,
      { userName: "alice", points: 0, email: "", mobile: "" },
    ],
    [
      "asking one user for friendship again and again",
      "a stranger",
      async () => {
        // Clears what earlier rows pushed to bob, so that the list returned below belongs to these
        // requests.
        await pushedTypes("bob");
        const ask = () => call("lina", "/friend/apply/add", { body: { friendId: IDS.bob, applyReason: "hi" } });
        const answers = [];
        // All five requests are answered 200, yet bob's socket receives one push, of type 60. The
        // asker is not told that the repeats went no further.
        for (let i = 0; i < 5; i++) answers.push((await ask()).code);
        return { answers, pushed: await pushedTypes("bob") };
      },
      { answers: [200, 200, 200, 200, 200], pushed: [60] },
    ],
  ])("%s, tried by %s", async (_what, _who, attempt, expected) => {
    // toMatchObject ignores extra fields of the answer but compares arrays at full length, so
    // `pushed: []` does demand that nothing arrived.
    expect(await attempt()).toMatchObject(expected as object);
  });

  it("lets the right password in once a guesser's wait is over, and never slows right ones", async () => {
    // Six failures for lina, who has made no other password guesses in these tests; the right
    // password straight after them is still refused.
    for (let i = 0; i < 6; i++) await login("lina", `guess${i}x`);
    expect((await login("lina", PASSWORDS.lina)).code).toBe(10001);
    // One second is the wait that the refusal message names after six failures. Moving the shared
    // clock to 09:00:01 is enough, as the server reads `now` afresh through the function given at
    // its start. The clock stays moved for any test added below.
    now += 1_000;
    expect((await login("lina", PASSWORDS.lina)).code).toBe(200);
    // Ten right sign-ins at one and the same instant all pass, so the number of tries alone does
    // not cause a wait.
    for (let i = 0; i < 10; i++) expect((await login("alice", PASSWORDS.alice)).code).toBe(200);
  });
});
