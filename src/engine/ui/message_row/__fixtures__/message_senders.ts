// A chat that knows nothing of its senders beyond what each message says.
import type { ChatSenders } from "../row_sender";

export const messageSenders: ChatSenders = {
  showName: (m) => (typeof m.sendNickName === "string" ? m.sendNickName : ""),
  headImage: (m) => (typeof m.sendHeadImage === "string" ? m.sendHeadImage : ""),
};
