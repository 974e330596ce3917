// One-to-one call signalling: calls live in memory, ringing or talking; every request answers with a
// push of types 100 to 106 to the other side and to the actor's other devices, and a call that ends
// leaves a call record (type 40 or 41) in the pair's chat.

import { type CallEnd, CallRecords } from "./call_records";
import { positiveId } from "./groups";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import { type ActingDevice, ImCmd, type ImSocket } from "./im_socket";
import { type LiveKitSettings, mintRoomToken } from "./livekit";
import { MessageSettings, type MessageStore } from "./messages";
import { withinLimit } from "./request_fields";
import type { Sessions } from "./sessions";
import type { Store } from "./store";
import { t } from "./texts";

export type CallMode = "voice" | "video";

interface Call {
  readonly id: number;
  readonly caller: number;
  readonly callee: number;
  readonly mode: CallMode;
  state: "ringing" | "active";
  readonly ringingSince: number;
  activeSince: number | null;
  /** The caller's device that placed the call; only it may fetch the caller's credential. */
  readonly placedOn: string;
  /** The callee's device that answered; only it may fetch the callee's credential. */
  answeredOn: string | null;
  /** The last heartbeat of each side, in ms. */
  readonly beats: Map<number, number>;
}

const RING_LIMIT_MS = 60_000;
/**
 * The caller's client cancels an unanswered call itself after 65 s, and its user is told so; the sweep
 * ends only a call whose caller went silent about it.
 */
const NO_ANSWER_SWEEP_MS = 75_000;
const SILENCE_LIMIT_MS = 45_000;
const SWEEP_EVERY_MS = 5000;

export interface CallRoutesDeps {
  readonly db: Store;
  readonly sessions: Sessions;
  readonly im: ImSocket;
  readonly messages: MessageStore;
  readonly liveKit: () => LiveKitSettings;
  readonly clock: () => number;
}

export interface CallSupervision {
  /** Ends the calls whose ring or heartbeat limits have passed; runs every 5 s by itself. */
  sweep(): void;
  close(): void;
}

function refuse(code: string): ApiError {
  return new ApiError(Code.failure, t("callCode", { code }));
}

function modeOf(value: string | null): CallMode {
  if (value === "voice" || value === "video") return value;
  throw new ApiError(Code.failure, t("fieldOneOf", { field: "mode", choices: "voice | video" }));
}

