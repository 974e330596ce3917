/*
 * Plays private calls between seeded users through the HTTP routes and reads what reaches each
 * device over its IM socket. One server, its database and the signed-in sockets serve the whole
 * suite, and time is a variable that the tests move forward, so ringing and heartbeat limits are
 * reached without waiting. Tests ring, act, then drain the signals of a device and compare them in
 * order. State carries over from test to test, so calls must be ended and stray signals drained.
 */
import { TokenVerifier } from "livekit-server-sdk";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LIVEKIT_SETTINGS, JOIN_TOKEN_TTL_SECONDS } from "./livekit";
import { type ImClient, receivedItems, signedInIm } from "./test_im";
import { onServerDb } from "./test_messages";
import { type Envelope, startTestServer, type TestServer } from "./test_session";

// alice (1) is friends with bob (2) and carol (3); dave (4) is nobody's friend. Alice and Bob have two
// devices each.
const DEVICES = {
  alice: ["alice", "alice2026", "alice-pc", 1],
  alicePhone: ["alice", "alice2026", "alice-phone", 1],
  bob: ["bob", "bob2026x", "bob-pc", 2],
  bobPhone: ["bob", "bob2026x", "bob-phone", 2],
  carol: ["carol", "carol2026", "carol-pc", 3],
  dave: ["dave", "dave2026", "dave-pc", 4],
} as const;
/**
 * Tests name a device where it matters which one acts or listens, and an ID where the server
 * addresses the user.
 */
type Device = keyof typeof DEVICES;
const ID = { alice: 1, bob: 2, carol: 3, dave: 4 } as const;

let t: TestServer;
/**
 * The server reads this through the closure passed as clock, so adding to it moves the server's
 * time at once. It is not reset between tests; only differences matter.
 */
let now = new Date(2026, 5, 1, 9, 0).getTime();
const sockets = {} as Record<Device, ImClient & { accessToken: string }>;

beforeAll(async () => {
  t = await startTestServer({ clock: () => now });
  for (const [name, [user, password, mark]] of Object.entries(DEVICES)) {
    sockets[name as Device] = await signedInIm(t, user, password, mark);
  }
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.ws.close();
  await t.stop();
});

// Reading a device's signals consumes them, so this keeps leftovers of one test out of the
// expectations of the next.
beforeEach(async () => {
  for (const device of Object.keys(sockets) as Device[]) await signals(device);
});

const call = (device: Device, path: string, method = "POST"): Promise<Envelope> =>
  t.api(path, { method, token: sockets[device].accessToken });

/** The call signals and call records the device received since the last look. */
async function signals(device: Device) {
  const items = await receivedItems(t, sockets[device], DEVICES[device][3]);
  // Keeps call records (40 voice, 41 video) and call signals (100 and up) and drops items with
  // lower types, such as ordinary messages.
  return items.map((item) => item.data).filter((data) => Number(data.type) >= 40);
}

/**
 * Checks the answer, so a setup that is unexpectedly refused fails here and not at a later, less
 * clear expectation.
 */
async function ring(from: Device, to: number, mode = "voice") {
  expect(await call(from, `/webrtc/private/setup?uid=${to}&mode=${mode}`)).toMatchObject({ code: 200 });
}

/**
 * Tries every pairing, including ones without a call, and ignores the answers: the aim is only
 * that nobody is still busy. Dave is left out as an actor because his only call is refused.
 */
async function hangUpAll() {
  for (const device of ["alice", "bob", "carol"] as const) {
    for (const peer of Object.values(ID)) await call(device, `/webrtc/private/handup?uid=${peer}`);
  }
}

