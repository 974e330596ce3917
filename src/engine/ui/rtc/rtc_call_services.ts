// What the call controller needs of the rest of the client: the session fence, the HTTP facade, the
// device, the room client, the call page and the call's own clock.
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { HttpRequestAuthority } from "../../http/request_authority";
import type { Timers } from "../../lib/timers";
import type { AudioVideo } from "../../models/server_config_models";
import type { CallDevice } from "../../platform/call_device";
import type { RoomClient } from "../../platform/room_client";
import type { RtcHttp } from "./rtc_signaling_api";

/** The call page as the controller opens and closes it; `closed` settles however the route left. */
export interface CallPageHandle {
  readonly closed: Promise<void>;
  /** Removes this page's own route, wherever it stands. */
  close(): void;
}

export interface RtcCallServices {
  readonly epoch: AccountSessionEpoch;
  /** `RtcHttpAuthority.capture`. */
  readonly captureAuthority: (token: AccountSessionToken) => HttpRequestAuthority;
  readonly http: RtcHttp;
  /** The signed-in user's id, null while none is loaded. */
  readonly myId: () => number | null;
  /** The session hub's exit flag. */
  readonly isExiting: () => boolean;
  readonly isForeground: () => boolean;
  readonly toast: (text: string) => void;
  readonly notifications: {
    show(body: string, id: number, token: AccountSessionToken, title: string): Promise<void>;
    cancel(id: number): Promise<void>;
  };
  readonly device: CallDevice;
  readonly roomClient: RoomClient;
  readonly audioVideo: () => AudioVideo;
  /** Opens the call page over whatever is on screen. */
  readonly openCallPage: () => CallPageHandle;
  /** The call's timers (ring, no answer, heartbeat, clock, peer wait); the process's own by default. */
  readonly timers?: Timers;
}
