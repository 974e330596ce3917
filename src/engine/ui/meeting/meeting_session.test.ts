/*
 * Drives group meetings through a simulated world: first the session that owns room, clock and
 * page, then the room page's hand, chat and check-in, then the join flow with its password dialog
 * and waiting room. The world is rebuilt on fake timers before each test, so the meeting clock and
 * the polls follow simulated time. A test acts through widget keys, server messages or HTTP
 * handlers, lets pending work run with settle, and then reads views, toasts, events and recorded
 * requests. A handler has to be registered before the action that sends its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { refusal, settle } from "../rtc/__fixtures__/call_world";
import { GROUP, type MeetingWorld, meetingToken, meetingWorld } from "./__fixtures__/meeting_world";
import { joinMeetingFlow, PasswordDialogKeys } from "./meeting_join_flow";
import { MEETING_ROOM_ROUTE, MeetingRoomKeys } from "./meeting_room_page";
import { WaitingRoomKeys, WaitingRoomPage } from "./waiting_room_page";

let w: MeetingWorld;

// The timers are faked before the world is built, so a timer started during or after construction
// is already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  w = meetingWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

const top = () => w.navigator.currentRoute;
/**
 * Finds the room page by route name instead of taking the top route, so it still works with a
 * dialog above the page. Gives undefined once the page is gone.
 */
const roomView = () =>
  w.navigator.routes.find((r) => r.name === MEETING_ROOM_ROUTE)?.state.view() as Record<string, unknown> | undefined;

describe("the meeting session", () => {
  it("connects with the token's role, counts, shows the page and floats when the page is closed", async () => {
    await w.session.open(meetingToken({ role: "SPEAKER" }), w.authority(), GROUP);
    await settle();
    expect(w.session.active.value).toBe(true);
    expect(top()?.name).toBe(MEETING_ROOM_ROUTE);
    // The camera needs both a speaking role and group video enabled in the configuration, so a
    // SPEAKER in the default world publishes the microphone alone.
    expect(w.rooms.lastRoom?.localParticipant?.publications.map((p) => p.source)).toEqual(["microphone"]);
    expect(w.rooms.speakerphone).toEqual([true]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.session.seconds.value).toBe(3);

    // Closing the page settles its `closed` promise, which clears pageOpen only. The meeting
    // itself stays active.
    w.act(MeetingRoomKeys.back, "keyPressed", "Escape");
    await settle();
    expect(w.session.pageOpen.value).toBe(false);
    expect(w.session.active.value).toBe(true);
    // The same meeting id on an active session skips both end() and connect() and goes straight to
    // openPage(). That is why there is still one room and the clock stays at 3 instead of
    // restarting from 0.
    await w.session.open(meetingToken({ role: "SPEAKER" }), w.authority(), GROUP);
    expect(w.rooms.rooms).toHaveLength(1);
    expect(w.session.seconds.value).toBe(3);
    expect(top()?.name).toBe(MEETING_ROOM_ROUTE);
  });

  it("keeps an audience member's microphone and camera off", async () => {
    // Group video is switched on here so that the missing camera is due to the AUDIENCE role and
    // not to the configuration.
    const video = meetingWorld({ groupVideo: true });
    await video.session.open(meetingToken({ role: "AUDIENCE" }), video.authority(), GROUP);
    await settle();
    expect(video.rooms.lastRoom?.localParticipant?.publications).toEqual([]);
    expect(video.session.isVideoMeeting).toBe(false);
  });

  it("ends an older meeting, telling its group, before opening another", async () => {
    await w.session.open(meetingToken({ meetingId: 7 }), w.authority(), GROUP);
    await settle();
    // A different meeting id makes open() await end() first. The end event is sent while the old
    // group id is still stored, so it names GROUP and not 6, and carries null because the meeting
    // was not ended for all.
    await w.session.open(meetingToken({ meetingId: 8 }), w.authority(), 6);
    await settle();
    expect(w.events.map((e) => [e.groupId, e.active])).toEqual([[GROUP, null]]);
    expect(w.rooms.rooms.map((room) => room.isConnected)).toEqual([false, true]);
    // One page remains because end() pops the old room page before open() shows the new one.
    expect(w.navigator.routes.filter((r) => r.name === MEETING_ROOM_ROUTE)).toHaveLength(1);
  });

  // Three causes lead to the same passive finish and differ only in the toast. An ended meeting is
  // checked first, then a removal, then whether the room had ever connected.
  it.each([
    ["the meeting ends", "会议已结束"],
    ["the host removes the user", "你已被主持人移出会议"],
    ["the connection drops", "你已退出会议"],
  ])("finishes by itself when %s", async (what, toast) => {
    await w.session.open(meetingToken(), w.authority(), GROUP);
    // The room has to be connected before the cause is triggered: a drop before the first
    // connection would give the connect-failed toast instead of the one for having left.
    await settle();
    const server = w.bus.transport();
    if (what === "the meeting ends") {
      server.post({
        op: "data",
        room: "meeting_7",
        from: null,
        payload: Buffer.from('{"t":"ended"}').toString("base64"),
      });
    } else if (what === "the host removes the user") {
      server.post({ op: "remove", room: "meeting_7", user: "1" });
    } else {
      w.rooms.lastRoom!.drop();
    }
    await settle(40);
    expect(w.toasts).toEqual([toast]);
    expect(w.session.active.value).toBe(false);
    expect(w.navigator.routes.some((r) => r.name === MEETING_ROOM_ROUTE)).toBe(false);
    // Exactly one event is expected. The finish clears `active` before it hangs up, so further
    // connection changes caused by the hangup find an inactive session and do not finish it again.
    expect(w.events.map((e) => e.active)).toEqual([null]);
  });

  it("fails plainly when the room never connects, and ends for all with a false event", async () => {
    // With no server behind the address the session never records a connection, so the finish
    // picks the connect-failed text.
    await w.session.open(meetingToken({ url: "wss://no-server.test" }), w.authority(), GROUP);
    await settle(40);
    expect(w.toasts).toEqual(["会议连接失败"]);
    await w.session.open(meetingToken(), w.authority(), GROUP);
    await settle();
    await w.session.end({ endedForAll: true });
    // The list spans both meetings: null comes from the failed connection, false from end() with
    // endedForAll set.
    expect(w.events.map((e) => e.active)).toEqual([null, false]);
    await w.session.end({ notifyGroup: false });
    expect(w.events).toHaveLength(2);
  });

  it("removes the dialogs over the room with it, and nothing below", async () => {
    await w.session.open(meetingToken({ role: "HOST" }), w.authority(), GROUP);
    await settle();
    // Depth of the stack without the room page, taken before the leave dialog opens. If the page
    // makes the depth 2, this is 1; the dialog raises it to 3, and end() must bring it back to 1.
    const below = w.depth() - 1;
    w.act(MeetingRoomKeys.leave);
    await settle();
    expect(top()?.popup).toBe(true);
    await w.session.end();
    expect(w.depth()).toBe(below);
  });
});

