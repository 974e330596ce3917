// A running call whose page is closed floats over every screen: the peer's live picture in a video
// call, else a small ball with the time; a tap brings the page back.
import type { CallBallView } from "../../../shared/views/rtc";
import { S } from "../../i18n/l10n";
import { formatCallTime, videoRef } from "./private_call_page";
import type { RtcPrivateController } from "./rtc_private_controller";

export const CALL_BALL_KEY = "rtc_floating_ball";

export function callBallView(controller: RtcPrivateController): CallBallView | null {
  const state = controller.state.value;
  if (state === "idle" || controller.callPageShown.value) return null;
  const video = controller.mode.value === "video";
  const size = video ? { width: 108, height: 152 } : { width: 76, height: 76 };
  controller.room.changes.value;
  const remote = video ? videoRef(controller.remoteVideoTrack) : null;
  const text =
    state === "chating"
      ? controller.remoteJoined.value
        ? formatCallTime(controller.callSeconds.value)
        : S.current.rtc_call_connecting_time
      : S.current.rtc_call_waiting_answer;
  return {
    key: CALL_BALL_KEY,
    ...size,
    initial: { x: 12, y: 120 },
    content:
      remote !== null ? { kind: "picture", video: remote } : { kind: "ball", icon: "phone", text, framed: false },
  };
}

/** The ball's tap: the call page again. */
export function onCallBallTap(controller: RtcPrivateController): void {
  controller.restore();
}
