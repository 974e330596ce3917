// What a meeting's host and co-hosts do to its members, the waiting room, check-ins and the in-meeting
// chat. Each change is stored, then announced in the room as a data packet of the server, which the
// clients accept from no participant.
import type { Groups } from "./groups";
import { positiveId } from "./groups";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import type { MeetingRoomControl } from "./livekit";
import { type MeetingRole, type MeetingRow, type Meetings, meetingRoom } from "./meetings";
import { jsonFields, requireText } from "./request_fields";
import type { Sessions } from "./sessions";
import type { Store } from "./store";
import { t } from "./texts";

/**
 * The two functions are called at the moment of use: `roomControl()` for each packet or room
 * change, and `clock()` for the milliseconds stored with a check-in or a chat line.
 */
export interface MeetingControlDeps {
  readonly db: Store;
  readonly sessions: Sessions;
  readonly groups: Groups;
  readonly meetings: Meetings;
  readonly roomControl: () => MeetingRoomControl;
  readonly clock: () => number;
}

/**
 * Counted as `content.length`, in UTF-16 units: 2000 passes, 2001 is refused, and an emoji outside
 * the basic plane counts as two.
 */
const MAX_CHAT_LENGTH = 2000;

/**
 * These words are also the last path segment of the member routes. A new one needs its case in
 * `memberAction` and its place in the list that registers the routes; the compiler does not notice
 * if it is left out of that list.
 */
type MemberAction = "mute" | "unmute" | "promote" | "demote" | "cohost" | "handover" | "remove";

/**
 * The statements are prepared once, here, and shared by the handlers as closures, so the tables
 * they name must exist before this is called.
 */