describe("the room page", () => {
  // Runs after the outer setup, so `w` already exists. Each test in this group starts on a
  // connected room page as a SPEAKER in meeting 7.
  beforeEach(async () => {
    w.http.on("POST /meeting/chat/send", () => null);
    await w.session.open(meetingToken({ role: "SPEAKER" }), w.authority(), GROUP);
    await settle();
  });

  it("answers the hand and shows a failed chat line that resends without a duplicate", async () => {
    w.act(MeetingRoomKeys.hand);
    await settle();
    expect(roomView()?.banner).toBe("已举手,等待主持人回应");
    w.act(MeetingRoomKeys.hand);
    expect(roomView()?.banner).toBe("已放下");
    // A notice such as the lowered hand is temporary and must have cleared itself within 2.5 s.
    await vi.advanceTimersByTimeAsync(2500);
    expect(roomView()?.banner).toBe(null);

    // Registering the same route again replaces the working handler from the setup, so the next
    // send fails.
    w.http.on("POST /meeting/chat/send", () => {
      throw refusal("network down");
    });
    // The surrounding spaces are there on purpose: both the displayed line and the request body
    // must hold the trimmed "hello".
    w.act(MeetingRoomKeys.input, "textChanged", "  hello ");
    await w.act(MeetingRoomKeys.send);
    // A function, because the view has to be read again after the retry and after the server's
    // echo.
    const chat = () =>
      roomView()?.chat as { lines: { name: string; content: string; retry: { key: string } | null }[] };
    expect(chat().lines).toEqual([
      {
        key: "meeting_chat_line_0",
        name: "Alice",
        content: "hello",
        sending: false,
        retry: { key: "meeting_chat_retry_0" },
      },
    ]);
    w.http.on("POST /meeting/chat/send", () => null);
    await w.act("meeting_chat_retry_0");
    // The server sends the user's own line back to the room. It must be matched with the line
    // already shown, otherwise the chat would list "hello" twice.
    w.bus.transport().post({
      op: "data",
      room: "meeting_7",
      from: null,
      payload: Buffer.from(JSON.stringify({ t: "chat", sender: 1, name: "Alice", content: "hello" })).toString(
        "base64",
      ),
    });
    await settle();
    expect(chat().lines.map((line) => [line.content, line.retry])).toEqual([["hello", null]]);
    // Two requests with equal bodies: the failed attempt and the retry, which reuses the trimmed
    // text.
    expect(w.http.sent("/meeting/chat/send").map((r) => r.body)).toEqual([
      { meetingId: 7, content: "hello" },
      { meetingId: 7, content: "hello" },
    ]);
  });

  it("shows a chat line from a sender with a huge name cut, its override as a mark", async () => {
    // U+202E is the right-to-left override, which would reverse the display order of the text
    // after it. The 100,000 letters make the name far longer than a chat line may show.
    const name = `Mallory\u202E${"m".repeat(100_000)}`;
    w.bus.transport().post({
      op: "data",
      room: "meeting_7",
      from: null,
      payload: Buffer.from(JSON.stringify({ t: "chat", sender: 9, name, content: "hi" })).toString("base64"),
    });
    await settle();
    const line = (roomView()!.chat as { lines: { name: string }[] }).lines[0]!;
    expect(line.name.startsWith("Mallory<U+202E>mm")).toBe(true);
    // The visible mark counts towards the limit: "Mallory" takes 7 characters and "<U+202E>" 8,
    // which leaves 49 of the 64 for the rest.
    expect(line.name).toHaveLength(64);
  });

  it("speaks the user's language on its bar, its banner and in its toasts, also after a switch", async () => {
    w.act(MeetingRoomKeys.hand);
    await settle();
    expect(roomView()?.banner).toBe("已举手,等待主持人回应");
    // The locale changes while the banner is already showing. The same banner then reads in
    // Indonesian, so its text must be looked up when the view is built and not stored when the
    // hand goes up.
    S.load(new Locale("id"));
    const view = roomView() as { title: string; banner: string; controls: { tooltip: string }[] };
    expect(view.banner).toBe("Tangan diangkat, menunggu tanggapan host");
    expect(view.title).toBe("Rapat 123456789");
    expect(view.controls.map((control) => control.tooltip)).toContain("Turunkan tangan");
    // The toast is composed when the connection drops, so it also uses the language loaded last.
    w.rooms.lastRoom!.drop();
    await settle();
    expect(w.toasts).toEqual(["Anda telah keluar dari rapat"]);
  });

  it("prompts for a check-in once and submits it", async () => {
    w.http.on("POST /meeting/checkin/submit", () => null);
    w.bus.transport().post({
      op: "data",
      room: "meeting_7",
      from: null,
      payload: Buffer.from('{"t":"checkin","checkinId":41}').toString("base64"),
    });
    await settle();
    w.clock.tick();
    await settle();
    expect(top()?.state.view()).toMatchObject({ kind: "alertDialog", text: "主持人发起了签到" });
    // Dismissing the dialog with true is the confirming answer. The check-in id from the server
    // message then travels as a query parameter, not in the body.
    await w.act("meeting_checkin_submit", "dismiss", true);
    await settle();
    expect(w.http.sent("/meeting/checkin/submit").map((r) => r.query)).toEqual([{ checkinId: 41 }]);
    expect(roomView()?.banner).toBe("签到成功");
  });
});

