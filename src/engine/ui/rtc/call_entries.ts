// Who may be called from a page that shows a friend, and how such a page starts the call: the chat page's
// header and more panel, a call record's tap, and the friend detail page's call actions.

import type { AccountSessionToken } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import type { AudioVideo } from "../../models/server_config_models";
import type { RtcPrivateController } from "./rtc_private_controller";
import type { CallMode } from "./rtc_signaling_api";

/** The friend record a call is placed to; null fields are absent. */
export interface CallPeer {
  readonly id: number | null;
  readonly nickName?: string | null;
  readonly remarkNickName?: string | null;
  readonly headImage?: string | null;
  readonly accountType?: number | null;
}

const FILE_ASSISTANT = 2;

/** Voice unless the server turns it off; video only when the server turns it on; never the file assistant. */
export function callEntriesFor(peer: CallPeer | null, config: AudioVideo): { voice: boolean; video: boolean } {
  const callable = peer !== null && peer.id !== null && peer.accountType !== FILE_ASSISTANT;
  return {
    voice: callable && config.privateVoiceEnabled !== false,
    video: callable && config.privateVideoEnabled === true,
  };
}

/** The remark when set, else the nickname, else empty. */
export function peerDisplayName(peer: CallPeer): string {
  if (peer.remarkNickName) return peer.remarkNickName;
  return peer.nickName ?? "";
}

/**
 * Asks for the microphone (and the camera for video) and hands the call to the controller; the
 * controller refuses a call while another runs. A page that closed meanwhile still gets its call.
 */
export async function startFriendCall(
  controller: RtcPrivateController,
  peer: CallPeer,
  mode: CallMode,
  token: AccountSessionToken,
  checkPermissions: (mode: CallMode) => Promise<boolean>,
): Promise<void> {
  if (peer.id === null) return;
  if (!(await checkPermissions(mode))) return;
  placeCall(controller, peer, mode, token);
}

/** A call record's tap calls the peer back when the server allows calls of its kind. */
export function callBack(
  controller: RtcPrivateController,
  peer: CallPeer | null,
  recordType: number,
  config: AudioVideo,
  token: AccountSessionToken,
  toast: (text: string) => void,
): void {
  if (peer === null || peer.id === null) return;
  const mode: CallMode = recordType === 41 ? "video" : "voice";
  const refusal =
    mode === "voice"
      ? config.privateVoiceEnabled === false
        ? S.current.rtc_err_voice_disabled
        : null
      : config.privateVideoEnabled !== true
        ? S.current.rtc_err_video_disabled
        : null;
  if (refusal !== null) toast(refusal);
  else placeCall(controller, peer, mode, token);
}

function placeCall(controller: RtcPrivateController, peer: CallPeer, mode: CallMode, token: AccountSessionToken): void {
  controller
    .startCall(peer.id as number, peerDisplayName(peer), peer.headImage ?? "", mode, token)
    .catch(() => undefined);
}
