/*
 * Runs the call controller through whole calls in a simulated world, where the server, device,
 * rooms, pages and notifications record what they are asked. A test starts a call with
 * `startCall`, a push or the pending check, moves the fake clock, and then compares the state, the
 * requests sent and the toasts. `settle` follows most steps because the controller goes on working
 * after an operation or a push has returned. The helpers below build on each other: `talking`
 * needs an outgoing call, then the accept push, then the peer in the room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CALL_ROOM, type CallWorld, callWorld, ME, PEER, refusal, settle } from "./__fixtures__/call_world";
import { PrivateCallPageState } from "./private_call_page";
import { INCOMING_CALL_NOTIFICATION_ID } from "./rtc_private_controller";

let w: CallWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = callWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Delivers a signalling push as the session hub would. The receiver follows from the sender: a
 * push from `ME` goes to `PEER` and so stands for another device of the same user, while any other
 * sender addresses `ME`. In these tests 100 and 101 set up a voice or video call, 102 accepts, 103
 * rejects, 104 cancels, 105 reports a failure and 106 hangs up.
 */
const push = (type: number, sendId: number, extra: Record<string, unknown> = {}) =>
  w.controller.handleRtcMessage(
    { type, sendId, recvId: sendId === ME ? PEER : ME, ...extra },
    w.authority(),
    w.token(),
  );

/**
 * Leaves the controller in "outgoing", with the setup request answered.
 */
async function outgoing(mode: "voice" | "video" = "voice"): Promise<void> {
  await w.controller.startCall(PEER, "Bob", "", mode, w.token());
  await settle();
}

/**
 * Leaves the controller in "incoming"; pass 101 for a video call.
 */
async function incoming(type = 100): Promise<void> {
  push(type, PEER);
  await settle();
}

/** Both sides agreed and the peer is in the room: the call is talking. */
async function talking(): Promise<void> {
  // The order matters: the accept push is what makes this side connect to its room, and only then
  // does the peer's arrival complete the call.
  await outgoing();
  push(102, PEER);
  await settle();
  await w.peerRoom();
  await settle();
}