describe("a call between two friends", () => {
  it("rings only the callee, answers on one device, closes on the other and leaves a record", async () => {
    await ring("alice", ID.bob, "video");
    // A video call rings with type 101; the voice calls further down ring with 100.
    const rung = { type: 101, sendId: ID.alice, recvId: ID.bob };
    expect(await signals("bob")).toEqual([rung]);
    expect(await signals("bobPhone")).toEqual([rung]);
    expect(await signals("alice")).toEqual([]);
    expect((await call("bob", "/webrtc/private/info?uid=1", "GET")).data).toEqual({ isChating: true });
    // Until the callee accepts, neither side gets a join token, although info already reports a
    // call.
    for (const side of ["alice", "bob"] as const) {
      expect(await call(side, `/webrtc/private/token?uid=${side === "alice" ? 2 : 1}`, "GET")).toMatchObject({
        code: 400,
        message: "CALL_HAS_ENDED",
      });
    }
    const pending = await call("bob", "/webrtc/private/pending", "GET");
    // The full 60 s remain because the clock has not moved since the setup.
    expect(pending.data).toEqual({ hasPending: true, hostId: ID.alice, mode: "video", remainingSeconds: 60 });

    now += 2000;
    expect(await call("bob", "/webrtc/private/accept?uid=1&mode=video")).toMatchObject({ code: 200 });
    const accepted = { type: 102, sendId: ID.bob, recvId: ID.alice };
    expect(await signals("alice")).toEqual([accepted]);
    // The accept signal also goes to Bob's other device, which can then stop ringing; the device
    // that accepted gets nothing.
    expect(await signals("bobPhone")).toEqual([accepted]);
    expect(await signals("bob")).toEqual([]);

    // The call belongs to the device that accepted and the device that rang; the second device of
    // either user is refused a token.
    for (const [device, peer] of [
      ["bobPhone", ID.alice],
      ["alicePhone", ID.bob],
    ] as const) {
      expect(await call(device, `/webrtc/private/token?uid=${peer}`, "GET")).toMatchObject({
        code: 400,
        message: "ALREADY_JOINED_THE_CALL_ON_ANOTHER_DEVICE",
      });
    }
    const credential = (await call("bob", "/webrtc/private/token?uid=1", "GET")).data as {
      token: string;
      room: string;
    };
    const mine = (await call("alice", "/webrtc/private/token?uid=2", "GET")).data as Record<string, string>;
    expect(credential).toMatchObject({ url: DEFAULT_LIVEKIT_SETTINGS.url, identity: "2_bob-pc", mode: "video" });
    // Each side fetches its own token, and they only meet if both name the same room.
    expect(mine.room).toBe(credential.room);
    const verifier = new TokenVerifier(DEFAULT_LIVEKIT_SETTINGS.apiKey, DEFAULT_LIVEKIT_SETTINGS.apiSecret);
    const claims = await verifier.verify(credential.token);
    expect(claims).toMatchObject({
      sub: "2_bob-pc",
      name: "Bob",
      video: { room: credential.room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true },
    });
    expect(Number(claims.exp) - Number(claims.nbf)).toBe(JOIN_TOKEN_TTL_SECONDS);
    expect(JOIN_TOKEN_TTL_SECONDS).toBeLessThanOrEqual(600);
    // Shows that the token is really checked against the secret: a verifier holding another one
    // must reject it.
    await expect(new TokenVerifier("devkey", "another-secret").verify(credential.token)).rejects.toThrow();

    // The length runs from the accept, not from the ring: the 2 s of ringing are left out, and 65
    // s is written as 01:05.
    now += 65_000;
    expect(await call("alice", "/webrtc/private/handup?uid=2")).toMatchObject({ code: 200 });
    // The order is part of the check: the hang-up signal arrives first, then the record.
    const [hungUp, record] = await signals("bob");
    expect(hungUp).toEqual({ type: 106, sendId: ID.alice, recvId: ID.bob });
    // The record is sent in the name of the caller, here Alice, and type 41 marks a video call.
    expect(record).toMatchObject({ type: 41, sendId: ID.alice, recvId: ID.bob, content: "通话时长 01:05" });
    expect((await call("bob", "/webrtc/private/info?uid=1", "GET")).data).toEqual({ isChating: false });
    expect(await call("alice", "/webrtc/private/token?uid=2", "GET")).toMatchObject({ message: "CALL_HAS_ENDED" });
  });

  it("records a call that failed after the answer as failed, with no length", async () => {
    await ring("alice", ID.bob, "video");
    await call("bob", "/webrtc/private/accept?uid=1&mode=video");
    // Drains the accept signal, so that the next look starts with the failure.
    await signals("alice");
    now += 30_000;
    expect(await call("bob", "/webrtc/private/failed?uid=1")).toMatchObject({ code: 200 });
    const [failed, record] = await signals("alice");
    expect(failed).toMatchObject({ type: 105, sendId: ID.bob });
    // Although 30 s passed after the answer, the text is the plain failure and not a length.
    expect(record).toMatchObject({ type: 41, content: "通话失败" });
  });

  it.each([
    ["rejected", "bob", "reject", 103, "已拒绝"],
    ["cancelled", "alice", "cancel", 104, "已取消"],
    ["failed", "alice", "failed", 105, "通话失败"],
  ] as const)("ends %s with its push and record", async (_how, actor, action, type, text) => {
    await ring("alice", ID.bob);
    // Drains the ring signal, which would otherwise be taken for the ending when Bob is the one
    // listening.
    await signals("bob");
    const peer = actor === "alice" ? ID.bob : ID.alice;
    // The percent-encoded reason must come back decoded as the content of the failure signal.
    const reason = action === "failed" ? "&reason=%E5%BB%BA%E7%AB%8B%E8%BF%9E%E6%8E%A5%E5%A4%B1%E8%B4%A5" : "";
    expect(await call(actor, `/webrtc/private/${action}?uid=${peer}${reason}`)).toMatchObject({ code: 200 });
    const other: Device = actor === "alice" ? "bob" : "alice";
    const [signal, record] = await signals(other);
    expect(signal).toMatchObject({ type, sendId: ID[actor] });
    if (action === "failed") expect(signal).toMatchObject({ content: "建立连接失败" });
    // Alice stays the sender even when Bob rejects, because the record belongs to the caller,
    // while the signal above names whoever acted.
    expect(record).toMatchObject({ type: 40, sendId: ID.alice, content: text });
  });
});

