// A meeting's live signals on the room's data channel (UTF-8 JSON objects keyed "t") and its role
// model. Only the meeting server announces roles, mutes, mute-all, the end, check-ins and chat lines:
// such a payload from a participant is dropped, or any attendee could end the meeting for everyone,
// demote the host or speak as another member. A participant announces only its own hand and recording.
import { S } from "../../i18n/l10n";
import type { Room, RoomParticipant } from "../../platform/room_client";

export type MeetingRole = "HOST" | "COHOST" | "SPEAKER" | "AUDIENCE";

export type ChatStatus = "sending" | "sent" | "failed";

/** One in-meeting chat line; `confirmed` once the server's copy of it arrived. */
export class ChatMsg {
  constructor(
    public senderId: number,
    public senderName: string,
    public content: string,
    public status: ChatStatus,
    public confirmed: boolean,
  ) {}
}

/** What the signals read and change of the room service. */
export interface MeetingSignalTarget {
  readonly room: Room | null;
  readonly localIdentity: string | null;
  readonly selfIsHost: boolean;
  role: string;
  hostId: number | null;
  readonly roles: Map<string, string>;
  readonly raisedHands: Set<string>;
  readonly recordingIdentities: Set<string>;
  readonly chatMessages: ChatMsg[];
  checkinId: number | null;
  muteAllActive: boolean;
  meetingEnded: boolean;
  mutedByHost: boolean;
  micOn: boolean;
  camOn: boolean;
  notify(): void;
  toast(text: string): void;
}

/** The user id of a participant identity: the text before its first "_". */
export function userIdOfIdentity(identity: string): string {
  const cut = identity.indexOf("_");
  return cut < 0 ? identity : identity.slice(0, cut);
}

/** The text of a user id given as a string or a number; null for anything else. */
function idText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function parseIntOrNull(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** The "role" member of metadata that parses as a JSON object; undefined when there is none. */
function metadataRole(metadata: string): string | undefined {
  if (metadata === "") return undefined;
  try {
    const value: unknown = JSON.parse(metadata);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    const role = (value as Record<string, unknown>).role;
    return typeof role === "string" ? role : undefined;
  } catch {
    return undefined;
  }
}

const SERVER_ONLY = new Set(["chat", "checkin", "role", "muteAll", "ended", "mute"]);

/** One payload from the room; anything malformed or not allowed from its sender is ignored silently. */
export function handleMeetingData(
  target: MeetingSignalTarget,
  participant: RoomParticipant | null,
  payload: Uint8Array,
): void {
  let message: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
    if (value === null || typeof value !== "object" || Array.isArray(value)) return;
    message = value as Record<string, unknown>;
  } catch {
    return;
  }
  const kind = message.t;
  if (typeof kind !== "string") return;
  if (SERVER_ONLY.has(kind) && participant !== null) return;
  try {
    dispatch(target, kind, message, participant);
  } catch {
    // A member of the wrong type: the message is ignored.
  }
}

function dispatch(
  target: MeetingSignalTarget,
  kind: string,
  message: Record<string, unknown>,
  participant: RoomParticipant | null,
): void {
  switch (kind) {
    case "hand":
    case "recording": {
      if (participant === null) return;
      const set = kind === "hand" ? target.raisedHands : target.recordingIdentities;
      if (message.v === true) set.add(participant.identity);
      else set.delete(participant.identity);
      target.notify();
      return;
    }
    case "chat":
      onChat(target, message);
      target.notify();
      return;
    case "checkin": {
      const id = message.checkinId;
      target.checkinId = typeof id === "number" && Number.isFinite(id) ? Math.trunc(id) : null;
      target.notify();
      return;
    }
    case "role":
      onRoleSignal(target, message);
      return;
    case "muteAll":
      target.muteAllActive = message.active === true;
      if (!target.selfIsHost)
        target.toast(target.muteAllActive ? S.current.rtc_signal_mute_all_on : S.current.rtc_signal_mute_all_off);
      target.notify();
      return;
    case "ended":
      target.meetingEnded = true;
      target.notify();
      return;
    case "mute": {
      const userId = idText(message.userId) ?? "";
      const local = target.localIdentity;
      if (local !== null && userId === userIdOfIdentity(local)) {
        target.mutedByHost = message.active === true;
        target.toast(target.mutedByHost ? S.current.rtc_room_muted_by_host : S.current.rtc_signal_unmuted_by_host);
      }
      target.notify();
      return;
    }
  }
}

