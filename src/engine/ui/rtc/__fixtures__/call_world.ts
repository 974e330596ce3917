// A call controller with fakes around it: a scripted server behind the HTTP facade, an in-memory room,
// a device and notifications that count, and a call page that only records whether it is open.
import { AccountSessionEpoch, type AccountSessionToken } from "../../../account/account_session_epoch";
import type { HttpResponse } from "../../../http/http_request";
import { HttpRequestAuthority } from "../../../http/request_authority";
import { TransportException } from "../../../http/transport_exception";
import { S } from "../../../i18n/l10n";
import { Locale } from "../../../i18n/locale";
import { AudioVideo } from "../../../models/server_config_models";
import {
  MEMORY_LIVEKIT_URL,
  MemoryLiveKitBus,
  MemoryRoomClient,
  type MemoryRoomOptions,
  memoryLiveKitToken,
} from "../../../platform/__fixtures__/memory_room_client";
import type { CallDevice, TonePlayer } from "../../../platform/call_device";
import type { CallPageHandle } from "../rtc_call_services";
import { RtcPrivateController } from "../rtc_private_controller";
import type { RtcHttp } from "../rtc_signaling_api";

/**
 * One request as the controller sent it. For a GET the query is taken from the data argument, for
 * a POST from queryParameters, with the POST's data kept as the body.
 */
export interface RecordedRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly query: Readonly<Record<string, unknown>>;
  readonly body: unknown;
}

/**
 * Runs synchronously: its result goes into the envelope without being awaited, so a promise
 * returned here would arrive as the data itself. To delay an answer, use the gate.
 */
type Handler = (request: RecordedRequest) => unknown;

/** A server refusal as the HTTP facade reports it: the failure carrying the server's message. */
export function refusal(message: string): TransportException {
  // The server's text goes in as payload, apart from the exception's own message, so a test can
  // tell which of the two reached the user.
  return new TransportException("badResponse", {} as never, { payload: message, message: "envelope code 400" });
}

/** Answers by "METHOD /path"; a handler returns the envelope's data or throws a failure. */
export class FakeRtcHttp implements RtcHttp {
  readonly requests: RecordedRequest[] = [];
  readonly handlers = new Map<string, Handler>();
  /** Requests wait here while set, so a test can act in between. */
  gate: Promise<void> | null = null;

  /**
   * Setting a route again replaces its handler, which lets a test override the defaults of
   * callWorld().
   */
  on(route: string, handler: Handler): this {
    this.handlers.set(route, handler);
    return this;
  }

  /**
   * Matches the path as sent, with its real id: /friend/find/2, not the {id} form under which
   * handlers are registered.
   */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async get(path: string, authority: HttpRequestAuthority, args: { data?: Readonly<Record<string, unknown>> } = {}) {
    return this.answer({ method: "GET", path, query: args.data ?? {}, body: undefined }, authority);
  }

  async post(
    path: string,
    authority: HttpRequestAuthority,
    args: { data?: unknown; queryParameters?: Readonly<Record<string, unknown>> } = {},
  ) {
    return this.answer({ method: "POST", path, query: args.queryParameters ?? {}, body: args.data }, authority);
  }

  /**
   * The order is part of the contract. A request whose authority check throws is not recorded; one
   * that passes is recorded before the gate, so a test can see it as sent while its answer is held
   * back.
   */
  private async answer(request: RecordedRequest, authority: HttpRequestAuthority): Promise<HttpResponse> {
    authority.ensureCurrent();
    this.requests.push(request);
    if (this.gate !== null) await this.gate;
    // A last path segment made only of digits becomes {id}: GET /friend/find/2 finds the handler
    // for GET /friend/find/{id}. Digits elsewhere in the path stay.
    const route = `${request.method} ${request.path.replace(/\/\d+$/, "/{id}")}`;
    // Looked up after the gate, so a handler changed while the request waits decides its answer. A
    // route without a handler succeeds with null data.
    const handler = this.handlers.get(route);
    const data = handler === undefined ? null : handler(request);
    return { statusCode: 200, headers: {}, data: { code: 200, data, message: "success" }, requestOptions: {} as never };
  }
}

export class CountingDevice implements CallDevice {
  readonly played: string[] = [];
  stops = 0;
  vibrations = 0;
  wakeLocks = 0;
  wakeLockReleases = 0;
  /**
   * Tones sounding now, over all players of this device; it should be back at 0 once a call has
   * gone quiet.
   */
  playing = 0;
  /** The page refuses the wake lock, as a headless page does. */
  refuseWakeLock = false;

  createTonePlayer(): TonePlayer {
    // Each player keeps its own asset and playing flag, while the counters are shared by the whole
    // device.
    let loaded = "";
    let playing = false;
    return {
      load: async (asset) => {
        loaded = asset;
      },
      setLoop: async () => {},
      play: async () => {
        this.played.push(loaded);
        playing = true;
        this.playing++;
      },
      stop: async () => {
        // Every stop is counted, but the number of sounding tones falls only if this player was
        // playing, so a repeated stop cannot push it below zero.
        this.stops++;
        if (playing) this.playing--;
        playing = false;
      },
      dispose: async () => {},
    };
  }

  async vibrate(): Promise<void> {
    this.vibrations++;
  }

