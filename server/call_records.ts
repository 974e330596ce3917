// The record a finished call leaves in the chat of its two users: a private message from the caller,
// type 40 (voice) or 41 (video), whose text the server writes and the client shows as it stands.
import { ImCmd, type ImSocket } from "./im_socket";
import { type MessageRow, type MessageStore, messageJson, nowMicros } from "./messages";
import type { Store } from "./store";

export type CallEnd = "talked" | "cancelled" | "rejected" | "missed" | "failed";

const VOICE_RECORD = 40;
const VIDEO_RECORD = 41;

/** "mm:ss", minutes not wrapped at an hour. */
export function formatCallLength(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

function recordText(how: CallEnd, seconds: number | null): string {
  switch (how) {
    case "talked":
      return `通话时长 ${formatCallLength(seconds ?? 0)}`;
    case "cancelled":
      return "已取消";
    case "rejected":
      return "已拒绝";
    case "missed":
      return "未接听";
    case "failed":
      return "通话失败";
  }
}

export class CallRecords {
  private readonly insert;

  constructor(
    db: Store,
    private readonly messages: MessageStore,
    private readonly im: ImSocket,
  ) {
    this.insert = db.prepare(
      "INSERT INTO messages (kind, send_id, recv_id, type, content, send_time) VALUES ('private', ?, ?, ?, ?, ?)",
    );
  }

  /** Stores the record and pushes it to every device of both users. */
  store(caller: number, callee: number, mode: "voice" | "video", how: CallEnd, seconds: number | null): void {
    const id = Number(
      this.insert.run(
        caller,
        callee,
        mode === "video" ? VIDEO_RECORD : VOICE_RECORD,
        recordText(how, seconds),
        nowMicros(),
      ).lastInsertRowid,
    );
    const row = this.messages.byId(id) as MessageRow;
    this.im.push([caller, callee], ImCmd.private, messageJson(row));
  }
}
