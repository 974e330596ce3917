// The text a failed call or meeting request shows: a known server code in words, a readable server
// message as it stands, anything else the caller's fallback.
import { looksLikeServerCode, TransportException } from "../../http/transport_exception";

/** Searched in this order: the first code found anywhere in the failure's text wins. */
const CODES: readonly (readonly [string, string])[] = [
  ["VOICE_CALL_FUNCTION_DISABLED", "语音通话功能未开启"],
  ["VIDEO_CALL_FUNCTION_DISABLED", "视频通话功能未开启"],
  ["CAMERA_DISABLED_IN_VOICE_CALL", "语音通话中无法开启摄像头"],
  ["THE_GROUP_ALREADY_HAS_AN_ONGOING_CALL", "该群已有正在进行的通话"],
  ["CALL_HAS_ENDED", "通话已结束"],
  ["CALL_IS_FULL", "通话人数已满,无法加入"],
  ["THE_PERSON_IS_BUSY", "对方正忙,请稍后重试"],
  ["YOU_ARE_ALREADY_IN_A_CALL", "您已在通话中"],
  ["YOU_ARE_NOT_INVITED_TO_THE_CALL", "您未被邀请加入该通话"],
  ["ALREADY_JOINED_THE_CALL_ON_ANOTHER_DEVICE", "已在其他设备加入通话"],
  ["YOU_ARE_NOT_IN_THE_GROUP", "您不在该群聊中"],
  ["SOME_USERS_ARE_NOT_IN_THE_GROUP_CHAT", "部分用户不在群聊中"],
  ["MAX_SUPPORTED_CALL_PARTICIPANTS", "通话人数超过上限"],
  ["YOU_ARE_NO_LONGER_IN_THE_CALL", "您已不在通话中"],
  ["ONLY_THE_INITIATOR_CAN_CANCEL_THE_CALL", "只有发起人可以取消通话"],
  ["CALL_FAILED_YOU_ARE_BLOCKED", "对方已将您拉入黑名单,呼叫失败"],
];

export const RTC_DEFAULT_FALLBACK = "操作失败,请稍后重试";

export const RtcErrorText = {
  from(error: unknown, { fallback = RTC_DEFAULT_FALLBACK }: { fallback?: string } = {}): string {
    const message = serverMessage(error);
    const probe = message ?? String(error);
    for (const [code, text] of CODES) if (probe.includes(code)) return text;
    if (message !== null && !RtcErrorText._looksLikeCode(message)) return message;
    return fallback;
  },

  _looksLikeCode(text: string): boolean {
    return looksLikeServerCode(text);
  },
};

/** The server's message a refused request carries, trimmed; null for any other failure. */
export function serverMessage(error: unknown): string | null {
  if (!(error instanceof TransportException) || typeof error.payload !== "string") return null;
  const text = error.payload.trim();
  return text === "" ? null : text;
}
