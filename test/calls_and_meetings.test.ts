// Calls and meetings between engines over the reference server: signalling by HTTP and realtime pushes,
// media on an in-memory LiveKit whose rooms the server's tokens open and whose server packets the
// reference server sends. Each engine is a device with its own session, socket, rooms and call clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { MEMORY_LIVEKIT_URL, MemoryLiveKitBus } from "../src/engine/platform/__fixtures__/memory_room_client";
import { MeetingApi } from "../src/engine/ui/meeting/meeting_api";
import { MembersKeys } from "../src/engine/ui/meeting/meeting_host_controls";
import { joinMeetingFlow, PasswordDialogKeys } from "../src/engine/ui/meeting/meeting_join_flow";
import { MEETING_ROOM_ROUTE, MeetingRoomKeys } from "../src/engine/ui/meeting/meeting_room_page";
import { INCOMING_CALL_NOTIFICATION_ID } from "../src/engine/ui/rtc/rtc_private_controller";
import { type CallEngine, memoryRoomControl, startCallEngine, until } from "./__fixtures__/call_engines";
import { type SignedInClient, signedInClient } from "./__fixtures__/signed_in_client";

// These process-wide instances are set while the module loads, before a hook or a case can start
// an engine that reads them.
AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

const GROUP = 1;
let t: TestServer;
let root: string;
let http: SignedInClient;
/**
 * The server's room control and the engines take their transports from this one bus. With separate
 * buses a packet sent by the server would not reach the rooms the engines have joined.
 */
const bus = new MemoryLiveKitBus();
/**
 * Engines are registered here for the hooks below. A case that closes its own engine has to remove
 * it from the list first, or the hooks would go on using a closed one.
 */
const engines: CallEngine[] = [];
let alice: CallEngine;
let bob: CallEngine;

beforeAll(async () => {
  t = await startTestServer({
    liveKit: { url: MEMORY_LIVEKIT_URL, apiKey: "devkey", apiSecret: "secret" },
    meetingRoomControl: memoryRoomControl(bus.transport()),
  });
  root = mkdtempSync(join(tmpdir(), "zumelo-calls-"));
  // The process's HTTP facade, pointed at the server; every engine sends through it with its own authority.
  http = await signedInClient(root, t.server, "alice", "alice2026");
  // The last argument is the user id, 1 for alice and 2 for bob. Later checks rely on these
  // numbers, for example in the order of the meeting tiles and in the forged host announcement.
  alice = await engine("alice", "alice2026", "alice-pc", 1);
  bob = await engine("bob", "bob2026x", "bob-pc", 2);
});

// Closed in the reverse order of creation: the engines send through the HTTP client and the client
// talks to the server, so both must outlive the engines.
afterAll(async () => {
  for (const e of engines) await e.close();
  await http.close();
  await t.stop();
  rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  // Whatever a case left ringing or talking ends on both sides, locally and on the server.
  for (const e of engines) {
    // An answered call is hung up and an unanswered one is cancelled by its caller. A side that is
    // still ringing has no branch here; the local release in the next loop covers it.
    if (e.calls.state.peek() === "chating") await e.calls.handupCall();
    else if (e.calls.state.peek() === "outgoing") await e.calls.cancelCall();
  }
  for (const e of engines) await e.calls.forceReleaseLocal();
  // Cleared after all calls have ended, since ending them can itself raise toasts. Setting the
  // length to 0 empties the arrays in place, so the engine keeps writing to the same ones.
  for (const e of engines) {
    e.toasts.length = 0;
    e.notifications.shown.length = 0;
  }
});

/**
 * Starts a device and registers it for the clean-up. The transport is passed as a function, so the
 * engine can ask the shared bus for one when it needs it.
 */
async function engine(name: string, password: string, deviceMark: string, userId: number): Promise<CallEngine> {
  const made = await startCallEngine(t, { name, password, deviceMark, userId }, () => bus.transport());
  engines.push(made);
  return made;
}

const state = (e: CallEngine) => e.calls.state.peek();

/**
 * Expects both sides to be idle. It returns with alice outgoing and bob incoming, and the wait is
 * needed because the ring reaches bob through the server.
 */