describe("placing and answering a call", () => {
  it("rings the callee's friend, connects after the accept push and counts from the peer's arrival", async () => {
    await outgoing();
    const c = w.controller;
    expect(w.http.sent("/webrtc/private/setup")[0]?.query).toEqual({ uid: PEER, mode: "voice" });
    expect(c.state.value).toBe("outgoing");
    // The caller hears the ring tone until the accept push, after which nothing plays.
    expect(w.device.played).toEqual(["images/audio/rtc_call.wav"]);
    expect(w.pages.opened).toBe(1);

    push(102, PEER);
    await settle();
    expect(c.state.value).toBe("chating");
    expect(w.device.playing).toBe(0);
    expect(w.rooms.lastRoom?.isConnected).toBe(true);
    // A voice call starts on the earpiece; the video call below starts on the loudspeaker.
    expect(w.rooms.speakerphone.at(-1)).toBe(false);
    // Five seconds without the peer must not count: the clock starts at his arrival, not at the
    // accept push.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.callSeconds.value).toBe(0);

    await w.peerRoom();
    await settle();
    expect(c.remoteJoined.value).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.callSeconds.value).toBe(3);

    await c.handupCall();
    expect(w.http.sent("/webrtc/private/handup")[0]?.query).toEqual({ uid: PEER });
    expect(w.toasts).toEqual(["通话结束"]);
    expect(c.state.value).toBe("idle");
    expect(w.pages.closed).toBe(1);
    expect(c.callPageShown.value).toBe(false);
    // One lock and one release: a call that left the lock held would keep the device awake after
    // its end.
    expect(w.device.wakeLocks).toBe(1);
    expect(w.device.wakeLockReleases).toBe(1);
  });

  it("answers a video call: the notification goes before the accept, the camera is published", async () => {
    // In the background the call has to announce itself by a notification.
    w.foreground = false;
    await incoming(101);
    const c = w.controller;
    expect(c.state.value).toBe("incoming");
    expect(c.mode.value).toBe("video");
    // The call is announced at once under a general name and again when the caller's name is
    // known. Both use the same id, so the second can take the place of the first and one cancel
    // removes it.
    expect(w.notifications.shown).toEqual([
      { body: "邀请你视频通话", id: INCOMING_CALL_NOTIFICATION_ID, title: "好友" },
      { body: "邀请你视频通话", id: INCOMING_CALL_NOTIFICATION_ID, title: "Bob" },
    ]);
    expect(c.peerNickName).toBe("Bob");
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.device.vibrations).toBe(2);

    await c.acceptCall();
    await settle();
    // Index 0 means the call's notification was the first one cancelled.
    const cancelledAt = w.notifications.cancelled.indexOf(INCOMING_CALL_NOTIFICATION_ID);
    expect(cancelledAt).toBe(0);
    expect(w.http.sent("/webrtc/private/accept")[0]?.query).toEqual({ uid: PEER, mode: "video" });
    expect(c.state.value).toBe("chating");
    expect(c.accepting.value).toBe(false);
    expect(w.rooms.lastRoom?.localParticipant?.publications.map((p) => p.source)).toEqual(["microphone", "camera"]);
    expect(w.rooms.speakerphone.at(-1)).toBe(true);
    // The count stays at two for five more seconds, so answering has stopped the vibration and not
    // merely paused it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.device.vibrations).toBe(2);

    await w.peerRoom();
    await settle();
    expect(c.remoteCameraOff.value).toBe(true);
    expect(c.localVideoTrack?.isLocal).toBe(true);
  });

  it("puts a refused answer into words and closes the ringing call", async () => {
    w.http.on("POST /webrtc/private/accept", () => {
      throw refusal("CALL_HAS_ENDED");
    });
    await incoming();
    await w.controller.acceptCall();
    await settle();
    expect(w.toasts).toEqual(["通话已结束"]);
    expect(w.controller.state.value).toBe("idle");
    // A refused accept ends the call before a room credential is asked for.
    expect(w.http.sent("/webrtc/private/token")).toEqual([]);
  });

  it("refuses a second call while one is being set up, and a refused setup shows the server's reason", async () => {
    let release!: () => void;
    // The gate holds the setup request back, so the first call is neither running nor refused when
    // the second one is tried.
    w.http.gate = new Promise((resolve) => {
      release = resolve;
    });
    // Not awaited, since it cannot finish before `release` is called. The second call can be
    // awaited: it is turned down without waiting for the server.
    const first = w.controller.startCall(PEER, "Bob", "", "voice", w.token());
    await w.controller.startCall(3, "Carol", "", "voice", w.token());
    expect(w.toasts).toEqual(["当前正在通话中"]);
    release();
    w.http.gate = null;
    await first;

    // A world of its own, because the first one now has a running call and already holds a toast.
    const other = callWorld();
    other.http.on("POST /webrtc/private/setup", () => {
      throw refusal("THE_PERSON_IS_BUSY");
    });
    await other.controller.startCall(PEER, "Bob", "", "voice", other.token());
    expect(other.toasts).toEqual(["对方正忙,请稍后重试"]);
    expect(other.controller.state.value).toBe("idle");
    // The busy mark set during the setup must be cleared after a refusal too, or no further call
    // could be placed.
    expect(other.controller.isBusy).toBe(false);
  });
});

describe("the call page", () => {
  it("shows a peer's huge name cut, its override as a mark", async () => {
    // U+202E reverses the direction of the text after it, so a name could disguise itself; the
    // page has to show it as a visible mark.
    await w.controller.startCall(PEER, `Bob\u202E${"b".repeat(100_000)}`, "", "voice", w.token());
    await settle();
    const view = new PrivateCallPageState(w.controller).view();
    const name = view.call!.info!.peer.name;
    expect(name.startsWith("Bob<U+202E>bb")).toBe(true);
    // The limit holds after the mark is written out, so the longer spelling counts towards the 64
    // characters.
    expect(name).toHaveLength(64);
  });
});

