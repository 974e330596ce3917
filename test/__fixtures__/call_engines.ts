// The call and meeting side of several engines in one process, each a device of its own: its account
// session, its authority over the one HTTP facade, its realtime socket whose pushes 100 to 199 reach its
// call controller as the session hub hands them over, its in-memory rooms on a shared LiveKit stand-in,
// and a clock of its own for the call timers.
import { Buffer } from "node:buffer";
import { type MeetingRoomControl, userIdOf } from "../../server/livekit";
import { chatKeyOf, decrypt, type ImClient, openIm } from "../../server/test_im";
import type { TestServer } from "../../server/test_session";
import { AccountSessionEpoch, type AccountSessionToken } from "../../src/engine/account/account_session_epoch";
import { ManualFrameClock, RouteTable } from "../../src/engine/bridge";
import { Screen } from "../../src/engine/bridge/screen";
import { HttpApi } from "../../src/engine/http/http_api";
import { HttpRequestAuthority } from "../../src/engine/http/request_authority";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { ManualTimers } from "../../src/engine/lib/__fixtures__/manual_timers";
import type { GroupMeetingChangeEvent } from "../../src/engine/lib/common_events";
import { AudioVideo } from "../../src/engine/models/server_config_models";
import {
  type MemoryLiveKitTransport,
  MemoryRoomClient,
} from "../../src/engine/platform/__fixtures__/memory_room_client";
import { openOwnedPage } from "../../src/engine/ui/kit/owned_page";
import { MEETING_ROOM_ROUTE, MeetingRoomPage } from "../../src/engine/ui/meeting/meeting_room_page";
import { MeetingSessionController } from "../../src/engine/ui/meeting/meeting_session_controller";
import type { MeetingUiContext } from "../../src/engine/ui/meeting/meeting_ui";
import { CountingDevice } from "../../src/engine/ui/rtc/__fixtures__/call_world";
import { PrivateCallPageState } from "../../src/engine/ui/rtc/private_call_page";
import { RtcManager } from "../../src/engine/ui/rtc/rtc_manager";
import { RtcPrivateController } from "../../src/engine/ui/rtc/rtc_private_controller";

/** The server's hand on a meeting room, as packets and acts on the in-memory LiveKit. */
export function memoryRoomControl(transport: MemoryLiveKitTransport): MeetingRoomControl {
  // Identities per room, built only from the messages seen after this listener is attached. A room
  // gets its entry with the first participant and keeps it, possibly empty, once everyone has
  // left.
  const inRoom = new Map<string, Set<string>>();
  transport.listen((message) => {
    // Both announcements add to the set, so a participant who is first reported as joined and
    // later as present still counts once.
    if (message.op === "join" || message.op === "present") {
      const identities = inRoom.get(message.room) ?? new Set<string>();
      identities.add(message.participant.identity);
      inRoom.set(message.room, identities);
    } else if (message.op === "leave") inRoom.get(message.room)?.delete(message.identity);
  });
  return {
    // Works on a copy of the set and gives an empty list for a room never seen. Identities are
    // mapped without merging, so two that map to the same user id yield that id twice.
    occupants: async (room) => [...(inRoom.get(room) ?? [])].map(userIdOf),
    // The message travels as base64 over its UTF-8 JSON: `{"a":1}` becomes `eyJhIjoxfQ==`. `from`
    // is null because no participant sent it.
    sendData: async (room, message) =>
      transport.post({
        op: "data",
        room,
        from: null,
        payload: Buffer.from(JSON.stringify(message)).toString("base64"),
      }),
    removeUser: async (room, userId) => transport.post({ op: "remove", room, user: String(userId) }),
    muteUserMicrophone: async (room, userId) =>
      transport.post({ op: "muteTrack", room, user: String(userId), source: "microphone", muted: true }),
    updateUser: async (room, userId, metadata) =>
      transport.post({ op: "metadata", room, user: String(userId), metadata }),
  };
}

