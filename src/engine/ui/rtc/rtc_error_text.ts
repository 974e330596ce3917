// The text a failed call or meeting request shows: a known server code in words, a readable server
// message as it stands, anything else the caller's fallback.
import { cutText } from "../../format/peer_text";
import { looksLikeServerCode, TransportException } from "../../http/transport_exception";
import { S } from "../../i18n/l10n";

/** Searched in this order: the first code found anywhere in the failure's text wins; each names its text. */
const CODES: readonly (readonly [string, (s: S) => string])[] = [
  ["VOICE_CALL_FUNCTION_DISABLED", (s) => s.rtc_err_voice_disabled],
  ["VIDEO_CALL_FUNCTION_DISABLED", (s) => s.rtc_err_video_disabled],
  ["CAMERA_DISABLED_IN_VOICE_CALL", (s) => s.rtc_err_camera_in_voice],
  ["THE_GROUP_ALREADY_HAS_AN_ONGOING_CALL", (s) => s.rtc_err_group_has_call],
  ["CALL_HAS_ENDED", (s) => s.rtc_call_over],
  ["CALL_IS_FULL", (s) => s.rtc_err_call_full],
  ["THE_PERSON_IS_BUSY", (s) => s.rtc_err_busy],
  ["YOU_ARE_ALREADY_IN_A_CALL", (s) => s.rtc_err_already_in_call],
  ["YOU_ARE_NOT_INVITED_TO_THE_CALL", (s) => s.rtc_err_not_invited],
  ["ALREADY_JOINED_THE_CALL_ON_ANOTHER_DEVICE", (s) => s.rtc_err_joined_elsewhere],
  ["YOU_ARE_NOT_IN_THE_GROUP", (s) => s.rtc_err_not_in_group],
  ["SOME_USERS_ARE_NOT_IN_THE_GROUP_CHAT", (s) => s.rtc_err_some_not_in_group],
  ["MAX_SUPPORTED_CALL_PARTICIPANTS", (s) => s.rtc_err_too_many],
  ["YOU_ARE_NO_LONGER_IN_THE_CALL", (s) => s.rtc_err_no_longer_in_call],
  ["ONLY_THE_INITIATOR_CAN_CANCEL_THE_CALL", (s) => s.rtc_err_only_initiator_cancels],
  ["CALL_FAILED_YOU_ARE_BLOCKED", (s) => s.rtc_err_blocked],
];

export const RtcErrorText = {
  from(error: unknown, { fallback }: { fallback?: string } = {}): string {
    const message = serverMessage(error);
    const probe = message ?? String(error);
    for (const [code, text] of CODES) if (probe.includes(code)) return text(S.current);
    if (message !== null && !looksLikeServerCode(message)) return message;
    return fallback ?? S.current.rtc_err_fallback;
  },
};

/** The most characters of a server's message a toast or a banner shows. */
export const SERVER_MESSAGE_LIMIT = 200;

/** The server's message a refused request carries, trimmed and cut; null for any other failure. */
export function serverMessage(error: unknown): string | null {
  if (!(error instanceof TransportException) || typeof error.payload !== "string") return null;
  const text = error.payload.trim();
  return text === "" ? null : cutText(text, SERVER_MESSAGE_LIMIT);
}
