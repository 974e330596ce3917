// Group meetings: listing, creating, scheduling, joining with a password and through the waiting
// room, starting, cancelling and ending. A join that is let in gets a LiveKit token for the meeting's
// room with the user's role in its metadata. Passwords are kept only as hashes and never logged.
import type { Groups } from "./groups";
import { positiveId } from "./groups";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import type { ImSocket } from "./im_socket";
import { type LiveKitSettings, type MeetingRoomControl, mintRoomToken } from "./livekit";
import {
  CANCELLED,
  ENDED,
  IN_PROGRESS,
  type MeetingRole,
  type MeetingRow,
  Meetings,
  meetingInfoJson,
  meetingRoom,
  SCHEDULED,
  WEBINAR,
} from "./meetings";
import { type MessageRow, type MessageStore, messageJson, nowMicros } from "./messages";
import { FailureThrottle, hashPassword, verifyPassword } from "./passwords";
import { type Fields, jsonFields, optionalText } from "./request_fields";
import type { Caller, Sessions } from "./sessions";
import type { Store } from "./store";
import { t } from "./texts";

export interface MeetingRouteDeps {
  readonly db: Store;
  readonly sessions: Sessions;
  readonly groups: Groups;
  readonly im: ImSocket;
  readonly messages: MessageStore;
  readonly liveKit: () => LiveKitSettings;
  readonly roomControl: () => MeetingRoomControl;
  readonly clock: () => number;
  /** How long a room that had people in it may stay empty before its meeting ends. */
  readonly departureTimeoutMs: number;
}

const MEETING_STARTED = 213;
const MEETING_CARD = 79;
/**
 * A meeting nobody was ever seen in is over once its room stayed empty this long: its host never got
 * in (the connect failed). A client that gives up connecting has long done so by then.
 */
export const EMPTY_MEETING_LIMIT_MS = 2 * 60_000;
/**
 * A meeting everyone left ends this long after its room was seen empty, as a LiveKit server closes a
 * room after its departure timeout (20 s by default): time enough for one whose connection dropped
 * to come back, short enough that the group soon sees the meeting over.
 */
export const DEFAULT_DEPARTURE_TIMEOUT_MS = 20_000;
/**
 * The departure timeout ZUMELO_MEETING_DEPARTURE_TIMEOUT names in whole seconds, in milliseconds;
 * undefined when it names none.
 */
export function departureTimeoutFrom(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.ZUMELO_MEETING_DEPARTURE_TIMEOUT?.trim();
  if (text === undefined || text === "") return undefined;
  if (!/^\d+$/.test(text) || Number(text) === 0 || !Number.isSafeInteger(Number(text) * 1000)) {
    throw new Error(`ZUMELO_MEETING_DEPARTURE_TIMEOUT must be a positive number of seconds, not ${text}`);
  }
  return Number(text) * 1000;
}

/** The sweep looks at least this often, and four times within a departure timeout. */
const SWEEP_AT_MOST_EVERY_MS = 15_000;

export interface MeetingSupervision {
  /**
   * Ends the meetings whose rooms have stayed empty too long and puts removed members out of the rooms
   * again; runs by itself every few seconds.
   */
  sweep(): Promise<void>;
  close(): void;
}

function bool(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new ApiError(Code.failure, t("fieldNotBoolean", { field: key }));
  return value;
}

function millis(fields: Fields, key: string): number {
  const value = fields[key];
  if (!Number.isSafeInteger(value) || (value as number) <= 0) {
    throw new ApiError(Code.failure, t("fieldNotInteger", { field: key }));
  }
  return value as number;
}

function passwordOf(fields: Fields): string | null {
  const password = optionalText(fields, "password");
  return password === null || password.trim() === "" ? null : password;
}