export interface CallEngine {
  readonly name: string;
  readonly userId: number;
  readonly calls: RtcPrivateController;
  readonly meetings: MeetingSessionController;
  readonly screen: Screen;
  readonly ui: MeetingUiContext;
  readonly toasts: string[];
  readonly device: CountingDevice;
  readonly notifications: { readonly shown: string[]; readonly cancelled: number[] };
  readonly events: GroupMeetingChangeEvent[];
  readonly timers: ManualTimers;
  /** Pages the call controller opened and closed. */
  readonly callPages: { opened: number; closed: number };
  foreground: boolean;
  /** Draws one frame of the engine's screen (post-frame work runs). */
  frame(): void;
  token(): AccountSessionToken;
  authority(): HttpRequestAuthority;
  /** Pushes wait until `release`, as a slow link would delay them. */
  hold(): void;
  release(): void;
  /** The link drops and comes back: a new socket, then what the hub does after every connection. */
  reconnect(): Promise<void>;
  /** The intent `key` on the top route of the engine's screen. */
  act(key: string, kind?: "tap" | "textChanged" | "submitted" | "dismiss" | "keyPressed", payload?: unknown): unknown;
  close(): Promise<void>;
}

/**
 * `deviceMark` goes into both the token request and the socket login, so the two name the same
 * device.
 */
export interface DeviceAccount {
  readonly name: string;
  readonly password: string;
  readonly deviceMark: string;
  readonly userId: number;
}

/**
 * Builds the parts from the inside out: session epoch, screen, call and meeting controllers, then
 * the socket that feeds the call controller. It resolves after the socket login is answered, so a
 * caller can expect pushes at once.
 */
