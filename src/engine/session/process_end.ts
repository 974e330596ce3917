import type { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppLogger } from "../log/app_logger";

/**
 * The process ends without an exit (its window closed): the session's work in flight ends quietly at
 * its next check, the link and its worker close, and the conversation list is written out. The session
 * stays signed in for the next start.
 */
export async function endSessionForProcessEnd(parts: {
  readonly hub: { endProcess(): void };
  readonly epoch: Pick<AccountSessionEpoch, "requestSessionShutdown">;
  readonly maintenance: { stop(): void };
  readonly link: { stopLinkSupervisor(): void; cancelAppTransportSubscriptions(): Promise<void> };
  readonly socket: { dispose(): Promise<void> };
  readonly app: { flushChatsForProcessEnd(): Promise<void> };
  readonly worker: { dispose(): void };
}): Promise<void> {
  const { hub, epoch, maintenance, link, socket, app, worker } = parts;
  hub.endProcess();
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