  async acquireWakeLock(): Promise<void> {
    // Counted before the refusal, so wakeLocks tells how often the lock was asked for, not how
    // often it was granted.
    this.wakeLocks++;
    if (this.refuseWakeLock) throw new Error("NotAllowedError: wake lock refused");
  }

  async releaseWakeLock(): Promise<void> {
    this.wakeLockReleases++;
  }
}

export interface CallWorld {
  readonly controller: RtcPrivateController;
  readonly http: FakeRtcHttp;
  readonly epoch: AccountSessionEpoch;
  readonly device: CountingDevice;
  readonly rooms: MemoryRoomClient;
  readonly toasts: string[];
  readonly notifications: { shown: { body: string; id: number; title: string }[]; cancelled: number[] };
  readonly pages: { opened: number; closed: number };
  /**
   * Writable, and read each time the controller asks, so a test can move the app to the background
   * in the middle of a call.
   */
  foreground: boolean;
  token(): AccountSessionToken;
  authority(token?: AccountSessionToken): HttpRequestAuthority;
  /** A second participant of the call's room, as the peer's client joins it. */
  peerRoom(options?: { identity?: string; camera?: boolean }): Promise<MemoryRoomClient>;
}

export const ME = 1;
export const PEER = 2;
export const CALL_ROOM = "call_1_2";

/**
 * Builds a signed-in user with a controller ready for a call. Pass one bus to two worlds to put
 * both on the same in-memory server; without it, each world has a bus of its own. Loading the
 * Chinese catalog changes the global locale and is not undone here.
 */
export function callWorld(options: { room?: MemoryRoomOptions; bus?: MemoryLiveKitBus } = {}): CallWorld {
  S.load(new Locale("zh", "CN"));
  const epoch = new AccountSessionEpoch();
  // Completes a login first, so that tokens captured below belong to a signed-in session.
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  const bus = options.bus ?? new MemoryLiveKitBus();
  const http = new FakeRtcHttp()
    .on("GET /webrtc/private/token", () => ({
      url: MEMORY_LIVEKIT_URL,
      token: memoryLiveKitToken({ identity: `${ME}_desk`, room: CALL_ROOM }),
      room: CALL_ROOM,
      identity: `${ME}_desk`,
      mode: "voice",
    }))
    .on("GET /friend/find/{id}", () => ({ nickName: "Bob", headImage: "https://img.test/bob.png" }))
    .on("GET /webrtc/private/info", () => ({ isChating: true }));
  const device = new CountingDevice();
  const rooms = new MemoryRoomClient(() => bus.transport(), options.room);
  const toasts: string[] = [];
  const notifications: CallWorld["notifications"] = { shown: [], cancelled: [] };
  const pages = { opened: 0, closed: 0 };
  // The default token is captured at each call, so it follows the session current at that moment;
  // pass an older token to act for a session that has ended.
  const authority = (token = epoch.capture()) =>
    HttpRequestAuthority.session("access-1", 1, token, "user-1", { epoch, currentUserKey: () => "user-1" });
  // The world comes before its controller because the controller's isForeground callback reads
  // world.foreground. The controller is set afterwards, through a cast that lifts readonly.
  const world: CallWorld = {
    controller: null as unknown as RtcPrivateController,
    http,
    epoch,
    device,
    rooms,
    toasts,
    notifications,
    pages,
    foreground: true,
    token: () => epoch.capture(),
    authority,
    async peerRoom({ identity = `${PEER}_phone`, camera = false } = {}) {
      const peer = new MemoryRoomClient(() => bus.transport());
      // Reuses the options of the room the controller last created, or an empty object if there is
      // none yet. The peer gets its own client on the same bus, which is how the two sides meet.
      const room = peer.createRoom(rooms.lastRoom?.options ?? ({} as never));
      await room.connect(MEMORY_LIVEKIT_URL, memoryLiveKitToken({ identity, room: CALL_ROOM }));
      await room.setMicrophoneEnabled(true);
      if (camera) await room.setCameraEnabled(true);
      return peer;
    },
  };
  (world as { controller: RtcPrivateController }).controller = new RtcPrivateController({
    epoch,
    // A token the epoch no longer accepts throws here instead of yielding an authority, so work
    // begun in an ended session fails before any request is made.
    captureAuthority: (token) => {
      if (!epoch.accepts(token)) throw new Error("superseded");
      return authority(token);
    },
    http,
    myId: () => ME,
    isExiting: () => false,
    isForeground: () => world.foreground,
    toast: (text) => toasts.push(text),
    notifications: {
      show: async (body, id, _token, title) => {
        notifications.shown.push({ body, id, title });
      },
      cancel: async (id) => {
        notifications.cancelled.push(id);
      },
    },
    device,
    roomClient: rooms,
    audioVideo: () => new AudioVideo(),
    openCallPage: (): CallPageHandle => {
      pages.opened++;
      let resolve!: () => void;
      // The promise runs its executor at once, so resolve is set before the handle is returned.
      // The closed promise settles only through close(); a second close() is counted again but
      // changes nothing else.
      const closed = new Promise<void>((done) => {
        resolve = done;
      });
      return {
        closed,
        close: () => {
          pages.closed++;
          resolve();
        },
      };
    },
  });
  return world;
}

/** Lets the memory room's messages and the controller's continuations run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields to the microtask queue once. Timers do not fire here, and a longer chain of
  // awaits may need more rounds than the default 20.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