export function addMeetingControlRoutes(router: Router, deps: MeetingControlDeps): void {
  const { db, sessions, groups, meetings, clock } = deps;
  const nickOf = db.prepare("SELECT nick_name FROM users WHERE id = ?").pluck();
  const waiting = db
    .prepare("SELECT user_id FROM meeting_participants WHERE meeting_id = ? AND lobby = 'waiting' ORDER BY rowid")
    .pluck();
  const setLobby = db.prepare("UPDATE meeting_participants SET lobby = ? WHERE meeting_id = ? AND user_id = ?");
  const setRole = db.prepare("UPDATE meeting_participants SET role = ? WHERE meeting_id = ? AND user_id = ?");
  // Nothing here clears the flag again. While it is set, a join is answered as rejected and the
  // sweep puts the user out of the room.
  const setRemoved = db.prepare("UPDATE meeting_participants SET removed = 1 WHERE meeting_id = ? AND user_id = ?");
  const addCheckin = db.prepare("INSERT INTO meeting_checkins (meeting_id, started_by, started_at) VALUES (?, ?, ?)");
  const checkinById = db.prepare("SELECT * FROM meeting_checkins WHERE id = ?");
  // OR IGNORE skips a row that would break a uniqueness rule instead of throwing, so such a
  // repeated submit is still answered ok.
  const addCheckinUser = db.prepare("INSERT OR IGNORE INTO meeting_checkin_users (checkin_id, user_id) VALUES (?, ?)");
  const checkedIn = db.prepare("SELECT user_id FROM meeting_checkin_users WHERE checkin_id = ? ORDER BY rowid").pluck();
  const addChat = db.prepare("INSERT INTO meeting_chat (meeting_id, sender_id, content, sent_at) VALUES (?, ?, ?, ?)");
  // The nickname is read from `users` at query time, so history shows today's name, while the live
  // packet carried the name of the moment of sending.
  const chatOf = db.prepare(`
    SELECT c.sender_id, c.content, u.nick_name FROM meeting_chat c JOIN users u ON u.id = c.sender_id
    WHERE c.meeting_id = ? ORDER BY c.id`);

  // Not awaited, and a failed send is swallowed: the change is already stored, so the request
  // succeeds even when the media server cannot be reached.
  const announce = (meeting: MeetingRow, message: Record<string, unknown>) =>
    deps
      .roomControl()
      .sendData(meetingRoom(meeting), message)
      .catch(() => undefined);

  /** The live meeting named by the query, and the caller as a live member of its group. */
  const liveMeeting = (request: ApiRequest) => {
    // Membership is checked before liveness, so someone outside the group is refused without
    // learning whether the meeting still runs.
    const me = sessions.authenticate(request).userId;
    const meeting = meetings.byId(positiveId(request.query.get("meetingId"), "meetingId"));
    groups.requireLiveMember(meeting.group_id, me);
    meetings.requireLive(meeting);
    return { me, meeting };
  };

  const hostControl = (request: ApiRequest) => {
    const found = liveMeeting(request);
    meetings.requireHostRights(found.meeting, found.me);
    return found;
  };

  // Stores the role, tells the room, then gives the media server the same `{ role }` metadata and
  // publish right a fresh token would carry: AUDIENCE may not publish, the other roles may.
  const announceRole = (meeting: MeetingRow, userId: number, role: MeetingRole) => {
    setRole.run(role, meeting.id, userId);
    // Read again because the row passed in may predate a handover: when user 1 hands over to user
    // 2, the packet must say hostId 2.
    const hostId = meetings.byId(meeting.id).host_id;
    announce(meeting, { t: "role", userId, role, hostId });
    deps
      .roomControl()
      .updateUser(meetingRoom(meeting), userId, JSON.stringify({ role }), role !== "AUDIENCE")
      .catch(() => undefined);
  };

  const memberAction = (action: MemberAction) => async (request: ApiRequest) => {
    const { me, meeting } = hostControl(request);
    const target = positiveId(request.query.get("userId"), "userId");
    // A handover to oneself would store HOST and then SPEAKER for the same user, leaving the
    // meeting's host with a speaker's role.
    if (target === me) throw new ApiError(Code.failure, t("notYourself"));
    meetings.requireInMeeting(meeting, target);
    // The host's own standing is the host's to give away; co-hosts cannot touch it.
    if (target === meeting.host_id || action === "handover") meetings.requireHost(meeting, me);
    const room = meetingRoom(meeting);
    switch (action) {
      case "mute":
      case "unmute":
        announce(meeting, { t: "mute", userId: target, active: action === "mute" });
        // Muting is also enforced at the media server. Unmuting stops at the packet and leaves the
        // microphone to the client.
        if (action === "mute") {
          deps
            .roomControl()
            .muteUserMicrophone(room, target)
            .catch(() => undefined);
        }
        break;
      case "promote":
        announceRole(meeting, target, "SPEAKER");
        break;
      case "demote":
        announceRole(meeting, target, "AUDIENCE");
        break;
      case "cohost":
        announceRole(meeting, target, "COHOST");
        break;
      case "handover":
        // The new host is stored first, since `announceRole` reads `host_id` back; both role
        // packets then name the target. The former host stays on as a speaker.
        meetings.update(meeting.id, { host_id: target });
        announceRole(meeting, target, "HOST");
        announceRole(meeting, me, "SPEAKER");
        break;
      case "remove":
        // Stored before the room call: should that call fail, the sweep finds the flag and tries
        // again while the user is still in the room.
        setRemoved.run(meeting.id, target);
        deps
          .roomControl()
          .removeUser(room, target)
          .catch(() => undefined);
        break;
    }
    return ok();
  };

  for (const action of ["mute", "unmute", "promote", "demote", "cohost", "handover", "remove"] as const) {
    router.add("POST", `/meeting/control/${action}`, memberAction(action));
  }

  for (const active of [true, false]) {
    router.add("POST", `/meeting/control/${active ? "muteAll" : "unmuteAll"}`, async (request) => {
      const { meeting } = hostControl(request);
      // Kept on the meeting so that a later joiner learns of it through `muteAllActive` in the
      // join answer.
      meetings.update(meeting.id, { mute_all: active ? 1 : 0 });
      announce(meeting, { t: "muteAll", active });
      if (active) {
        for (const participant of meetings.participants(meeting.id)) {
          // Skips those who never got in, such as members still waiting, and the host and
          // co-hosts, who keep their microphones.
          if (participant.joined === 0 || meetings.hasHostRights(meeting, participant.user_id)) continue;
          deps
            .roomControl()
            .muteUserMicrophone(meetingRoom(meeting), participant.user_id)
            .catch(() => undefined);
        }
      }
      return ok();
    });
  }

  router.add("GET", "/meeting/control/lobby", async (request) => {
    const { meeting } = hostControl(request);
    return ok((waiting.all(meeting.id) as number[]).map((userId) => ({ userId })));
  });

  for (const verdict of ["admit", "reject"] as const) {
    router.add("POST", `/meeting/control/lobby/${verdict}`, async (request) => {
      const { meeting } = hostControl(request);
      const target = positiveId(request.query.get("userId"), "userId");
      // A verdict counts once: after an admit the state is no longer "waiting", so a later reject
      // fails here, as does a user without a participant row.
      if (meetings.participant(meeting.id, target)?.lobby !== "waiting") {
        throw new ApiError(Code.failure, t("meetingNotParticipant"));
      }
      // No packet goes out. The member learns the verdict by joining again, which then yields a
      // token or `rejected`.
      setLobby.run(verdict === "admit" ? "admitted" : "rejected", meeting.id, target);
      return ok();
    });
  }

  router.add("POST", "/meeting/control/lobby/leave", async (request) => {
    const { me, meeting } = liveMeeting(request);
    // Limited to "waiting" because a reset from "rejected" would wipe out the host's refusal and
    // let the member ask again.
    if (meetings.participant(meeting.id, me)?.lobby === "waiting") setLobby.run("none", meeting.id, me);
    return ok();
  });

  router.add("POST", "/meeting/checkin/start", async (request) => {
    const { me, meeting } = hostControl(request);
    const checkinId = Number(addCheckin.run(meeting.id, me, clock()).lastInsertRowid);
    announce(meeting, { t: "checkin", checkinId });
    return ok(checkinId);
  });

  // The meeting is found through the check-in's own row, so the query needs no meeting id. Unlike
  // `liveMeeting`, this does not ask that the meeting still runs.
  const checkinOf = (request: ApiRequest) => {
    const me = sessions.authenticate(request).userId;
    const row = checkinById.get(positiveId(request.query.get("checkinId"), "checkinId")) as
      | { id: number; meeting_id: number }
      | undefined;
    if (row === undefined) throw new ApiError(Code.failure, t("checkinNotFound"));
    const meeting = meetings.byId(row.meeting_id);
    groups.requireLiveMember(meeting.group_id, me);
    return { me, meeting, checkinId: row.id };
  };

  router.add("POST", "/meeting/checkin/submit", async (request) => {
    const { me, meeting, checkinId } = checkinOf(request);
    meetings.requireInMeeting(meeting, me);
    addCheckinUser.run(checkinId, me);
    return ok();
  });

  router.add("GET", "/meeting/checkin/result", async (request) => {
    const { me, meeting, checkinId } = checkinOf(request);
    meetings.requireHostRights(meeting, me);
    return ok(checkedIn.all(checkinId));
  });

  router.add("GET", "/meeting/chat/history", async (request) => {
    const me = sessions.authenticate(request).userId;
    const meeting = meetings.byId(positiveId(request.query.get("meetingId"), "meetingId"));
    groups.requireLiveMember(meeting.group_id, me);
    // The chat is the meeting's: only who got in (past its password and waiting room) reads it.
    meetings.requireInMeeting(meeting, me);
    const rows = chatOf.all(meeting.id) as { sender_id: number; content: string; nick_name: string }[];
    return ok(rows.map((row) => ({ senderId: row.sender_id, nickName: row.nick_name, content: row.content })));
  });

  // The meeting id comes in the JSON body, so `liveMeeting`, which reads the query, cannot serve
  // here and its checks are repeated.
  router.add("POST", "/meeting/chat/send", async (request) => {
    const me = sessions.authenticate(request).userId;
    const fields = jsonFields(request);
    const meeting = meetings.byId(positiveId(fields.meetingId, "meetingId"));
    groups.requireLiveMember(meeting.group_id, me);
    meetings.requireLive(meeting);
    meetings.requireInMeeting(meeting, me);
    const content = requireText(fields, "content");
    if (content.length > MAX_CHAT_LENGTH) {
      throw new ApiError(Code.failure, t("meetingChatTooLong", { max: MAX_CHAT_LENGTH }));
    }
    addChat.run(meeting.id, me, content, clock());
    announce(meeting, { t: "chat", sender: me, name: (nickOf.get(me) as string | undefined) ?? "", content });
    return ok();
  });
}