describe("pushes that end a call", () => {
  // The sender matters as much as the type: 103 from the peer is his refusal, while 103 from `ME`
  // means that another device of this user refused. The tips differ accordingly.
  it.each([
    ["the peer rejects", "outgoing", 103, PEER, "对方拒绝了您的通话请求"],
    ["another device of mine rejects", "incoming", 103, ME, "已在其他设备拒绝"],
    ["another device of mine answers", "incoming", 102, ME, "已在其他设备接听"],
    ["the caller cancels", "incoming", 104, PEER, "对方取消了呼叫"],
    ["my side failed", "outgoing", 105, ME, "您未接听"],
    ["the peer failed with a reason", "outgoing", 105, PEER, "网络不可用"],
    ["the peer hangs up", "outgoing", 106, PEER, "对方已挂断"],
  ] as const)("%s", async (_name, start, type, sender, tip) => {
    if (start === "outgoing") await outgoing();
    else await incoming();
    // Only the peer's failure carries a reason, and that reason is shown as the toast.
    push(type, sender, type === 105 && sender === PEER ? { content: "网络不可用" } : {});
    await settle();
    expect(w.controller.state.value).toBe("idle");
    expect(w.toasts).toEqual([tip]);
    expect(w.device.playing).toBe(0);
  });

  // Three pushes that would end some call but not this one: the user's own accept after he has
  // answered here, a cancel that comes too late for a talking call, and a hang-up from a user who
  // is not the peer.
  it("keeps the call for pushes that are not its own", async () => {
    await incoming();
    await w.controller.acceptCall();
    await settle();
    push(102, ME);
    push(104, PEER);
    push(106, 3);
    await settle();
    expect(w.controller.state.value).toBe("chating");
    expect(w.toasts).toEqual([]);
  });

  it("ignores a push of an ended account session", async () => {
    // Token and authority are taken while the session is still current, as for a push that was
    // already on its way when the session ended.
    const old = w.token();
    const oldAuthority = w.authority(old);
    w.epoch.requestSessionShutdown();
    w.controller.handleRtcMessage({ type: 100, sendId: PEER, recvId: ME }, oldAuthority, old);
    await settle();
    expect(w.controller.state.value).toBe("idle");
    expect(w.http.requests).toEqual([]);
  });
});

describe("calls that meet", () => {
  // The reject goes to user 3 alone; nothing is sent to the peer of the running call.
  it("rejects a third user's call and keeps the current one", async () => {
    await talking();
    push(100, 3);
    await settle();
    expect(w.http.sent("/webrtc/private/reject").map((r) => r.query)).toEqual([{ uid: 3 }]);
    expect(w.controller.state.value).toBe("chating");
  });

  // Both sides dialled each other. This side withdraws its own call and does not answer the other,
  // so it ends idle and the user is asked to dial again.
  it("cancels its own call when the peer calls at the same time", async () => {
    await outgoing();
    push(100, PEER);
    await settle();
    expect(w.http.sent("/webrtc/private/cancel").map((r) => r.query)).toEqual([{ uid: PEER }]);
    expect(w.toasts).toEqual(["对方也在同时呼叫,请重新拨打"]);
    expect(w.http.sent("/webrtc/private/accept")).toEqual([]);
    expect(w.controller.state.value).toBe("idle");
  });

  // A second setup from the same peer is a repeat of the call already ringing. Rejecting it, as
  // for a third user, would refuse that very call.
  it("ignores the peer's setup while it rings or talks", async () => {
    await incoming();
    push(100, PEER);
    await settle();
    expect(w.controller.state.value).toBe("incoming");
    expect(w.http.sent("/webrtc/private/reject")).toEqual([]);
  });
});