async function ring(mode: "voice" | "video" = "voice"): Promise<void> {
  await alice.calls.startCall(bob.userId, "Bob", "", mode, alice.token());
  await until(() => state(bob) === "incoming", "bob's phone to ring");
}

/**
 * Accepting does not yet mean that both are in the room, so this waits until each side has seen
 * the other join. Only then can a case rely on an established call.
 */
async function talk(mode: "voice" | "video" = "voice"): Promise<void> {
  await ring(mode);
  await bob.calls.acceptCall();
  await until(() => alice.calls.remoteJoined.peek() && bob.calls.remoteJoined.peek(), "both in the call's room");
}

describe("one-to-one calls", () => {
  it("rings, answers, counts from the peer's arrival and hangs up on both sides", async () => {
    // In the background bob gets a system notification besides the ring. The flag is set back at
    // the end because bob is shared by the later cases.
    bob.foreground = false;
    await ring();
    expect(state(alice)).toBe("outgoing");
    expect(bob.device.played.at(-1)).toBe("images/audio/rtc_call.wav");
    await until(() => bob.notifications.shown.length === 2, "the notification with the caller's name");
    // Both entries carry the same notification id. The first uses the general word for a friend,
    // the second the caller's name once it is known, so the second updates the first.
    expect(bob.notifications.shown).toEqual([
      `${INCOMING_CALL_NOTIFICATION_ID} 好友: 邀请你语音通话`,
      `${INCOMING_CALL_NOTIFICATION_ID} Alice: 邀请你语音通话`,
    ]);
    // The clock of each engine is moved by hand. These 2.4 seconds pass for bob alone and without
    // real waiting, and two vibrations must have been counted by then.
    bob.timers.advance(2400);
    expect(bob.device.vibrations).toBe(2);

    await bob.calls.acceptCall();
    expect(bob.notifications.cancelled).toContain(INCOMING_CALL_NOTIFICATION_ID);
    await until(() => alice.calls.remoteJoined.peek() && bob.calls.remoteJoined.peek(), "both in the room");
    expect([state(alice), state(bob)]).toEqual(["chating", "chating"]);
    // Only alice's clock moves. Starting from the moment the peer arrived, 3000 ms give a count of
    // 3 seconds, so the time spent ringing is not included.
    alice.timers.advance(3000);
    expect(alice.calls.callSeconds.peek()).toBe(3);
    expect(bob.device.playing).toBe(0);

    await alice.calls.handupCall();
    await until(() => state(bob) === "idle", "bob's side to end");
    // The two sides get different texts: the one who hangs up reads that the call has ended, the
    // other that the peer has hung up.
    expect(alice.toasts).toEqual(["通话结束"]);
    expect(bob.toasts).toEqual(["对方已挂断"]);
    expect(bob.callPages.opened).toBe(bob.callPages.closed);
    bob.foreground = true;
  });

  it("publishes the camera of a video call on both sides", async () => {
    await talk("video");
    // Being in the room does not mean that the video has arrived, so the tracks are waited for
    // separately. The camera flag is then checked as on, which gives the later change a known
    // start.
    await until(() => alice.calls.remoteVideoTrack !== null && bob.calls.remoteVideoTrack !== null, "the videos");
    expect(alice.calls.remoteCameraOff.peek()).toBe(false);
    await bob.calls.toggleCamera();
    await until(() => alice.calls.remoteCameraOff.peek(), "bob's camera off at alice's");
  });

  // The columns are the case name, the acting side, the toast at the other side and the toasts at
  // the acting side. A callee who rejects gets no toast, while a caller who cancels gets one. The
  // const assertion keeps the actor as a literal type.
  it.each([
    ["the callee rejects", "bob", "对方拒绝了您的通话请求", []],
    ["the caller cancels", "alice", "对方取消了呼叫", ["已取消呼叫"]],
  ] as const)("ends when %s", async (_how, actor, tip, own) => {
    await ring();
    const [acting, other] = actor === "bob" ? [bob, alice] : [alice, bob];
    await (actor === "bob" ? bob.calls.rejectCall() : alice.calls.cancelCall());
    await until(() => state(other) === "idle", "the other side to end");
    expect(other.toasts).toEqual([tip]);
    expect(acting.toasts).toEqual(own);
  });

  it("cancels an unanswered call after 65 s of its clock", async () => {
    await ring();
    // The limit is tested from both sides: at 64,999 ms the call still rings, and one more
    // millisecond makes 65,000 and cancels it. Bob's clock is not moved, so his ringing ends
    // through the server.
    alice.timers.advance(64_999);
    expect(state(alice)).toBe("outgoing");
    alice.timers.advance(1);
    await until(() => state(bob) === "idle", "bob to stop ringing");
    expect(alice.toasts).toEqual(["已取消呼叫"]);
    expect(bob.toasts).toEqual(["对方取消了呼叫"]);
  });

  it("stops ringing on the callee's second device once one answers", async () => {
    // The same user signs in with another device mark, which gives two engines that must both ring
    // for bob.
    const phone = await engine("bob", "bob2026x", "bob-phone", 2);
    await ring();
    await until(() => state(phone) === "incoming", "the phone to ring too");
    await bob.calls.acceptCall();
    await until(() => state(phone) === "idle", "the phone to stop");
    expect(phone.toasts).toEqual(["已在其他设备接听"]);
    // Alice must be connected before the case ends, so that the clean-up finds an established call
    // and hangs it up properly.
    await until(() => state(alice) === "chating", "the call to connect");
    engines.splice(engines.indexOf(phone), 1);
    await phone.close();
  });

  it("lets two friends who call each other at once both cancel their own call", async () => {
    // While bob is held, alice's ring does not reach him, so he is still free to start his own
    // call. The release then lets the two calls meet.
    bob.hold();
    await alice.calls.startCall(bob.userId, "Bob", "", "voice", alice.token());
    await bob.calls.startCall(alice.userId, "Alice", "", "voice", bob.token());
    bob.release();
    await until(() => state(alice) === "idle" && state(bob) === "idle", "both to give way");
    expect(alice.toasts).toEqual(["对方也在同时呼叫,请重新拨打"]);
    expect(bob.toasts).toEqual(["对方也在同时呼叫,请重新拨打"]);
  });

  it("refuses a call to a user who is in one", async () => {
    const carol = await engine("carol", "carol2026", "carol-pc", 3);
    await talk();
    await carol.calls.startCall(alice.userId, "Alice", "", "voice", carol.token());
    expect(carol.toasts).toEqual(["对方正忙,请稍后重试"]);
    // The refused attempt must not disturb the running call, so alice is still talking after carol
    // has been told that she is busy.
    expect(state(alice)).toBe("chating");
    engines.splice(engines.indexOf(carol), 1);
    await carol.close();
  });

  it("keeps a call through a reconnect and takes over a ring missed while offline", async () => {
    await talk();
    await bob.reconnect();
    expect(state(bob)).toBe("chating");
    // Hanging up from the other side shows that bob's engine still follows the call after the
    // reconnect, and does not merely keep an old state.
    await alice.calls.handupCall();
    await until(() => state(bob) === "idle", "the end of the call");

    // The hold keeps the live ring away from bob, so the incoming state after the reconnect has to
    // come from the reconnect itself. It is checked without a wait: the ring must be taken over by
    // the time reconnect resolves.
    bob.hold();
    await alice.calls.startCall(bob.userId, "Bob", "", "voice", alice.token());
    await bob.reconnect();
    expect(state(bob)).toBe("incoming");
    expect(bob.calls.peerId).toBe(alice.userId);
    bob.release();
  });
});

