// The notices that tell a private peer a file is on its way (start) and that its send is over
// (complete). Fire and forget: no answer is read and no failure reaches the user.
import type { MessageMap } from "../models/message_map";
import type { SendTransport } from "./send_ports";

/** Local message id to the file name its start notice announced; process-wide. */
export const cacheMsgFileName = new Map<unknown, string>();

const START_CODES: Readonly<Record<number, number>> = { 1: 1, 2: 2, 3: 2, 4: 4 };
const COMPLETE_CODES: Readonly<Record<number, number>> = { 1: 1, 6: 1, 2: 2, 3: 2, 4: 4 };

function codeOf(codes: Readonly<Record<number, number>>, type: unknown): number {
  return typeof type === "number" ? (codes[type] ?? -1) : -1;
}

/** A private chat's peer, or null: notices go only to a known peer of a private chat. */
export type NoticePeer = number | null;

export function startUploadStatus(
  transport: SendTransport,
  peer: NoticePeer,
  fileName: string,
  message: MessageMap,
): void {
  if (peer === null) return;
  cacheMsgFileName.set(message.id, fileName);
  const body = { recvId: peer, fileType: codeOf(START_CODES, message.type), fileName };
  transport.request("POST", "/upload/status/start", { body }).catch(() => {});
}

export function uploadCompleteStatus(transport: SendTransport, peer: NoticePeer, message: MessageMap): void {
  if (peer === null) return;
  try {
    const body = {
      recvId: peer,
      fileType: codeOf(COMPLETE_CODES, message.type),
      fileName: cacheMsgFileName.get(message.id) ?? "",
    };
    transport.request("POST", "/upload/status/complete", { body }).catch(() => {});
  } catch {
    // A notice never fails the send it belongs to.
  }
}