export function addCallRoutes(router: Router, deps: CallRoutesDeps): CallSupervision {
  const { db, sessions, im, clock } = deps;
  const settings = new MessageSettings(db);
  const records = new CallRecords(db, deps.messages, im);
  const calls = new Map<number, Call>();
  let nextId = 1;
  const isFriend = db.prepare("SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?").pluck();
  const blocked = db.prepare("SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?").pluck();
  const nickOf = db.prepare("SELECT nick_name FROM users WHERE id = ?").pluck();

  const callsOf = (userId: number): Call[] =>
    [...calls.values()].filter((call) => call.caller === userId || call.callee === userId);
  const callFrom = (caller: number, callee: number): Call | undefined =>
    [...calls.values()].find((call) => call.caller === caller && call.callee === callee);
  /** The pair's call; an active one first (two friends who called each other have two ringing calls). */
  const between = (a: number, b: number): Call | undefined => {
    const pair = callsOf(a).filter((call) => call.caller === b || call.callee === b);
    return pair.find((call) => call.state === "active") ?? pair[0];
  };
  const peerIn = (call: Call, me: number) => (call.caller === me ? call.callee : call.caller);

  const signal = (type: number, sendId: number, recvId: number, content?: string) =>
    content === undefined ? { type, sendId, recvId } : { type, sendId, recvId, content };

  /** Tells the peer's devices, and the actor's own other devices, what the actor did. */
  const tellBoth = (actor: ActingDevice, peer: number, message: Record<string, unknown>) => {
    im.push([peer], ImCmd.private, message);
    im.push([actor.userId], ImCmd.private, message, actor);
  };

  const end = (call: Call, how: CallEnd) => {
    if (calls.get(call.id) !== call) return;
    calls.delete(call.id);
    const seconds = call.activeSince === null ? null : Math.floor((clock() - call.activeSince) / 1000);
    records.store(call.caller, call.callee, call.mode, how, seconds);
  };

  const required = (request: ApiRequest) => {
    const caller = sessions.authenticate(request);
    const uid = positiveId(request.query.get("uid"), "uid");
    return { caller, me: caller.userId, uid };
  };

  router.add("POST", "/webrtc/private/setup", async (request) => {
    const { caller: device, me, uid } = required(request);
    const mode = modeOf(request.query.get("mode"));
    if (uid === me) throw new ApiError(Code.failure, t("notYourself"));
    if (!deps.messages.isLiveUser(uid)) throw new ApiError(Code.failure, t("userNotFound"));
    const audioVideo = settings.global("audioVideo");
    if (audioVideo.privateVoiceEnabled === false) throw refuse("VOICE_CALL_FUNCTION_DISABLED");
    if (mode === "video" && audioVideo.privateVideoEnabled === false) throw refuse("VIDEO_CALL_FUNCTION_DISABLED");
    if (blocked.get(uid, me) !== undefined) throw refuse("CALL_FAILED_YOU_ARE_BLOCKED");
    if (isFriend.get(me, uid) === undefined) throw new ApiError(Code.failure, t("callNotFriends"));
    // Two friends who call each other at once each ring the other: both calls stand, and each caller,
    // seeing the other's setup, cancels its own.
    const crossing = (call: Call) => call.state === "ringing" && call.caller === uid && call.callee === me;
    if (callsOf(me).some((call) => !crossing(call))) throw refuse("YOU_ARE_ALREADY_IN_A_CALL");
    if (callsOf(uid).some((call) => !crossing(call))) throw refuse("THE_PERSON_IS_BUSY");
    const now = clock();
    const call: Call = {
      id: nextId++,
      caller: me,
      callee: uid,
      mode,
      state: "ringing",
      ringingSince: now,
      activeSince: null,
      placedOn: device.deviceMark,
      answeredOn: null,
      beats: new Map([
        [me, now],
        [uid, now],
      ]),
    };
    calls.set(call.id, call);
    // Only the callee rings: the caller's other devices get no setup.
    im.push([uid], ImCmd.private, signal(mode === "video" ? 101 : 100, me, uid));
    return ok();
  });

  router.add("POST", "/webrtc/private/accept", async (request) => {
    const { caller, me, uid } = required(request);
    const call = callFrom(uid, me);
    if (call === undefined) throw refuse("CALL_HAS_ENDED");
    if (call.state === "active") throw refuse("ALREADY_JOINED_THE_CALL_ON_ANOTHER_DEVICE");
    call.state = "active";
    call.activeSince = clock();
    call.answeredOn = caller.deviceMark;
    tellBoth(caller, uid, signal(102, me, uid));
    return ok();
  });

  router.add("POST", "/webrtc/private/reject", async (request) => {
    const { caller, me, uid } = required(request);
    const call = callFrom(uid, me);
    if (call === undefined || call.state !== "ringing") throw refuse("CALL_HAS_ENDED");
    tellBoth(caller, uid, signal(103, me, uid));
    end(call, "rejected");
    return ok();
  });

  router.add("POST", "/webrtc/private/cancel", async (request) => {
    const { caller, me, uid } = required(request);
    const own = callFrom(me, uid);
    if (own === undefined && callFrom(uid, me) !== undefined) throw refuse("ONLY_THE_INITIATOR_CAN_CANCEL_THE_CALL");
    if (own === undefined || own.state !== "ringing") throw refuse("CALL_HAS_ENDED");
    tellBoth(caller, uid, signal(104, me, uid));
    // A call cancelled once its ring time is over was never answered.
    end(own, clock() - own.ringingSince >= RING_LIMIT_MS ? "missed" : "cancelled");
    return ok();
  });

  router.add("POST", "/webrtc/private/handup", async (request) => {
    const { caller, me, uid } = required(request);
    const call = between(me, uid);
    if (call === undefined) throw refuse("CALL_HAS_ENDED");
    tellBoth(caller, uid, signal(106, me, uid));
    end(call, call.state === "active" ? "talked" : "cancelled");
    return ok();
  });

  router.add("POST", "/webrtc/private/failed", async (request) => {
    const { caller, me, uid } = required(request);
    const call = between(me, uid);
    if (call === undefined) throw refuse("CALL_HAS_ENDED");
    const reason = withinLimit("reason", request.query.get("reason") ?? "");
    tellBoth(caller, uid, signal(105, me, uid, reason));
    // A failure is reported only before the two sides meet in the room: the call never connected.
    end(call, "failed");
    return ok();
  });

  router.add("POST", "/webrtc/private/heartbeat", async (request) => {
    const { me, uid } = required(request);
    const call = between(me, uid);
    if (call === undefined) throw refuse("YOU_ARE_NO_LONGER_IN_THE_CALL");
    call.beats.set(me, clock());
    return ok();
  });

  router.add("GET", "/webrtc/private/token", async (request) => {
    const { caller, me, uid } = required(request);
    const call = between(me, uid);
    if (call === undefined || call.state !== "active") throw refuse("CALL_HAS_ENDED");
    const inCall = call.callee === me ? call.answeredOn : call.placedOn;
    if (inCall !== caller.deviceMark) throw refuse("ALREADY_JOINED_THE_CALL_ON_ANOTHER_DEVICE");
    const settingsNow = deps.liveKit();
    const room = `call_${call.id}`;
    const identity = `${me}_${caller.deviceMark}`;
    const token = await mintRoomToken(settingsNow, {
      room,
      identity,
      name: (nickOf.get(me) as string | undefined) ?? "",
      metadata: "",
      canPublish: true,
    });
    return ok({ url: settingsNow.url, token, room, identity, mode: call.mode });
  });

  router.add("GET", "/webrtc/private/pending", async (request) => {
    const me = sessions.authenticate(request).userId;
    // A call past its ring time no longer rings, though its caller has yet to cancel it.
    const call = callsOf(me).find(
      (candidate) =>
        candidate.callee === me && candidate.state === "ringing" && clock() - candidate.ringingSince < RING_LIMIT_MS,
    );
    if (call === undefined) return ok({ hasPending: false });
    const remaining = Math.max(0, Math.ceil((call.ringingSince + RING_LIMIT_MS - clock()) / 1000));
    return ok({ hasPending: true, hostId: call.caller, mode: call.mode, remainingSeconds: remaining });
  });

  router.add("GET", "/webrtc/private/info", async (request) => {
    const { me, uid } = required(request);
    return ok({ isChating: between(me, uid) !== undefined });
  });

  const sweep = () => {
    const now = clock();
    for (const call of [...calls.values()]) {
      if (call.state === "ringing" && now - call.ringingSince >= NO_ANSWER_SWEEP_MS) {
        // Unanswered: the callee's devices hear it as their own miss, the caller as the callee's.
        im.push([call.caller, call.callee], ImCmd.private, signal(105, call.callee, call.caller, "对方无应答"));
        end(call, "missed");
        continue;
      }
      const silent = [call.caller, call.callee].find((side) => now - (call.beats.get(side) ?? 0) >= SILENCE_LIMIT_MS);
      if (silent !== undefined) {
        const peer = peerIn(call, silent);
        im.push([peer], ImCmd.private, signal(105, silent, peer, "对方网络异常,通话已结束"));
        end(call, call.state === "active" ? "talked" : "failed");
      }
    }
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return { sweep, close: () => clearInterval(timer) };
}
