// The meetings of groups as the meeting routes share them: rows, their JSON forms, the participants'
// roles and the rights those roles carry.
import { randomInt } from "node:crypto";
import { ApiError, Code } from "./http_router";
import type { Store } from "./store";
import { t } from "./texts";

/**
 * Stored as plain numbers in the status column and passed to clients unchanged by meetingInfoJson,
 * so renumbering would change the meaning of rows already written.
 */
export const SCHEDULED = 0;
export const IN_PROGRESS = 1;
export const ENDED = 2;
export const CANCELLED = 3;
/**
 * A value of the type column, not a status, although it equals IN_PROGRESS.
 */
export const WEBINAR = 1;

export type MeetingRole = "HOST" | "COHOST" | "SPEAKER" | "AUDIENCE";

export interface MeetingRow {
  id: number;
  no: string;
  group_id: number;
  topic: string;
  type: number;
  status: number;
  host_id: number;
  password_hash: string | null;
  waiting_room: number;
  mute_all: number;
  start_time: number | null;
  actual_start_time: number | null;
  end_time: number | null;
}

export interface ParticipantRow {
  meeting_id: number;
  user_id: number;
  role: MeetingRole;
  lobby: "none" | "waiting" | "admitted" | "rejected";
  joined: number;
  /**
   * setParticipant inserts 0 here and leaves an existing value alone, so writing a removed user's
   * row again does not undo the removal.
   */
  removed: number;
}

/**
 * Fields are picked one by one instead of spreading the row, which keeps password_hash, group_id
 * and mute_all out of the answer.
 */
export function meetingInfoJson(row: MeetingRow): Record<string, unknown> {
  return {
    id: row.id,
    no: row.no,
    topic: row.topic,
    type: row.type,
    status: row.status,
    startTime: row.start_time,
    actualStartTime: row.actual_start_time,
    endTime: row.end_time,
    hostId: row.host_id,
    waitingRoom: row.waiting_room,
  };
}

/** The room of a meeting on the media server. */
export function meetingRoom(row: Pick<MeetingRow, "id">): string {
  return `meeting_${row.id}`;
}

/**
 * Statements are prepared once and rows are read from the database on each call. A MeetingRow
 * handed to the checks is therefore a snapshot: after update, read it again before relying on it.
 */
export class Meetings {
  private readonly byIdQuery;
  private readonly byNoQuery;
  private readonly ofGroupQuery;
  private readonly liveQuery;
  private readonly participantQuery;
  private readonly participantsQuery;
  private readonly noTaken;
  private readonly upsert;

  constructor(private readonly db: Store) {
    this.byIdQuery = db.prepare("SELECT * FROM meetings WHERE id = ?");
    this.byNoQuery = db.prepare("SELECT * FROM meetings WHERE no = ?");
    // Sorts by planned start, else actual start, else 0. A meeting planned for 500 comes after an
    // unplanned one that started at 300, and one with neither time comes first; id settles ties.
    this.ofGroupQuery = db.prepare(
      "SELECT * FROM meetings WHERE group_id = ? ORDER BY COALESCE(start_time, actual_start_time, 0), id",
    );
    this.liveQuery = db.prepare("SELECT * FROM meetings WHERE status = ?");
    this.participantQuery = db.prepare("SELECT * FROM meeting_participants WHERE meeting_id = ? AND user_id = ?");
    this.participantsQuery = db.prepare("SELECT * FROM meeting_participants WHERE meeting_id = ?");
    this.noTaken = db.prepare("SELECT 1 FROM meetings WHERE no = ?").pluck();
    // On conflict, joined keeps the larger value: writing 0 over 1 leaves 1, so a user who once
    // joined stays marked as joined.
    this.upsert = db.prepare(`
      INSERT INTO meeting_participants (meeting_id, user_id, role, lobby, joined, removed)
      VALUES (@meetingId, @userId, @role, @lobby, @joined, 0)
      ON CONFLICT (meeting_id, user_id) DO UPDATE SET role = excluded.role, lobby = excluded.lobby,
        joined = MAX(joined, excluded.joined)`);
  }

