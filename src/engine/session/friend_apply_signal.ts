/*
 * Handles one pushed friend application: it starts the cache write, announces the application on
 * the event bus at once, then looks up the applicant's nickname for a notification. The write and
 * the lookup run side by side, and a failure in either is logged without stopping the other.
 * Because the session can end during any wait, `isCurrent` is asked again after each one.
 */
import type { AccountSessionToken } from "../account/account_session_epoch";
import { S } from "../i18n/l10n";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { DispatchEventSink } from "./dispatch_events";

export interface FriendApplySignalServices {
  /** `AppGlobalData.userScopedKey("new_friend_apply_to_#")`; null without a signed-in account. */
  cacheKey(): string | null;
  /** Appends the push map to the friend-application message cache; true when it was added. */
  appendMessage(key: string, message: Readonly<MessageMap>, isCurrent: () => boolean): Promise<boolean>;
  /** `UserHttpClient.getUserDetail`: the applicant's nickname, null when unknown. */
  applicantNickName(userId: number, token: AccountSessionToken): Promise<string | null>;
  showNotification(body: string, id: number, token: AccountSessionToken, title: string, payload: string): Promise<void>;
  readonly events: DispatchEventSink;
  now(): number;
}

/** A friend application pushed to the signed-in user: the cached list, the badge and a notification. */
export async function handleFriendApplySignal(
  services: FriendApplySignalServices,
  message: Readonly<MessageMap>,
  token: AccountSessionToken,
  isCurrent: () => boolean,
): Promise<void> {
  if (!isCurrent()) return;
  const key = services.cacheKey();
  if (key === null) return;
  // Not awaited here, so a slow write does not delay the notification. The rejection handler is
  // attached right away, which keeps a failed write from surfacing as an unhandled rejection.
  const appended = services.appendMessage(key, message, isCurrent).then(
    (added) => {
      // A second announcement, since a list read after the first one may have run before the
      // message was in the cache.
      if (added && isCurrent()) services.events({ name: "NewFriendApplyEvent" });
    },
    (error: unknown) => {
      if (isCurrent()) AppLogger.w("FRIEND_APPLY 缓存原子追加失败，继续刷新权威申请列表", { error });
    },
  );
  services.events({ name: "NewFriendApplyEvent" });
  const sendId = message.sendId;
  try {
    // Without a numeric `sendId` there is nobody to look up, and the null skips the notification.
    const nickName = typeof sendId === "number" ? await services.applicantNickName(sendId, token) : null;
    if (isCurrent() && nickName !== null) {
      const payload = JSON.stringify({
        type: "FRIEND_APPLY",
        sendId,
        recvId: message.recvId,
        nickName,
        action: "open_friend_apply_page",
      });
      // Whole seconds: a clock of 12,999 ms gives id 12.
      const id = Math.floor(services.now() / 1000);
      await services.showNotification(
        `「${nickName}」${S.current.apply_add_friend}`,
        id,
        token,
        S.current.hint,
        payload,
      );
    }
  } catch (error) {
    if (isCurrent()) AppLogger.e("App getUserDetail FRIEND_APPLY", { error });
  }
  // Keeps the returned promise pending until the cache write has settled.
  await appended;
}