function onChat(target: MeetingSignalTarget, message: Record<string, unknown>): void {
  const sender = message.sender === undefined ? 0 : message.sender;
  if (!Number.isSafeInteger(sender)) throw new TypeError("chat sender is not an integer");
  const name = message.name === undefined ? "" : message.name;
  const content = message.content === undefined ? "" : message.content;
  if (typeof name !== "string" || typeof content !== "string") throw new TypeError("chat texts are not texts");
  const pending = target.chatMessages.find(
    (line) => !line.confirmed && line.senderId === sender && line.content === content,
  );
  if (pending !== undefined) {
    pending.confirmed = true;
    pending.status = "sent";
    if (name !== "") pending.senderName = name;
    return;
  }
  target.chatMessages.push(new ChatMsg(sender as number, name, content, "sent", true));
}

function onRoleSignal(target: MeetingSignalTarget, message: Record<string, unknown>): void {
  const userId = idText(message.userId) ?? "";
  const role = typeof message.role === "string" ? message.role.toUpperCase() : "";
  const hostText = "hostId" in message ? idText(message.hostId) : null;
  const local = target.localIdentity;
  const self = local === null ? null : userIdOfIdentity(local);
  if (hostText !== null && hostText !== (target.hostId === null ? null : String(target.hostId))) {
    if (target.hostId !== null) {
      for (const [id, known] of target.roles) if (known === "HOST" && id !== hostText) target.roles.set(id, "SPEAKER");
      if (self !== null && self !== hostText && target.role === "HOST") {
        target.role = "SPEAKER";
        target.toast(S.current.rtc_signal_handed_over);
      }
    }
    target.hostId = parseIntOrNull(hostText);
  }
  target.roles.set(userId, role);
  if (role !== "AUDIENCE") {
    for (const identity of [...target.raisedHands]) {
      if (userIdOfIdentity(identity) === userId) target.raisedHands.delete(identity);
    }
  }
  if (self !== null && userId === self) {
    const old = target.role;
    target.role = role;
    if (role === "AUDIENCE" && old !== "AUDIENCE") {
      target.micOn = false;
      target.camOn = false;
      void turnMediaOff(target.room);
      target.toast(S.current.rtc_signal_now_audience);
    } else if (role === "HOST" && old !== "HOST") target.toast(S.current.rtc_signal_now_host);
    else if (role === "COHOST" && old !== "COHOST") target.toast(S.current.rtc_signal_now_cohost);
    else if (old === "COHOST" && role === "SPEAKER") target.toast(S.current.rtc_signal_cohost_removed);
    else if (old === "AUDIENCE" && role !== "AUDIENCE") target.toast(S.current.rtc_signal_may_speak);
  }
  target.notify();
}

async function turnMediaOff(room: Room | null): Promise<void> {
  if (room === null) return;
  await room.setMicrophoneEnabled(false).catch(() => undefined);
  await room.setCameraEnabled(false).catch(() => undefined);
}

/** Roles from the participants' metadata; a role already known (from a role message) is kept. */
export function seedRoles(target: MeetingSignalTarget): void {
  const room = target.room;
  if (room === null) return;
  const everyone = [room.localParticipant, ...room.remoteParticipants].filter((p) => p !== null);
  for (const participant of everyone) {
    const userId = userIdOfIdentity(participant.identity);
    if (target.roles.has(userId)) continue;
    const role = metadataRole(participant.metadata);
    if (role === undefined || role === "") continue;
    const upper = role.toUpperCase();
    target.roles.set(userId, upper);
    if (upper === "HOST") target.hostId = parseIntOrNull(userId);
  }
}

/** The role of a participant: a known role, its metadata's, the own role for the local one, else empty. */
export function roleOf(target: MeetingSignalTarget, identity: string): string {
  const known = target.roles.get(userIdOfIdentity(identity));
  if (known !== undefined) return known;
  const room = target.room;
  const participant = [room?.localParticipant ?? null, ...(room?.remoteParticipants ?? [])].find(
    (p) => p?.identity === identity,
  );
  const fromMetadata = participant ? metadataRole(participant.metadata) : undefined;
  if (fromMetadata !== undefined) return fromMetadata.toUpperCase();
  if (identity === target.localIdentity && target.role !== "") return target.role.toUpperCase();
  return "";
}

export function roleLabel(role: string): string {
  switch (role.toUpperCase()) {
    case "HOST":
      return S.current.rtc_role_host;
    case "COHOST":
      return S.current.rtc_role_cohost;
    default:
      return "";
  }
}

/** The hand message this client sends. */
export function handPayload(raised: boolean): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ t: "hand", v: raised }));
}