export function addMeetingRoutes(
  router: Router,
  deps: MeetingRouteDeps,
): { meetings: Meetings; supervision: MeetingSupervision } {
  const { db, sessions, groups, im, clock } = deps;
  const meetings = new Meetings(db);
  // Wrong meeting passwords slow down per meeting and user.
  const passwordFailures = new FailureThrottle(clock, 5);
  const nickOf = db.prepare("SELECT nick_name FROM users WHERE id = ?").pluck();
  const insertMeeting = db.prepare(`
    INSERT INTO meetings (no, group_id, topic, type, status, host_id, password_hash, waiting_room, start_time,
      actual_start_time)
    VALUES (@no, @groupId, @topic, @type, @status, @hostId, @passwordHash, @waitingRoom, @startTime, @actualStartTime)`);
  const insertCard = db.prepare(
    "INSERT INTO messages (kind, send_id, group_id, type, content, send_time) VALUES ('group', ?, ?, ?, ?, ?)",
  );

  const meetingIdOf = (request: ApiRequest) => positiveId(request.query.get("meetingId"), "meetingId");

  /** A new meeting of the group, hosted by `hostId`, from a create or schedule body; its id. */
  const insertFrom = async (
    fields: Fields,
    groupId: number,
    hostId: number,
    timing: { status: number; startTime: number; actualStartTime: number | null },
  ): Promise<number> => {
    const password = passwordOf(fields);
    const topic = optionalText(fields, "topic") ?? "";
    const passwordHash = password === null ? null : await hashPassword(password);
    return Number(
      insertMeeting.run({
        no: meetings.newNumber(),
        groupId,
        topic,
        type: fields.type === "WEBINAR" ? WEBINAR : 0,
        hostId,
        passwordHash,
        waitingRoom: bool(fields, "waitingRoom") ? 1 : 0,
        ...timing,
      }).lastInsertRowid,
    );
  };

  /** A live member of the meeting's group. */
  const memberMeeting = (meeting: MeetingRow, userId: number) => {
    groups.requireLiveMember(meeting.group_id, userId);
    return meeting;
  };

  const tokenJson = async (
    meeting: MeetingRow,
    caller: Caller,
    state: { role?: MeetingRole; waiting?: boolean; rejected?: boolean; ended?: boolean; needPassword?: boolean },
  ) => {
    const settings = deps.liveKit();
    const role = state.role ?? meetings.roleOf(meeting, caller.userId);
    const identity = `${caller.userId}_${caller.deviceMark}`;
    const admitted = !state.waiting && !state.rejected && !state.ended && !state.needPassword;
    const token = admitted
      ? await mintRoomToken(settings, {
          room: meetingRoom(meeting),
          identity,
          name: (nickOf.get(caller.userId) as string | undefined) ?? "",
          metadata: JSON.stringify({ role }),
          canPublish: role !== "AUDIENCE",
        })
      : "";
    return {
      url: admitted ? settings.url : "",
      token,
      meetingId: meeting.id,
      meetingNo: meeting.no,
      role,
      waiting: state.waiting === true,
      rejected: state.rejected === true,
      ended: state.ended === true,
      needPassword: state.needPassword === true,
      muteAllActive: meeting.mute_all !== 0,
      room: admitted ? meetingRoom(meeting) : "",
      identity: admitted ? identity : "",
    };
  };

  /** The host enters the meeting it just made or started; the group's banners hear of it. */
  const enterAsHost = async (meeting: MeetingRow, caller: Caller) => {
    meetings.setParticipant(meeting.id, caller.userId, { role: "HOST", lobby: "none", joined: true });
    im.pushToGroup(meeting.group_id, { type: MEETING_STARTED, groupId: meeting.group_id });
    return ok(await tokenJson(meeting, caller, { role: "HOST" }));
  };

  router.add("GET", "/meeting/group", async (request) => {
    const me = sessions.authenticate(request).userId;
    const groupId = positiveId(request.query.get("groupId"), "groupId");
    groups.requireLiveMember(groupId, me);
    return ok(meetings.ofGroup(groupId).map(meetingInfoJson));
  });

  router.add("POST", "/meeting/create", async (request) => {
    const caller = sessions.authenticate(request);
    const fields = jsonFields(request);
    const groupId = positiveId(fields.groupId, "groupId");
    // A meeting tells the whole group: only who may write there may hold one.
    groups.requireWritable(groupId, caller.userId);
    const id = await insertFrom(fields, groupId, caller.userId, {
      status: IN_PROGRESS,
      startTime: clock(),
      actualStartTime: clock(),
    });
    return enterAsHost(meetings.byId(id), caller);
  });

  router.add("POST", "/meeting/schedule", async (request) => {
    const me = sessions.authenticate(request).userId;
    const fields = jsonFields(request);
    const groupId = positiveId(fields.groupId, "groupId");
    groups.requireWritable(groupId, me);
    const id = await insertFrom(fields, groupId, me, {
      status: SCHEDULED,
      startTime: millis(fields, "startTime"),
      actualStartTime: null,
    });
    return ok(meetingInfoJson(meetings.byId(id)));
  });

  router.add("POST", "/meeting/update", async (request) => {
    const me = sessions.authenticate(request).userId;
    const fields = jsonFields(request);
    const meeting = memberMeeting(meetings.byId(positiveId(fields.meetingId, "meetingId")), me);
    meetings.requireHost(meeting, me);
    if (meeting.status !== SCHEDULED) throw new ApiError(Code.failure, t("meetingNotScheduled"));
    const password = passwordOf(fields);
    const topic = optionalText(fields, "topic") ?? meeting.topic;
    const startTime = millis(fields, "startTime");
    const waitingRoom = bool(fields, "waitingRoom") ? 1 : 0;
    // No password keeps the current one.
    const hash = password === null ? {} : { password_hash: await hashPassword(password) };
    meetings.update(meeting.id, { topic, start_time: startTime, waiting_room: waitingRoom, ...hash });
    return ok();
  });

  router.add("POST", "/meeting/start", async (request) => {
    const caller = sessions.authenticate(request);
    const meeting = memberMeeting(meetings.byId(meetingIdOf(request)), caller.userId);
    meetings.requireHost(meeting, caller.userId);
    groups.requireWritable(meeting.group_id, caller.userId);
    if (meeting.status !== SCHEDULED) throw new ApiError(Code.failure, t("meetingNotScheduled"));
    meetings.update(meeting.id, { status: IN_PROGRESS, actual_start_time: clock() });
    return enterAsHost(meetings.byId(meeting.id), caller);
  });

  router.add("POST", "/meeting/cancel", async (request) => {
    const me = sessions.authenticate(request).userId;
    const meeting = memberMeeting(meetings.byId(meetingIdOf(request)), me);
    meetings.requireHost(meeting, me);
    if (meeting.status !== SCHEDULED) throw new ApiError(Code.failure, t("meetingNotScheduled"));
    meetings.update(meeting.id, { status: CANCELLED, end_time: clock() });
    return ok();
  });

  router.add("POST", "/meeting/join", async (request) => {
    const caller = sessions.authenticate(request);
    const me = caller.userId;
    const meeting = memberMeeting(meetings.byNo(request.query.get("meetingNo") ?? ""), me);
    if (meeting.status === ENDED || meeting.status === CANCELLED)
      return ok(await tokenJson(meeting, caller, { ended: true }));
    if (meeting.status !== IN_PROGRESS) throw new ApiError(Code.failure, t("meetingNotStarted"));
    const own = meetings.participant(meeting.id, me);
    if (own?.removed || own?.lobby === "rejected") return ok(await tokenJson(meeting, caller, { rejected: true }));
    const isHost = meetings.hasHostRights(meeting, me);
    const password = request.query.get("password");
    if (!isHost && meeting.password_hash !== null) {
      const key = `${meeting.id}:${me}`;
      const wait = passwordFailures.waitSeconds(key);
      if (wait > 0) throw new ApiError(Code.failure, t("tooManyAttempts", { seconds: wait }));
      if (password === null || !(await verifyPassword(password, meeting.password_hash))) {
        // Asking for the password first is no guess.
        if (password !== null) passwordFailures.failed(key);
        return ok(await tokenJson(meeting, caller, { needPassword: true }));
      }
      passwordFailures.succeeded(key);
    }
    const role = meetings.roleOf(meeting, me);
    if (!isHost && meeting.waiting_room !== 0 && own?.lobby !== "admitted" && own?.joined !== 1) {
      meetings.setParticipant(meeting.id, me, { role, lobby: "waiting", joined: false });
      return ok(await tokenJson(meeting, caller, { role, waiting: true }));
    }
    meetings.setParticipant(meeting.id, me, {
      role,
      lobby: own?.lobby === "admitted" ? "admitted" : "none",
      joined: true,
    });
    return ok(await tokenJson(meeting, caller, { role }));
  });

  /**
   * The live meetings whose rooms were seen with someone in them: null while the room was last seen
   * occupied, else when it was first seen empty since.
   */
  const emptiedAt = new Map<number, number | null>();

  /** The meeting is over; the group gets its card, sent by `sender`, unless nobody ever was in it. */
  const finish = (meeting: MeetingRow, sender: number, withCard: boolean) => {
    const now = clock();
    meetings.update(meeting.id, { status: ENDED, end_time: now });
    emptiedAt.delete(meeting.id);
    deps
      .roomControl()
      .sendData(meetingRoom(meeting), { t: "ended" })
      .catch(() => undefined);
    if (!withCard) {
      im.pushToGroup(meeting.group_id, { type: MEETING_STARTED, groupId: meeting.group_id });
      return;
    }
    const count = meetings.participants(meeting.id).filter((p) => p.joined !== 0).length;
    const minutes = Math.max(0, Math.round((now - (meeting.actual_start_time ?? now)) / 60_000));
    const content = JSON.stringify({ topic: meeting.topic, minutes, count, meetingNo: meeting.no });
    const id = Number(insertCard.run(sender, meeting.group_id, MEETING_CARD, content, nowMicros()).lastInsertRowid);
    im.pushToGroup(meeting.group_id, messageJson(deps.messages.byId(id) as MessageRow));
  };

  router.add("POST", "/meeting/end", async (request) => {
    const me = sessions.authenticate(request).userId;
    const meeting = memberMeeting(meetings.byId(meetingIdOf(request)), me);
    meetings.requireHost(meeting, me);
    meetings.requireLive(meeting);
    finish(meeting, me, true);
    return ok();
  });

  const sweep = async () => {
    for (const meeting of meetings.live()) {
      const room = meetingRoom(meeting);
      let occupants: number[];
      try {
        occupants = await deps.roomControl().occupants(room);
      } catch {
        continue; // the media server cannot tell: nothing is known to be over
      }
      const now = clock();
      if (occupants.length > 0) {
        emptiedAt.set(meeting.id, null);
        // A removed member back in the room with a token he kept is put out again.
        for (const userId of new Set(occupants)) {
          if (meetings.participant(meeting.id, userId)?.removed) {
            deps
              .roomControl()
              .removeUser(room, userId)
              .catch(() => undefined);
          }
        }
        continue;
      }
      const wasOccupied = emptiedAt.has(meeting.id);
      if (wasOccupied) {
        const since = emptiedAt.get(meeting.id) ?? now;
        emptiedAt.set(meeting.id, since);
        if (now - since < deps.departureTimeoutMs) continue;
      } else if (now - (meeting.actual_start_time ?? now) < EMPTY_MEETING_LIMIT_MS) continue;
      const current = meetings.byId(meeting.id);
      if (current.status === IN_PROGRESS) finish(current, current.host_id, wasOccupied);
    }
  };
  // A media server slow to answer does not pile sweeps up.
  let sweeping = false;
  const timer = setInterval(
    () => {
      if (sweeping) return;
      sweeping = true;
      void sweep()
        .catch(() => undefined)
        .finally(() => {
          sweeping = false;
        });
    },
    Math.min(SWEEP_AT_MOST_EVERY_MS, deps.departureTimeoutMs / 4),
  );
  timer.unref();

  return { meetings, supervision: { sweep, close: () => clearInterval(timer) } };
}