export async function startCallEngine(
  t: TestServer,
  account: DeviceAccount,
  transport: () => MemoryLiveKitTransport,
  config: AudioVideo = AudioVideo.fromJson({ privateVoiceEnabled: true, privateVideoEnabled: true }),
): Promise<CallEngine> {
  S.load(new Locale("zh", "CN"));
  const accessToken = await t.tokenOf(account.name, account.password, account.deviceMark);
  const epoch = new AccountSessionEpoch();
  // Begins and completes a login attempt before anything captures a token, since every authority
  // and push below is tied to a token of this epoch.
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  const userKey = `demo-${account.userId}`;
  // Only the epoch token varies between authorities; the access token is fetched once and serves
  // each of them, also after a reconnect.
  const authorityFor = (token: AccountSessionToken) =>
    HttpRequestAuthority.session(accessToken, 1, token, userKey, { epoch, currentUserKey: () => userKey });
  const rooms = new MemoryRoomClient(transport);
  const toasts: string[] = [];
  const notifications = { shown: [] as string[], cancelled: [] as number[] };
  const events: GroupMeetingChangeEvent[] = [];
  const device = new CountingDevice();
  const timers = new ManualTimers();
  const callPages = { opened: 0, closed: 0 };
  const frames = new ManualFrameClock();
  const screen = new Screen({
    routeTable: new RouteTable().register("/", () => ({
      view: () => ({ kind: "splash" }),
      onIntent() {},
      dispose() {},
    })),
    initialRoute: "/",
    idleClock: frames,
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  let foreground = true;
  const calls = new RtcPrivateController({
    epoch,
    // The authority is checked against the epoch before the controller receives it, so an
    // authority that fails the check is not handed out.
    captureAuthority: (token) => {
      const authority = authorityFor(token);
      authority.ensureCurrent();
      return authority;
    },
    http: HttpApi.instance,
    myId: () => account.userId,
    isExiting: () => false,
    isForeground: () => foreground,
    toast: (text) => toasts.push(text),
    notifications: {
      // Recorded as one string for easy comparison: id 7, title "Ann" and body "Hi" give "7 Ann:
      // Hi".
      show: async (body, id, _token, title) => {
        notifications.shown.push(`${id} ${title}: ${body}`);
      },
      cancel: async (id) => {
        notifications.cancelled.push(id);
      },
    },
    device,
    roomClient: rooms,
    audioVideo: () => config,
    // The callback refers to `calls` while that constant is still being created. This works as
    // long as the controller opens no page from its constructor; doing so would hit the
    // uninitialised constant.
    openCallPage: () => {
      callPages.opened++;
      const page = openOwnedPage(screen.navigator, () => new PrivateCallPageState(calls));
      // Counted when the `closed` promise resolves, not when close is requested, so a test has to
      // wait for the count rather than read it straight after closing.
      void page.closed.then(() => callPages.closed++);
      return { closed: page.closed, close: () => page.close() };
    },
    timers,
  });
  const meetings = new MeetingSessionController({
    roomClient: rooms,
    audioVideo: () => config,
    toast: (text) => toasts.push(text),
    http: HttpApi.instance,
    sendEvent: (event) => events.push(event),
    openRoomPage: (controller) => {
      const page = openOwnedPage(
        screen.navigator,
        (context) =>
          new MeetingRoomPage(context, controller, {
            epoch,
            self: () => ({ id: account.userId, nickName: account.name }),
            memberName: () => null,
            friendName: () => null,
            refreshMembers: async () => {},
            onMemberIndexReady: () => () => {},
          }),
        MEETING_ROOM_ROUTE,
      );
      return { closed: page.closed, close: () => page.close({ withRoutesAbove: true }) };
    },
  });
  const chatKey = chatKeyOf(t, account.userId);
  // Null means pushes go straight through; an array, even an empty one, means they are queued in
  // order of arrival.
  let held: Record<string, unknown>[] | null = null;
  // Queues the push or hands it to the call controller; types that are not private call signalling
  // are dropped. The authority and token are captured here, so a held push carries the session
  // state of its release, not of its arrival.
  const deliver = (map: Record<string, unknown>) => {
    if (held !== null) held.push(map);
    // The session hub hands call signalling over, as RtcManager does.
    else if (RtcManager.isPrivateRtc(map.type))
      calls.handleRtcMessage(map, authorityFor(epoch.capture()), epoch.capture());
  };
  // Reassigned by each `connect`, so `reconnect` and `close` act on the current socket.
  let socket: ImClient;
  const connect = async () => {
    socket = await openIm(t);
    // Attached before the login is sent, so pushes that follow the login at once are not missed.
    socket.ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as {
        cmd: number;
        items?: { cmd: number; data: string }[];
        data?: unknown;
      };
      // Command 6 is a batch and command 3 a single push; other frames yield nothing. A batch with
      // items of commands 3 and 5 delivers just the first, because the loop below filters the
      // items again.
      const items =
        frame.cmd === 6 ? (frame.items ?? []) : frame.cmd === 3 ? [frame as { cmd: number; data: string }] : [];
      for (const item of items) if (item.cmd === 3) deliver(decrypt(item.data, chatKey) as Record<string, unknown>);
    });
    socket.ws.send(
      JSON.stringify({
        cmd: 0,
        data: { accessToken, device: 2, deviceMark: account.deviceMark, version: "1", batch: 1 },
      }),
    );
    await socket.next((frame) => frame.cmd === 0);
  };
  await connect();
  const engine: CallEngine = {
    name: account.name,
    userId: account.userId,
    calls,
    meetings,
    screen,
    ui: { screen, toast: (text) => toasts.push(text), mounted: () => true, session: meetings },
    toasts,
    device,
    notifications,
    events,
    timers,
    callPages,
    // An accessor pair over the local variable that `isForeground` reads. A plain property would
    // hold a copy, and a test's write would never reach the call controller.
    get foreground() {
      return foreground;
    },
    set foreground(value: boolean) {
      foreground = value;
    },
    frame: () => {
      frames.tick();
    },
    token: () => epoch.capture(),
    authority: () => authorityFor(epoch.capture()),
    // Starts with an empty queue each time, so call `release` before holding again; a second hold
    // would begin a new queue without the pushes of the first.
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      // Must be cleared before the loop. Otherwise `deliver` would append each push to the very
      // array being walked, and the loop would never end. Without a preceding hold the list is
      // empty and nothing happens.
      held = null;
      for (const map of waiting) deliver(map);
    },
    async reconnect() {
      // Drops the connection without a closing handshake, as a lost link would. The steps after it
      // run one by one: the new login is answered first, then the known call is reconciled, and
      // only then is a pending incoming call looked for.
      socket.ws.terminate();
      await connect();
      await calls.reconcileWithServer(epoch.capture());
      await calls.checkPendingIncomingCall(epoch.capture());
    },
    act(key, kind = "tap", payload = null) {
      // Looked up on every call, so the intent goes to whichever page is on top at that moment.
      // With no route the result is undefined and nothing is sent.
      const top = screen.navigator.currentRoute;
      return top?.state.onIntent({ routeId: top.id, key, kind, payload: payload as never });
    },
    async close() {
      // Calls and meetings end first, while the socket and the screen holding their pages still
      // exist; the screen goes last. The meeting ends without notifying the group.
      await calls.forceReleaseLocal();
      await meetings.end({ notifyGroup: false });
      socket.ws.close();
      screen.dispose();
    },
  };
  return engine;
}

/** Waits for `test` to hold, checking every 20 ms, for at most 10 s. */
export async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the clock, so one that already holds returns without waiting,
  // and one that turns true during the last pause still succeeds.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
