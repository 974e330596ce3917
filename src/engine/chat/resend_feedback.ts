// How a failed send reads to the user: blocked by the peer, a network fault, or the server's refusal.
import { TransportException } from "../http/transport_exception";

/** The server's refusal when the peer has blocked the user; recognised by its exact text. */
export const BLOCKED_BY_PEER_TEXT = "对方已将您拉入黑名单，无法发送消息";

export type ResendFeedback = "blocked" | "network" | "serverError";

/** A failed request whose carried server text is the blocked-by-peer sentence. */
export function isBlockedByPeer(error: unknown): boolean {
  return error instanceof TransportException && error.payload === BLOCKED_BY_PEER_TEXT;
}

export function resendFeedbackForError(error: unknown): ResendFeedback {
  if (!(error instanceof TransportException)) return "serverError";
  if (isBlockedByPeer(error)) return "blocked";
  switch (error.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
    case "connectionError":
      return "network";
    default:
      return "serverError";
  }
}