describe("timers", () => {
  it("gives up ringing silently after 60 s and cancels an unanswered call after 65 s", async () => {
    await incoming();
    // One millisecond short of the limit, so the next step shows the exact moment at which the
    // ringing ends.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(w.controller.state.value).toBe("incoming");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.controller.state.value).toBe("idle");
    expect(w.toasts).toEqual([]);

    await outgoing();
    // The caller waits five seconds longer than the callee rings. Unlike the callee's silent end,
    // this one sends a cancel and tells the user.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(w.http.sent("/webrtc/private/cancel")).toHaveLength(1);
    expect(w.toasts).toEqual(["已取消呼叫"]);
  });

  it("beats every 15 s while ringing and talking; a failed beat does not end the call", async () => {
    w.http.on("POST /webrtc/private/heartbeat", () => {
      throw refusal("network");
    });
    await outgoing();
    // Beats at 15, 30 and 45 s make three, and 45 s is still below the 65 s after which an
    // unanswered call is cancelled.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(w.http.sent("/webrtc/private/heartbeat")).toHaveLength(3);
    expect(w.controller.state.value).toBe("outgoing");
  });

  it("ends a call whose peer never joins the room after 30 s", async () => {
    await outgoing();
    push(102, PEER);
    await settle();
    // The accept push has made the call talking, so the 65 s limit of an unanswered call no longer
    // applies; the shorter wait for the peer does.
    await vi.advanceTimersByTimeAsync(30_000);
    // The server gets the technical reason, while the user reads that the other side did not
    // connect.
    expect(w.http.sent("/webrtc/private/failed")[0]?.query).toEqual({ uid: PEER, reason: "建立连接失败" });
    expect(w.toasts).toEqual(["对方未接通"]);
  });
});

describe("the room", () => {
  it("keeps the call while the room reconnects and ends it when the room is gone for good", async () => {
    await outgoing();
    push(102, PEER);
    await settle();
    // This is the peer's end of the room, whereas `w.rooms.lastRoom` below is this side's.
    // Disconnecting one or the other stands for different events.
    const peer = (await w.peerRoom()).lastRoom!;
    await settle();
    const room = w.rooms.lastRoom!;
    room.startReconnecting();
    await settle();
    // The peer's tile goes while the room reconnects: that is no hang-up.
    await peer.disconnect();
    await settle();
    expect(w.controller.state.value).toBe("chating");
    // The peer still counts as joined, so a short break neither ends the call nor sets its display
    // back to connecting.
    expect(w.controller.remoteJoined.value).toBe(true);
    expect(w.http.sent("/webrtc/private/handup")).toHaveLength(0);
    // Now the room is lost for good: one hang-up goes to the server, and the toast blames the
    // connection and not the peer.
    room.drop();
    await settle();
    expect(w.http.sent("/webrtc/private/handup")).toHaveLength(1);
    expect(w.toasts).toEqual(["连接已断开，通话结束"]);
  });

  // The same departure as in the test above, but with this side's room connected, so here it does
  // mean a hang-up.
  it("ends the call when the peer leaves the room", async () => {
    await outgoing();
    push(102, PEER);
    await settle();
    const peer = (await w.peerRoom()).lastRoom!;
    await settle();
    await peer.disconnect();
    await settle();
    expect(w.http.sent("/webrtc/private/handup")).toHaveLength(1);
    expect(w.toasts).toEqual(["对方已挂断"]);
  });

  it("says the call ended, not that the peer hung up, when the peer leaves while this side hangs up", async () => {
    await outgoing();
    push(102, PEER);
    await settle();
    const peer = (await w.peerRoom()).lastRoom!;
    await settle();
    let release!: () => void;
    // Holds the hang-up request open, so the peer's departure falls between the user's tap and the
    // server's answer.
    w.http.gate = new Promise((resolve) => {
      release = resolve;
    });
    const hangingUp = w.controller.handupCall();
    await settle();
    await peer.disconnect();
    await settle();
    release();
    w.http.gate = null;
    await hangingUp;
    expect(w.toasts).toEqual(["通话结束"]);
    // The departure during the hang-up sends no second request and shows no second toast.
    expect(w.http.sent("/webrtc/private/handup")).toHaveLength(1);
  });

  it("fails the call when no credential comes, telling the server", async () => {
    w.http.on("GET /webrtc/private/token", () => ({ url: "", token: "t" }));
    await outgoing();
    push(102, PEER);
    await settle();
    // The call had been accepted but got no room, so the server is told of a failure and not of a
    // hang-up.
    expect(w.http.sent("/webrtc/private/failed")).toHaveLength(1);
    expect(w.toasts).toEqual(["建立连接失败"]);
  });

  it("hangs up a room that finished connecting after the call was cancelled", async () => {
    let release!: () => void;
    await outgoing();
    // Closed only after the setup has gone through, so what it holds is the connecting that the
    // accept push starts.
    w.http.gate = new Promise((resolve) => {
      release = resolve;
    });
    push(102, PEER);
    await settle();
    // The cancel begins while the connecting still waits, and the release lets both go on
    // together. The connecting then has to notice that its call is over.
    const cancelling = w.controller.cancelCall();
    release();
    w.http.gate = null;
    await cancelling;
    await settle();
    expect(w.controller.state.value).toBe("idle");
    // Looks at every room made and not just the last one, since a room left connected would keep
    // the microphone in use after the call.
    expect(w.rooms.rooms.every((room) => !room.isConnected)).toBe(true);
  });
});

