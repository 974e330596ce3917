// Whether a message may be forwarded or selected, and whether it is itself a forwarded copy.

import { isInt } from "../lib/decode_json";
import { isJSTrueValue } from "../lib/truthiness";
import type { MessageMap } from "../models/message_map";

export const ForwardRules = {
  canForward(message: MessageMap | null | undefined): boolean {
    if (message == null) return false;
    const type = message.type;
    // Allowed are 0 to 9 except 5, then 40 to 49, and 79 alone; types 10 and 50 fail.
    const typeOk = isInt(type) && type !== 5 && ((type >= 0 && type <= 9) || (type >= 40 && type <= 49) || type === 79);
    return (
      typeOk &&
      message.status !== 4 &&
      message.status !== 2 &&
      message._optimisticRecallPending !== true &&
      isJSTrueValue(message.content) &&
      message.loadStatus !== "loading" &&
      message.loadStatus !== "fail" &&
      message.loadStatus !== "resending" &&
      isInt(message.id) &&
      message.id > 0
    );
  },

  // Either field is enough. An id of 0 counts as forwarded, since only undefined and null mean
  // absent, while an empty name does not count.
  isForwarded(message: MessageMap): boolean {
    const name = message.forwardFromName;
    return (
      (message.forwardFromId !== undefined && message.forwardFromId !== null) ||
      (typeof name === "string" && name !== "")
    );
  },
};