  byId(id: number): MeetingRow {
    const row = this.byIdQuery.get(id) as MeetingRow | undefined;
    if (row === undefined) throw new ApiError(Code.failure, t("meetingNotFound"));
    return row;
  }

  byNo(no: string): MeetingRow {
    const row = this.byNoQuery.get(no) as MeetingRow | undefined;
    if (row === undefined) throw new ApiError(Code.failure, t("meetingNotFound"));
    return row;
  }

  ofGroup(groupId: number): MeetingRow[] {
    return this.ofGroupQuery.all(groupId) as MeetingRow[];
  }

  /** The meetings in progress. */
  live(): MeetingRow[] {
    return this.liveQuery.all(IN_PROGRESS) as MeetingRow[];
  }

  /** A fresh nine-digit meeting number. */
  newNumber(): string {
    for (;;) {
      // The upper bound is exclusive, so results run from 100000000 to 999999999 and have no
      // leading zero. The number is not reserved until a row with it is inserted.
      const no = String(randomInt(100_000_000, 1_000_000_000));
      if (this.noTaken.get(no) === undefined) return no;
    }
  }

  participant(meetingId: number, userId: number): ParticipantRow | undefined {
    return this.participantQuery.get(meetingId, userId) as ParticipantRow | undefined;
  }

  participants(meetingId: number): ParticipantRow[] {
    return this.participantsQuery.all(meetingId) as ParticipantRow[];
  }

  setParticipant(
    meetingId: number,
    userId: number,
    fields: { role: MeetingRole; lobby: ParticipantRow["lobby"]; joined: boolean },
  ): void {
    this.upsert.run({ meetingId, userId, role: fields.role, lobby: fields.lobby, joined: fields.joined ? 1 : 0 });
  }

  /** The role the user has in the meeting now: a known one, else what joining would give. */
  roleOf(meeting: MeetingRow, userId: number): MeetingRole {
    // host_id outranks the participant row, so a change of host counts at once, whatever role is
    // stored.
    if (meeting.host_id === userId) return "HOST";
    return this.participant(meeting.id, userId)?.role ?? (meeting.type === WEBINAR ? "AUDIENCE" : "SPEAKER");
  }

  hasHostRights(meeting: MeetingRow, userId: number): boolean {
    const role = this.roleOf(meeting, userId);
    return role === "HOST" || role === "COHOST";
  }

  /**
   * Stricter than requireHostRights: a cohost fails here.
   */
  requireHost(meeting: MeetingRow, userId: number): void {
    if (meeting.host_id !== userId) throw new ApiError(Code.failure, t("meetingHostOnly"));
  }

  requireHostRights(meeting: MeetingRow, userId: number): void {
    if (!this.hasHostRights(meeting, userId)) throw new ApiError(Code.failure, t("meetingHostRightsOnly"));
  }

  /** A user who has joined the meeting and was not removed from it. */
  requireInMeeting(meeting: MeetingRow, userId: number): ParticipantRow {
    const row = this.participant(meeting.id, userId);
    if (row === undefined || row.joined === 0 || row.removed !== 0) {
      throw new ApiError(Code.failure, t("meetingNotParticipant"));
    }
    return row;
  }

  requireLive(meeting: MeetingRow): void {
    // Finished meetings are told apart first; any other status but IN_PROGRESS then counts as not
    // started.
    if (meeting.status === ENDED || meeting.status === CANCELLED) throw new ApiError(Code.failure, t("meetingEnded"));
    if (meeting.status !== IN_PROGRESS) throw new ApiError(Code.failure, t("meetingNotStarted"));
  }

  update(id: number, fields: Partial<Omit<MeetingRow, "id" | "no" | "group_id">>): void {
    const entries = Object.entries(fields);
    // Without assignments the statement would be invalid SQL.
    if (entries.length === 0) return;
    const assignments = entries.map(([column]) => `${column} = @${column}`).join(", ");
    // id is spread last, so it wins over any id that slipped into fields.
    this.db.prepare(`UPDATE meetings SET ${assignments} WHERE id = @id`).run({ ...fields, id });
  }
}
