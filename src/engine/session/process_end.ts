import type { AccountSessionEpoch } from "../account/account_session_epoch";
import { withinLimit } from "../lib/timers";
import { AppLogger } from "../log/app_logger";

/** How long a close lets the private summary's last steps (its unread counts' save) end first. */
export const SUMMARY_TAIL_LIMIT_MS = 3000;

/**
 * The process ends without an exit (its window closed): a private summary whose conversations are on
 * screen ends its save first, the session's other work in flight ends quietly at its next check, the
 * link and its worker close, and the conversation list is written out. The session stays signed in
 * for the next start.
 */
export async function endSessionForProcessEnd(parts: {
  readonly hub: { endProcess(): void };
  readonly summary: { awaitDispatchedTail(): Promise<void> };
  readonly epoch: Pick<AccountSessionEpoch, "requestSessionShutdown">;
  readonly maintenance: { stop(): void };
  readonly link: { stopLinkSupervisor(): void; cancelAppTransportSubscriptions(): Promise<void> };
  readonly socket: { dispose(): Promise<void> };
  readonly app: { flushChatsForProcessEnd(): Promise<void> };
  readonly worker: { dispose(): void };
}): Promise<void> {
  const { hub, summary, epoch, maintenance, link, socket, app, worker } = parts;
  hub.endProcess();
  // A summary fenced off between its conversations' save and its cursor's would leave them stored
  // with no cursor, and the next start would pull every private message again, counting the unread
  // ones twice. Given up on, the cursor stays where it was; whatever the summary does, the close goes on.
  const tail = summary.awaitDispatchedTail().catch(() => {});
  if (!(await withinLimit(tail, SUMMARY_TAIL_LIMIT_MS))) {
    AppLogger.w("关闭时私聊摘要收尾未结束,游标留待下次追赶");
  }
  epoch.requestSessionShutdown();
  maintenance.stop();
  link.stopLinkSupervisor();
  await link.cancelAppTransportSubscriptions().catch(() => {});
  await socket.dispose().catch(() => {});
  await app
    .flushChatsForProcessEnd()
    .catch((error: unknown) => AppLogger.e("关闭前会话列表落盘失败,下次追赶会补齐", { error }));
  worker.dispose();
}