describe("joining", () => {
  it("asks for the password until the server takes it, and ends quietly on a cancel", async () => {
    // One answer per join request, in order: no password yet, wrong password, accepted. A fourth
    // request would find the queue empty.
    const answers = [{ needPassword: true }, { needPassword: true }, meetingToken({ role: "SPEAKER" })];
    w.http.on("POST /meeting/join", () => {
      const next = answers.shift()!;
      return next instanceof Object && "token" in next ? { ...next } : next;
    });
    const flow = joinMeetingFlow(w.ui, w.authority(), GROUP, "123456789");
    await settle();
    // The first request carries no password, so its refusal only opens the dialog. An error text
    // appears only after a password has been tried.
    expect((top()?.state.view() as unknown as { error: string | null } | undefined)?.error).toBe(null);
    w.act(PasswordDialogKeys.field, "textChanged", " wrong ");
    w.act(PasswordDialogKeys.confirm);
    await settle();
    expect((top()?.state.view() as unknown as { error: string | null } | undefined)?.error).toBe("密码错误，请重试");
    w.act(PasswordDialogKeys.field, "textChanged", "right");
    // Submitting from the field must work like the confirm button used for the first attempt.
    w.act(PasswordDialogKeys.field, "submitted");
    await flow;
    expect(w.http.sent("/meeting/join").map((r) => r.query.password)).toEqual([undefined, "wrong", "right"]);
    expect(w.session.active.value).toBe(true);

    // A second world keeps the toasts and the active session of the first half out of the cancel
    // checks.
    const other = meetingWorld();
    other.http.on("POST /meeting/join", () => ({ needPassword: true }));
    const cancelled = joinMeetingFlow(other.ui, other.authority(), GROUP, "1");
    await settle();
    other.act(PasswordDialogKeys.cancel);
    await cancelled;
    expect(other.toasts).toEqual([]);
    expect(other.session.active.value).toBe(false);
  });

  it.each([
    [{ rejected: true }, "主持人未允许你加入会议"],
    [{ ended: true }, "会议已结束"],
  ])("shows %j as %s", async (answer, toast) => {
    w.http.on("POST /meeting/join", () => answer);
    // The flow is awaited directly because these answers finish it with a toast and no dialog to
    // operate.
    await joinMeetingFlow(w.ui, w.authority(), GROUP, "1");
    expect(w.toasts).toEqual([toast]);
  });

  it("waits in the waiting room until admitted with a token, polling every 3 s", async () => {
    // The handler reads this variable at request time, so changing it between polls changes what
    // the server says next.
    let answer: "waiting" | "noToken" | "admitted" = "waiting";
    w.http.on("POST /meeting/join", () =>
      answer === "admitted"
        ? { ...meetingToken({ role: "SPEAKER" }) }
        : { meetingId: 7, waiting: answer === "waiting", token: "" },
    );
    const flow = joinMeetingFlow(w.ui, w.authority(), GROUP, "123456789");
    await settle();
    expect(top()?.state.view()).toMatchObject({ kind: "waitingRoom", state: "等候主持人准入" });
    // A second waiting room is refused with null while one is already on screen, so two pages
    // never poll side by side.
    expect(await WaitingRoomPage.present(w.ui, w.authority(), "123456789", null)).toBe(null);
    await vi.advanceTimersByTimeAsync(3000);
    // Two requests so far: the flow's own join and the first poll at 3 s.
    expect(w.http.sent("/meeting/join")).toHaveLength(2);
    // An answer that no longer waits but carries no token admits nobody.
    answer = "noToken";
    await vi.advanceTimersByTimeAsync(3000);
    expect(top()?.state.view()).toMatchObject({ kind: "waitingRoom", state: "等候主持人准入" });
    expect(w.session.active.value).toBe(false);
    answer = "admitted";
    await vi.advanceTimersByTimeAsync(3000);
    await flow;
    expect(w.session.active.value).toBe(true);
  });

  it("gives up after 120 s with the leave request, and after three failed polls in a row", async () => {
    w.http.on("POST /meeting/join", () => ({ meetingId: 7, waiting: true, token: "" }));
    w.http.on("POST /meeting/control/lobby/leave", () => null);
    const flow = joinMeetingFlow(w.ui, w.authority(), GROUP, "123456789");
    await settle();
    // 120 s hold 40 poll intervals and bring no leave request yet. It is sent in the interval
    // after that, so the limit has to be exceeded and not just reached.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.http.sent("/meeting/control/lobby/leave")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.http.sent("/meeting/control/lobby/leave")).toHaveLength(1);
    expect(top()?.state.view()).toMatchObject({ kind: "alertDialog", title: "等候超时" });
    w.act("waiting_room_alert_ok", "dismiss", true);
    await flow;
    expect(w.session.active.value).toBe(false);

    // Call 1 is the flow's join. The polls then fail at 3 s, succeed at 6 s and fail at 9, 12 and
    // 15 s. The success resets the count, so the page still waits after 9 s and gives up after 15
    // s, on the third failure in a row.
    let calls = 0;
    w.http.on("POST /meeting/join", () => {
      calls++;
      if (calls === 1 || calls === 3) return { meetingId: 7, waiting: true, token: "" };
      throw refusal("offline");
    });
    const second = joinMeetingFlow(w.ui, w.authority(), GROUP, "123456789");
    await settle();
    await vi.advanceTimersByTimeAsync(9000);
    expect(top()?.state.view()).toMatchObject({ kind: "waitingRoom" });
    await vi.advanceTimersByTimeAsync(6000);
    expect(top()?.state.view()).toMatchObject({ kind: "alertDialog", title: "连接失败" });
    w.act("waiting_room_alert_ok", "dismiss", true);
    await second;
  });

  it("leaves the waiting room at once when asked, without a request before the meeting is known", async () => {
    w.http.on("POST /meeting/join", () => ({ meetingId: 7, waiting: true, token: "" }));
    // Opened directly instead of through the join flow, so no join answer has supplied a meeting
    // id. Leaving therefore has nothing to name in a lobby request, and the page closes with a
    // null token.
    const present = WaitingRoomPage.present(w.ui, w.authority(), "55", null);
    await settle();
    w.act(WaitingRoomKeys.leave);
    expect((await present)?.token).toBe(null);
    expect(w.toasts).toEqual(["已离开等候室"]);
    expect(w.http.sent("/meeting/control/lobby/leave")).toEqual([]);
  });
});