describe("group meetings", () => {
  let carol: CallEngine;

  beforeAll(async () => {
    // Runs after the cases above have finished and closed their own carol, so the same device mark
    // can be used again. This engine stays open for all the meeting cases.
    carol = await engine("carol", "carol2026", "carol-pc", 3);
  });

  afterEach(async () => {
    for (const e of [alice, bob, carol]) {
      if (e.meetings.active.peek()) await e.meetings.end({ notifyGroup: false });
    }
  });

  const roomOf = (e: CallEngine) => e.meetings.service;
  // Reads the view of the top route as plain data, so a case can check the kind of page or dialog
  // and its fields. It gives undefined when there is no current route.
  const rowsOf = (e: CallEngine) => e.screen.navigator.currentRoute?.state.view() as unknown as Record<string, unknown>;

  // Creates a meeting with alice as host and returns once she is connected, so others can join by
  // its number straight away. The waiting room is off unless asked for.
  async function instant(options: { waitingRoom?: boolean } = {}) {
    const token = await new MeetingApi(alice.authority()).create(GROUP, "Weekly", options.waitingRoom ?? false);
    await alice.meetings.open(token, alice.authority(), GROUP);
    await until(() => roomOf(alice).connected, "the host in the room");
    return token;
  }

  it("lets members in with the password and through the waiting room", async () => {
    const token = await new MeetingApi(alice.authority()).create(GROUP, "Locked", true);
    await alice.meetings.open(token, alice.authority(), GROUP);
    // Not awaited here: the flow stays open while bob is in the waiting room, and alice can admit
    // him only further down. Awaiting it now would block the case.
    const flow = joinMeetingFlow(bob.ui, bob.authority(), GROUP, token.meetingNo);
    await until(() => rowsOf(bob)?.kind === "waitingRoom", "bob in the waiting room");
    await until(() => alice.meetings.pageOpen.peek() && (rowsOf(alice)?.controls as unknown[]) !== undefined, "room");
    alice.act(MeetingRoomKeys.members);
    // The badge on the third host row is the number of people waiting, here 1 for bob.
    await until(() => (rowsOf(alice)?.hostRows as { badge: string | null }[] | undefined)?.[2]?.badge === "1", "badge");
    alice.act(MembersKeys.lobby);
    await until(() => (rowsOf(alice)?.body as { kind: string })?.kind === "rows", "the waiting list");
    alice.act(`lobby_admit_${bob.userId}`);
    bob.timers.advance(0);
    // A rejected flow is ignored on purpose, because the next wait decides the case by whether bob
    // is really in the room.
    await flow.catch(() => undefined);
    await until(() => bob.meetings.active.peek() && roomOf(bob).connected, "bob admitted into the room");
    expect(roomOf(alice).tiles.map((tile) => tile.userId)).toEqual([1, 2]);
  });

  it("asks for a meeting password until it is right", async () => {
    // Sent as a plain request because this meeting needs a password, which the create calls in the
    // other cases do not pass.
    const created = await t.api("/meeting/create", {
      body: { topic: "Pw", type: "NORMAL", groupId: GROUP, password: "4242", waitingRoom: false },
      token: (await t.tokenOf("alice", "alice2026", "alice-pc")) as string,
    });
    const { meetingNo } = created.data as { meetingNo: string };
    const flow = joinMeetingFlow(carol.ui, carol.authority(), GROUP, meetingNo);
    await until(() => rowsOf(carol)?.kind === "meetingPasswordDialog", "the password dialog");
    carol.act(PasswordDialogKeys.field, "textChanged", "1111");
    carol.act(PasswordDialogKeys.confirm);
    // The wrong password leaves the same dialog open with an error text, so the second try goes
    // into the same field. The flow resolves after the right one.
    await until(() => rowsOf(carol)?.error === "密码错误，请重试", "the retry");
    carol.act(PasswordDialogKeys.field, "textChanged", "4242");
    carol.act(PasswordDialogKeys.confirm);
    await flow;
    await until(() => roomOf(carol).connected, "carol in the room");
    expect(carol.screen.navigator.currentRoute?.name).toBe(MEETING_ROOM_ROUTE);
  });

  it("runs hands, host mute, mute-all, promotion, check-in and chat, and ignores a forged end", async () => {
    const token = await instant();
    for (const e of [bob, carol]) await joinMeetingFlow(e.ui, e.authority(), GROUP, token.meetingNo);
    await until(() => roomOf(alice).tiles.length === 3 && roomOf(carol).tiles.length === 3, "all three in the room");

    carol.act(MeetingRoomKeys.hand);
    await until(() => roomOf(alice).raisedHands.size === 1, "carol's hand at the host");
    // The member and mute-all keys below act on the page on top, so the members page has to be
    // opened first.
    alice.act(MeetingRoomKeys.members);
    await until(() => (rowsOf(alice)?.raised as string | null) === "上麦申请 1", "the raised line");
    alice.act(`member_mute_${carol.userId}`);
    await until(() => roomOf(carol).mutedByHost && !roomOf(carol).micOn, "carol muted by the host");
    alice.act(`member_cohost_${bob.userId}`);
    await until(() => roomOf(bob).role === "COHOST", "bob co-host");
    // Neither the host's mute nor bob's promotion lowers carol's hand.
    expect(roomOf(carol).raisedHands.size).toBe(1);
    alice.act(MembersKeys.muteAll);
    await until(() => roomOf(carol).muteAllActive, "mute-all at carol's");
    expect(carol.toasts).toEqual(expect.arrayContaining(["你已被主持人静音", "主持人已开启全体静音"]));
    // Bob became co-host before the mute-all and must not be told of it. Carol's toast has been
    // seen by now, so the announcement has gone out.
    expect(bob.toasts).not.toContain("主持人已开启全体静音");

    // A participant's forged announcements change nothing.
    await carol.meetings.service.room?.publishData(new TextEncoder().encode('{"t":"ended"}'));
    await carol.meetings.service.room?.publishData(
      new TextEncoder().encode('{"t":"role","userId":3,"role":"HOST","hostId":3}'),
    );
    // There is no event to wait for when nothing should happen, so a short real pause gives the
    // forged packets time to arrive. Alice must then still be in the meeting and still be its
    // host.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alice.meetings.active.peek()).toBe(true);
    expect(roomOf(alice).hostId).toBe(1);

    alice.act(MembersKeys.checkin);
    await until(() => roomOf(carol).checkinId !== null, "the check-in at carol's");
    carol.frame();
    await until(() => rowsOf(carol)?.kind === "alertDialog", "carol's check-in prompt");
    carol.act("meeting_checkin_submit", "dismiss", true);
    await until(() => roomOf(alice).ownCheckinId !== null, "the host's own check-in");

    bob.act(MeetingRoomKeys.input, "textChanged", "hello all");
    bob.act(MeetingRoomKeys.send);
    await until(() => roomOf(carol).chatMessages.some((line) => line.content === "hello all"), "the chat at carol's");
    // This condition is also true for an empty list, so the count below is what proves that the
    // line exists. A count of one means that the local line and its confirmation were merged
    // instead of shown twice.
    await until(() => roomOf(bob).chatMessages.every((line) => line.confirmed), "bob's line confirmed once");
    expect(roomOf(bob).chatMessages.filter((line) => line.content === "hello all")).toHaveLength(1);

    await new MeetingApi(alice.authority()).join(token.meetingNo);
    await t.api(`/meeting/control/promote?meetingId=${token.meetingId}&userId=${carol.userId}`, {
      method: "POST",
      token: await t.tokenOf("alice", "alice2026", "alice-pc"),
    });
  });

  it("removes a member, and ends for everyone when the host leaves", async () => {
    const token = await instant();
    for (const e of [bob, carol]) await joinMeetingFlow(e.ui, e.authority(), GROUP, token.meetingNo);
    await until(() => roomOf(alice).tiles.length === 3, "all three in the room");
    alice.act(MeetingRoomKeys.members);
    await until(() => rowsOf(alice)?.kind === "meetingMembers", "the members");
    alice.act(`member_remove_${carol.userId}`);
    await until(() => rowsOf(alice)?.kind === "alertDialog", "the question");
    alice.act("meeting_member_confirm_ok", "dismiss", true);
    await until(() => !carol.meetings.active.peek(), "carol out");
    expect(carol.toasts).toContain("你已被主持人移出会议");

    // The members page still lies over the room. It is popped until the room is on top, because
    // the leave key belongs to the room page.
    while (alice.screen.navigator.currentRoute?.name !== MEETING_ROOM_ROUTE) {
      alice.screen.navigator.pop();
    }
    alice.act(MeetingRoomKeys.leave);
    await until(() => rowsOf(alice)?.kind === "alertDialog", "the end question");
    alice.act("meeting_end_ok", "dismiss", true);
    await until(() => !bob.meetings.active.peek() && !alice.meetings.active.peek(), "the end at every side");
    expect(bob.toasts).toContain("会议已结束");
    // Looks through the whole stack, so a room page left underneath another route would fail the
    // case too.
    expect(alice.screen.navigator.routes.some((route) => route.name === MEETING_ROOM_ROUTE)).toBe(false);
  });
});