describe("calls the server refuses", () => {
  // The second column creates the state that causes the refusal. For the busy callee, Bob rings
  // Carol first, so Alice's call to Carol finds her taken.
  it.each([
    ["a busy callee", async () => ring("bob", ID.carol), "alice", ID.carol, "THE_PERSON_IS_BUSY"],
    ["a caller already in a call", async () => ring("alice", ID.carol), "alice", ID.bob, "YOU_ARE_ALREADY_IN_A_CALL"],
    [
      "a callee who blocked the caller",
      async () => {
        await t.api(`/blacklist/add?userId=${ID.alice}`, { method: "POST", token: sockets.bob.accessToken });
      },
      "alice",
      ID.bob,
      "CALL_FAILED_YOU_ARE_BLOCKED",
    ],
    ["a stranger", async () => {}, "alice", ID.dave, "You can only call your friends"],
  ] as const)("%s", async (_name, before, from, to, message) => {
    await before();
    const answer = await t.api(`/webrtc/private/setup?uid=${to}&mode=voice`, {
      method: "POST",
      token: sockets[from].accessToken,
      headers: { language: "en" },
    });
    expect(answer).toMatchObject({ code: 400, message });
    // The block and the calls left by the setup step would make the following cases fail for the
    // wrong reason.
    onServerDb(t, (db) => db.prepare("DELETE FROM blacklist").run());
    await hangUpAll();
  });

  it("refuses video when the configuration turns it off, and a cancel by the callee", async () => {
    // Edits the stored configuration directly, and the running server obeys it on the next setup.
    // The change is not undone, so tests placed after this one have to ring with voice.
    onServerDb(t, (db) => {
      const row = db.prepare("SELECT body FROM config_documents WHERE name = 'globalConfig'").pluck().get() as string;
      const config = JSON.parse(row);
      config.audioVideo.privateVideoEnabled = false;
      db.prepare("UPDATE config_documents SET body = ? WHERE name = 'globalConfig'").run(JSON.stringify(config));
    });
    expect(await call("alice", "/webrtc/private/setup?uid=2&mode=video")).toMatchObject({
      message: "VIDEO_CALL_FUNCTION_DISABLED",
    });
    await ring("alice", ID.bob);
    expect(await call("bob", "/webrtc/private/cancel?uid=1")).toMatchObject({
      message: "ONLY_THE_INITIATOR_CAN_CANCEL_THE_CALL",
    });
    await hangUpAll();
  });
});

