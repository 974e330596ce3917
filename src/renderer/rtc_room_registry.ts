// The page's LiveKit rooms by the engine's handle, and who hears of their changes. Apart from the
// rooms' driver (rtc_rooms.ts), so that a video view finds its track without loading livekit-client.
import type { Participant, Room, Track } from "livekit-client";
import type { CameraPosition } from "../shared/rtc_room";

export interface HeldRoom {
  readonly room: Room;
  /** Positions of local camera tracks switched since they were captured. */
  readonly positions: Map<string, CameraPosition>;
}

export const rooms = new Map<string, HeldRoom>();
const roomListeners = new Set<() => void>();

/** Views hear of every change to any room, to find their track again. */
export function onRoomsChanged(listener: () => void): () => void {
  roomListeners.add(listener);
  return () => roomListeners.delete(listener);
}

export function roomsChanged(): void {
  for (const listener of [...roomListeners]) listener();
}

/** The track of a publication, local or remote, when the page has it. */
export function findTrack(handle: string, identity: string, sid: string): Track | null {
  const held = rooms.get(handle);
  if (held === undefined) return null;
  const { room } = held;
  const participant: Participant | undefined =
    room.localParticipant.identity === identity ? room.localParticipant : room.remoteParticipants.get(identity);
  return participant?.trackPublications.get(sid)?.track ?? null;
}
