// A user's own settings of a conversation: pinned and muted. Each change goes to the user's other
// devices; the list answers them all at the next start.
import type { Authenticate, SystemPush } from "./directory_routes";
import type { Groups } from "./groups";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import { nowMicros } from "./messages";
import { jsonFields, requireInteger } from "./request_fields";
import type { Store } from "./store";
import { t } from "./texts";

/**
 * These numbers are stored in `chat_type` and sent to clients in the list and the pushes, so
 * changing one would orphan the rows already saved.
 */
const PRIVATE = 1;
const GROUP = 2;

interface SettingRow {
  user_id: number;
  chat_type: number;
  chat_id: string;
  is_pinned: number;
  pin_time: number;
  is_muted: number;
  mute_time: number;
}

export function addChatSettingRoutes(
  router: Router,
  db: Store,
  authenticate: Authenticate,
  { groups, pushSystem }: { groups: Groups; pushSystem: SystemPush },
): void {
  const listOf = db.prepare("SELECT * FROM chat_settings WHERE user_id = ? ORDER BY chat_type, chat_id");
  const upsert = db.prepare(`
    INSERT INTO chat_settings (user_id, chat_type, chat_id, is_pinned, pin_time, is_muted, mute_time)
    VALUES (@userId, @chatType, @chatId, @isPinned, @pinTime, @isMuted, @muteTime)
    ON CONFLICT (user_id, chat_type, chat_id) DO UPDATE SET
      is_pinned = CASE WHEN @setting = 'pin' THEN excluded.is_pinned ELSE is_pinned END,
      pin_time = CASE WHEN @setting = 'pin' THEN excluded.pin_time ELSE pin_time END,
      is_muted = CASE WHEN @setting = 'mute' THEN excluded.is_muted ELSE is_muted END,
      mute_time = CASE WHEN @setting = 'mute' THEN excluded.mute_time ELSE mute_time END`);

  /** The conversation a chat id names for `me`: "min_max" of two users, one of them `me`, or a group of theirs. */
  const chatOf = (value: unknown, me: number): { chatType: number; chatId: string } => {
    // A group id may arrive as a JSON number or as text. Any other kind becomes an empty text,
    // which fails both patterns below and is refused.
    const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
    const pair = /^([1-9]\d*)_([1-9]\d*)$/.exec(text);
    if (pair !== null) {
      const [a, b] = [Number(pair[1]), Number(pair[2])];
      // The smaller id must come first, so a pair has a single spelling and a single row: for user
      // 3, "3_12" passes while "12_3" and "3_3" are refused.
      if (a >= b || (a !== me && b !== me)) throw new ApiError(Code.failure, t("fieldNotText", { field: "chatId" }));
      return { chatType: PRIVATE, chatId: text };
    }
    // A leading zero is refused because the text itself is part of the row's key: "07" and "7"
    // would be two rows for one group.
    if (!/^[1-9]\d*$/.test(text)) throw new ApiError(Code.failure, t("fieldNotText", { field: "chatId" }));
    if (groups.member(Number(text), me) === undefined) throw new ApiError(Code.failure, t("notGroupMember"));
    return { chatType: GROUP, chatId: text };
  };

  router.add("GET", "/chat/setting/list", async (request) => {
    const me = await authenticate(request);
    return ok(
      (listOf.all(me) as SettingRow[]).map((row) => ({
        userId: row.user_id,
        chatType: row.chat_type,
        chatId: row.chat_id,
        isPinned: row.is_pinned,
        pinTime: row.pin_time,
        isMuted: row.is_muted,
        muteTime: row.mute_time,
      })),
    );
  });

  // Builds the handler for either route; `setting` is both the name of the request field read and
  // the value that steers the upsert.
  const change = (setting: "pin" | "mute") => async (request: ApiRequest) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const { chatType, chatId } = chatOf(fields.chatId, me);
    // Any integer other than 0 turns the setting on: 5 is stored as 1.
    const value = requireInteger(fields, setting) === 0 ? 0 : 1;
    // Taken for turning off as well as on, so the stored time is that of the last change, not only
    // of the last pin or mute.
    const now = nowMicros();
    // The zeros for the other setting reach the table only when the row is new; on a conflict the
    // statement ignores them.
    upsert.run({
      setting,
      userId: me,
      chatType,
      chatId,
      isPinned: setting === "pin" ? value : 0,
      pinTime: setting === "pin" ? now : 0,
      isMuted: setting === "mute" ? value : 0,
      muteTime: setting === "mute" ? now : 0,
    });
    const flag = setting === "pin" ? { isPinned: value } : { isMuted: value };
    // The content is JSON inside a text field and carries only the flag that changed, so a
    // receiver must leave its other setting as it is.
    pushSystem([me], { type: 214, content: JSON.stringify({ chatId, chatType, ...flag }) });
    return ok();
  };
  router.add("POST", "/chat/setting/pin", change("pin"));
  router.add("POST", "/chat/setting/mute", change("mute"));
}
