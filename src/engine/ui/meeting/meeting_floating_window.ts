// An active meeting whose room page is closed floats over every screen (above the call ball): a ball
// with the meeting clock, or in a video meeting the active speaker's live picture.
import type { CallBallView } from "../../../shared/views/rtc";
import { formatCallTime, videoRef } from "../rtc/private_call_page";
import type { MeetingSessionController } from "./meeting_session_controller";

export const MEETING_WINDOW_KEY = "meeting_floating_window";

export function meetingWindowView(session: MeetingSessionController): CallBallView | null {
  if (!session.active.value || session.pageOpen.value) return null;
  const video = session.isVideoMeeting;
  const size = video ? { width: 108, height: 152 } : { width: 76, height: 76 };
  const ball = (framed: boolean) => ({
    kind: "ball" as const,
    icon: "group" as const,
    text: formatCallTime(session.seconds.value),
    framed,
  });
  const base = { key: MEETING_WINDOW_KEY, ...size, initial: { x: 12, y: 290 } };
  if (!video) return { ...base, content: ball(false) };
  const service = session.service;
  service.changes.value;
  const tiles = service.tiles;
  const tile = tiles.find((candidate) => service.activeSpeakers.includes(candidate.identity)) ?? tiles[0];
  if (tile === undefined) return { ...base, content: ball(false) };
  const picture = videoRef(tile.videoTrack);
  return { ...base, content: picture === null ? ball(true) : { kind: "picture", video: picture } };
}
