// The full-screen page of a one-to-one call in every state: calling, ringing, connecting, talking, voice
// and video. It holds no call logic: it draws the call controller and calls its operations. The
// controller opens and closes it; a back gesture only minimises the call.
import type { Intent } from "../../../shared/bridge_protocol";
import type { RoomVideoRef } from "../../../shared/views/meeting";
import type { CallButtonView, CallPeerView, PrivateCallPageView } from "../../../shared/views/rtc";
import type { PageState } from "../../bridge";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import type { RoomVideoTrack } from "./livekit_room_service";
import type { RtcPrivateController } from "./rtc_private_controller";

/**
 * The view hands these keys out with its buttons and `onIntent` matches the same keys when they
 * come back, so both sides must use this table.
 */
export const CallPageKeys = {
  page: "private_call",
  back: "private_call_back",
  minimize: "private_call_minimize",
  flip: "private_call_flip",
  cancel: "private_call_cancel",
  reject: "private_call_reject",
  accept: "private_call_accept",
  mute: "private_call_mute",
  camera: "private_call_camera",
  handup: "private_call_handup",
  speaker: "private_call_speaker",
} as const;

/** Whole minutes (not wrapped at an hour) and seconds, two digits each: 3700 s is 61:40. */
export function formatCallTime(seconds: number): string {
  // Padding fills up to two digits and cuts nothing, so a hundred minutes keep all three: 6000 s
  // is 100:00.
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * Turns a track into the plain reference a view can carry. No track stays null, which the stage
 * and the ball read as no picture; the user's own camera is mirrored.
 */
export function videoRef(track: RoomVideoTrack | null): RoomVideoRef | null {
  return track === null ? null : { room: track.room, identity: track.identity, sid: track.sid, mirror: track.isLocal };
}

/**
 * Keeps no state of its own: `view` derives everything from the controller at each reading, and
 * `onIntent` changes the call only through the controller's operations.
 */
export class PrivateCallPageState implements PageState {
  constructor(private readonly controller: RtcPrivateController) {}

  view(): PrivateCallPageView {
    const c = this.controller;
    const state = c.state.value;
    const base = { kind: "privateCall" as const, key: CallPageKeys.page, systemBackKey: CallPageKeys.back };
    // Leaving here for an idle call also narrows `state` to the three running states that
    // `actions` accepts.
    if (state === "idle") return { ...base, call: null };
    // These two values are read and dropped. The reading ties the view to them, because the video
    // tracks, the nickname and the avatar used below are plain properties with no `.value` of
    // their own; without it a new track or name would not redraw the page.
    c.room.changes.value;
    c.peerChanged.value;
    const s = S.current;
    const video = c.mode.value === "video";
    const talking = state === "chating";
    const peer: CallPeerView = {
      name: peerName(c.peerNickName),
      avatar: c.peerHeadImage === "" ? null : c.peerHeadImage,
    };
    // The clock is shown once the peer is in the room; until then a talking call shows the
    // connecting text in the same place.
    const time = c.remoteJoined.value ? formatCallTime(c.callSeconds.value) : s.rtc_call_connecting_time;
    const status =
      state === "outgoing"
        ? s.rtc_call_waiting_accept
        : state === "incoming"
          ? video
            ? s.rtc_call_invite_video
            : s.rtc_call_invite_voice
          : null;
    // The time has one place at a time. A talking voice call has it in `info`; a talking video
    // call has no `info` and shows it in `timeLine`, so that the picture stays free. Before the
    // talk both kinds show `info` with a status and no time, translucent over the video stage.
    return {
      ...base,
      call: {
        video,
        stage: video ? this.stage(talking, peer) : null,
        info: !video || !talking ? { translucent: video, peer, status, time: !video && talking ? time : null } : null,
        minimize: { key: CallPageKeys.minimize },
        flipCamera: video && talking ? { key: CallPageKeys.flip } : null,
        timeLine: video && talking ? time : null,
        actions: this.actions(state, video),
      },
    };
  }

  /**
   * Back arrives as a key press and the buttons as taps, so the kind is checked along with the
   * key. An unknown key does nothing. The operation's result is returned, so a caller can wait for
   * one that is asynchronous.
   */
  onIntent(intent: Intent): void | Promise<void> {
    const c = this.controller;
    if (intent.key === CallPageKeys.back && intent.kind === "keyPressed") {
      // `peek` reads the state without subscribing to it, which a handler has no use for.
      if (c.state.peek() !== "idle") c.minimize();
      return;
    }
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case CallPageKeys.minimize:
        return c.minimize();
      case CallPageKeys.flip:
        return c.switchCamera();
      case CallPageKeys.cancel:
        return c.cancelCall();
      case CallPageKeys.reject:
        return c.rejectCall();
      case CallPageKeys.accept:
        return c.acceptCall();
      case CallPageKeys.mute:
        return c.toggleMic();
      case CallPageKeys.camera:
        return c.toggleCamera();
      case CallPageKeys.handup:
        return c.handupCall();
      case CallPageKeys.speaker:
        return c.toggleSpeaker();
    }
  }

  dispose(): void {}

  /**
   * Chooses the picture behind a video call. The checks run from the strongest reason to the
   * weakest, so their order decides: a talking call without a connected room is dark even if the
   * peer had joined before.
   */
  private stage(talking: boolean, peer: CallPeerView): NonNullable<PrivateCallPageView["call"]>["stage"] {
    const c = this.controller;
    // The room counts only while talking; an outgoing call has no connected room yet and must
    // still reach the preview.
    if (!c.roomConnected.value && talking) return { kind: "dark" };
    // The callee's camera stays off until the call is answered.
    if (c.state.value === "incoming" && !c.accepting.value) return { kind: "dark" };
    const local = videoRef(c.localVideoTrack);
    // Tested before the joined case: a peer who is in the room with his camera off gets the notice
    // with his name, not an empty remote picture.
    if (talking && c.remoteCameraOff.value)
      return { kind: "cameraOff", peer, text: S.current.rtc_call_peer_camera_off, local };
    if (talking && c.remoteJoined.value) return { kind: "talking", remote: videoRef(c.remoteVideoTrack), local };
    // Left for an outgoing call, an incoming one being answered, and a talking one whose peer has
    // not joined yet. `local` may be null here.
    return { kind: "preview", local };
  }

  /**
   * The two early returns cover the states before the talk, so everything after them builds the
   * row of a talking call.
   */
  private actions(
    state: "outgoing" | "incoming" | "chating",
    video: boolean,
  ): NonNullable<PrivateCallPageView["call"]>["actions"] {
    const c = this.controller;
    const s = S.current;
    const button = (
      key: string,
      icon: CallButtonView["icon"],
      label: string,
      tone: CallButtonView["tone"],
      small = false,
    ): CallButtonView => ({ key, icon, label, tone, small });
    if (state === "outgoing")
      return { kind: "buttons", buttons: [button(CallPageKeys.cancel, "endCall", s.rtc_call_cancel, "red")] };
    if (state === "incoming") {
      // While the answer is under way a text replaces both buttons, which leaves nothing to tap a
      // second time.
      if (c.accepting.value) return { kind: "connecting", text: s.rtc_call_connecting };
      return {
        kind: "buttons",
        buttons: [
          button(CallPageKeys.reject, "endCall", s.rtc_call_reject, "red"),
          button(CallPageKeys.accept, video ? "video" : "phone", s.rtc_call_answer, "green"),
        ],
      };
    }
    const mic = c.micEnabled.value;
    const camera = c.cameraEnabled.value;
    const speaker = c.speakerOn.value;
    // Solid marks the unusual setting: here a microphone that is off, and likewise the camera
    // below, but for the speaker one that is on.
    const buttons = [button(CallPageKeys.mute, mic ? "mic" : "micOff", s.rtc_call_mute, mic ? "light" : "solid", true)];
    // Pushed between mute and hang up, so a video call has four buttons and a voice call three, in
    // a fixed order.
    if (video)
      buttons.push(
        button(
          CallPageKeys.camera,
          camera ? "camera" : "cameraOff",
          s.rtc_call_camera,
          camera ? "light" : "solid",
          true,
        ),
      );
    buttons.push(
      button(CallPageKeys.handup, "endCall", s.rtc_call_hang_up, "red"),
      button(CallPageKeys.speaker, speaker ? "speaker" : "ear", s.rtc_call_speaker, speaker ? "solid" : "light", true),
    );
    return { kind: "buttons", buttons };
  }
}