describe("calls that meet or go quiet", () => {
  it("keeps both calls of two friends who call each other, and each caller cancels its own", async () => {
    await ring("alice", ID.bob);
    await ring("bob", ID.alice);
    // Each side sees only the other's ring, so neither call replaced the other.
    expect(await signals("alice")).toEqual([{ type: 100, sendId: ID.bob, recvId: ID.alice }]);
    expect(await signals("bob")).toEqual([{ type: 100, sendId: ID.alice, recvId: ID.bob }]);
    // A third person is still refused while the two calls cross.
    expect(await call("carol", "/webrtc/private/setup?uid=1&mode=voice")).toMatchObject({
      message: "THE_PERSON_IS_BUSY",
    });
    // Each cancel ends only the canceller's own call, so both are needed before info reports no
    // call.
    expect(await call("alice", "/webrtc/private/cancel?uid=2")).toMatchObject({ code: 200 });
    expect(await call("bob", "/webrtc/private/cancel?uid=1")).toMatchObject({ code: 200 });
    expect((await call("alice", "/webrtc/private/info?uid=2", "GET")).data).toEqual({ isChating: false });
  });

  it("leaves an unanswered call to its caller's own 65 s cancel, which records it as missed", async () => {
    await ring("alice", ID.bob);
    await signals("bob");
    // Heartbeats at 40 s leave only 25 s of silence at 65 s, below the 45 s limit, so the sweep
    // must not end the call. The 60 s of ringing are over, though, so Bob has nothing pending.
    now += 40_000;
    await call("alice", "/webrtc/private/heartbeat?uid=2");
    await call("bob", "/webrtc/private/heartbeat?uid=1");
    now += 25_000;
    t.server.calls.sweep();
    expect(await signals("alice")).toEqual([]);
    expect((await call("bob", "/webrtc/private/pending", "GET")).data).toEqual({ hasPending: false });
    expect(await call("alice", "/webrtc/private/cancel?uid=2")).toMatchObject({ code: 200 });
    // The signal is that of a cancel (104), but after the ringing time has run out the record says
    // missed and not cancelled.
    expect(await signals("bob")).toEqual([
      { type: 104, sendId: ID.alice, recvId: ID.bob },
      expect.objectContaining({ type: 40, content: "未接听" }),
    ]);
  });

  it("ends an unanswered call whose caller fell silent, and a call without heartbeats after 45 s", async () => {
    await ring("alice", ID.bob);
    now += 30_000;
    // 30 of the 60 s are used up.
    expect((await call("bob", "/webrtc/private/pending", "GET")).data).toMatchObject({ remainingSeconds: 30 });
    await call("alice", "/webrtc/private/heartbeat?uid=2");
    await call("bob", "/webrtc/private/heartbeat?uid=1");
    // At 70 s the last heartbeats are 40 s old, so the sweep leaves the call alone even though the
    // ringing time has passed.
    now += 40_000;
    t.server.calls.sweep();
    expect(await signals("bobPhone")).toEqual([{ type: 100, sendId: ID.alice, recvId: ID.bob }]);
    // Now the silence is exactly 45 s, which already counts as too long.
    now += 5000;
    t.server.calls.sweep();
    // The signal names Bob as its sender, though the sweep and not Bob ended the call.
    const missed = { type: 105, sendId: ID.bob, recvId: ID.alice, content: "对方无应答" };
    expect(await signals("bobPhone")).toEqual([missed, expect.objectContaining({ type: 40, content: "未接听" })]);

    await ring("alice", ID.bob);
    await call("bob", "/webrtc/private/accept?uid=1&mode=voice");
    await signals("alice");
    // Alice's heartbeat is 20 s old at the sweep, but Bob has sent none in the 50 s since he
    // accepted. One silent side is enough to end the call, and the record counts those 50 s up to
    // the sweep.
    now += 30_000;
    await call("alice", "/webrtc/private/heartbeat?uid=2");
    now += 20_000;
    t.server.calls.sweep();
    expect(await signals("alice")).toEqual([
      { type: 105, sendId: ID.bob, recvId: ID.alice, content: "对方网络异常,通话已结束" },
      expect.objectContaining({ type: 40, content: "通话时长 00:50" }),
    ]);
    expect((await call("alice", "/webrtc/private/info?uid=2", "GET")).data).toEqual({ isChating: false });
  });
});