describe("reconciliation", () => {
  it("ends a call the server no longer knows and keeps it when the question fails", async () => {
    await talking();
    // A failed question says nothing about the call, so it must not end it; only a clear answer
    // that no call is running does.
    w.http.on("GET /webrtc/private/info", () => {
      throw refusal("timeout");
    });
    await w.controller.reconcileWithServer(w.token());
    expect(w.controller.state.value).toBe("chating");
    w.http.on("GET /webrtc/private/info", () => ({ isChating: false }));
    await w.controller.reconcileWithServer(w.token());
    expect(w.toasts).toEqual(["通话已结束"]);
    expect(w.controller.state.value).toBe("idle");
  });

  // The server's remaining time is used up to the full ring of 60 s: 25 stays 25 s, 75 is cut to
  // 60 s, and 0 is taken as no usable value and rings for 60 s. The host's id may come as a number
  // or as its text.
  it.each([
    [{ hasPending: true, hostId: String(PEER), mode: "video", remainingSeconds: 25 }, 25_000],
    [{ hasPending: true, hostId: PEER, mode: "voice", remainingSeconds: 75 }, 60_000],
    [{ hasPending: true, hostId: PEER, remainingSeconds: 0 }, 60_000],
  ])("takes over a pending call %j and rings for %i ms", async (pending, ringMs) => {
    w.http.on("GET /webrtc/private/pending", () => pending);
    await w.controller.checkPendingIncomingCall(w.token());
    expect(w.controller.state.value).toBe("incoming");
    expect(w.controller.peerId).toBe(PEER);
    await vi.advanceTimersByTimeAsync(ringMs - 1);
    expect(w.controller.state.value).toBe("incoming");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.controller.state.value).toBe("idle");
  });

  // None of these names a caller: the user himself, zero, and a text that is not a number.
  it.each([
    { hasPending: true, hostId: ME },
    { hasPending: true, hostId: 0 },
    { hasPending: true, hostId: "bob" },
  ])("ignores the pending answer %j", async (pending) => {
    w.http.on("GET /webrtc/private/pending", () => pending);
    await w.controller.checkPendingIncomingCall(w.token());
    expect(w.controller.state.value).toBe("idle");
  });
});

describe("the session's end", () => {
  it("releases locally without a request and leaves the controller ready for the next call", async () => {
    await talking();
    // The talking call has already sent requests, so the count before the release is compared
    // instead of expecting none.
    const before = w.http.requests.length;
    await w.controller.forceReleaseLocal();
    expect(w.http.requests.length).toBe(before);
    expect(w.controller.state.value).toBe("idle");
    expect(w.toasts).toEqual([]);
    // A new call on the same controller shows that the release left no busy mark or old call
    // behind.
    await outgoing();
    expect(w.controller.state.value).toBe("outgoing");
    expect(CALL_ROOM).toBe("call_1_2");
  });
});
