// The user's own recalls that the server has not confirmed are settled against it: a probe of the
// exact message finalises a recall the server shows, retries one it does not, and rolls back one it
// refused; passes repeat with a back-off until nothing is pending.

import { S } from "../i18n/l10n";
import type { ChatIngest } from "../ingest/chat_ingest";
import { Completer } from "../lib/completer";
import { isJsonObject } from "../lib/decode_json";
import { isJSTrueValue } from "../lib/truthiness";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatWindow } from "./chat_window";

export const FIRST_BACKOFF_MS = 500;
export const MAX_BACKOFF_MS = 30_000;

/** The server refused the recall in a 2xx answer. */
export class RecallRefusedError extends Error {
  /**
   * `retry` recognises a refusal by class, not by this name: another error counts as an
   * unreachable server and lets the recall be sent again on a later pass.
   */
  override name = "RecallRefusedError";
}

/** The two requests of the reconciliation, on the silent lane under the controller's session. */
export interface RecallTransport {
  /** The decoded message list of the probe for exactly this message, or null when there is no answer. */
  probe(type: "PRIVATE" | "GROUP", chatId: string, id: number): Promise<unknown>;
  /** DELETE of the recall; the answer body. Throws `RecallRefusedError` when the server refused it. */
  recall(type: "PRIVATE" | "GROUP", id: number): Promise<unknown>;
}

/**
 * Status 2 or 4, or type 10, is enough alone, while deletion needs both sides: deletedBySender "1"
 * with deletedByReceiver 1 gives true, deletedBySender true alone gives false and leads `drain` on
 * to a retry or a rollback.
 */
export function isAuthoritativeRecallTerminal(message: MessageMap): boolean {
  const flag = (value: unknown) => value === true || value === 1 || value === "1";
  return (
    message.status === 4 ||
    message.status === 2 ||
    message.type === 10 ||
    (flag(message.deletedBySender) && flag(message.deletedByReceiver))
  );
}

/**
 * The id must match strictly, so an item with id "7" is not found for 7. The result is a shallow
 * copy, since `fetchProbe` writes selfSend and status into it.
 */
export function selectExactRecallProbeMessage(decoded: unknown, id: number): MessageMap | null {
  if (!Array.isArray(decoded)) return null;
  const found = decoded.find((item) => isJsonObject(item) && item.id === id);
  return found === undefined ? null : { ...(found as MessageMap) };
}

export class RecallReconciliation {
  /**
   * Ids in here are passed over by `pendingRecallIds`; this class only reads the set. Such a row
   * does not keep the loop alive, so once its id is removed it takes a further pass or a new
   * `schedule` call to settle it.
   */
  readonly recallsInFlight = new Set<number>();
  private running: Promise<void> | null = null;
  /**
   * Set by `schedule` when it is called during a run and cleared at the start of each round of
   * `loop`, so a request made during a round is not lost.
   */
  private runAgain = false;
  private wake: Completer<void> | null = null;

  constructor(
    private readonly controller: ChatWindow,
    private readonly ingest: ChatIngest,
    private readonly transport: RecallTransport,
  ) {}

  /**
   * Tested again after awaits, because the session can end or the chat close while a request, a
   * database write or a wait is under way.
   */
  private get live(): boolean {
    return this.controller.store.accepts(this.controller.sessionToken) && !this.controller.closed;
  }

  private get chat(): { type: "PRIVATE" | "GROUP"; targetId: number } | null {
    const chats = this.controller.chats;
    if ((chats.type !== "PRIVATE" && chats.type !== "GROUP") || chats.targetId === null) return null;
    return { type: chats.type, targetId: chats.targetId };
  }

  pendingRecallIds(): number[] {
    const ids: number[] = [];
    for (const row of this.controller.chats.messages.value) {
      const id = row.value.id;
      if (row.value._optimisticRecallPending === true && Number.isSafeInteger(id) && (id as number) > 0) {
        if (!this.recallsInFlight.has(id as number)) ids.push(id as number);
      }
    }
    return ids;
  }

  private snapshot(id: number): MessageMap | null {
    const row = this.controller.chats.messages.value.find((item) => item.value.id === id);
    return row === undefined ? null : { ...row.value };
  }

  private hasPending(): boolean {
    return this.live && this.pendingRecallIds().length > 0;
  }

  schedule(options: { wake?: boolean } = {}): void {
    // Waking comes before the checks: a run waiting in `drain` already holds `running`, and the
    // return below would otherwise leave it asleep for up to 30 s.
    if (options.wake === true) this.wakeProbe();
    if (!this.live) return;
    if (this.running !== null) {
      if (this.hasPending()) this.runAgain = true;
      return;
    }
    if (!this.hasPending()) return;
    const run = this.loop();
    this.running = run;
    run
      .catch(async (error: unknown) => {
        if (!this.live) return;
        AppLogger.w("撤回定向对账任务异常", { error });
        if (this.pendingRecallIds().length === 0) return;
        await new Promise((resolve) => setTimeout(resolve, FIRST_BACKOFF_MS));
        if (this.live) this.schedule();
      })
      .finally(() => {
        if (this.running === run) this.running = null;
      });
  }

  wakeProbe(): void {
    this.wake?.complete();
  }

  private async loop(): Promise<void> {
    let failure: unknown = null;
    do {
      this.runAgain = false;
      if (!this.hasPending()) continue;
      try {
        await this.drain();
      } catch (error) {
        failure ??= error;
        if (!this.runAgain) break;
      }
    } while (this.runAgain || this.hasPending());
    if (failure !== null) throw failure;
  }

  private async drain(): Promise<void> {
    let backoff = FIRST_BACKOFF_MS;
    for (;;) {
      if (!this.live) return;
      const ids = this.pendingRecallIds();
      if (ids.length === 0) return;
      // Stays false when each probe gives null, so unanswered passes back off like failed ones.
      let healthy = false;
      for (const id of ids) {
        if (!this.live) return;
        try {
          const server = await this.fetchProbe(id);
          if (server === null) continue;
          // The server's recalled state is tested before the refusal mark, so a message that was
          // recalled after all is finalised, not rolled back.
          if (isAuthoritativeRecallTerminal(server)) {
            await this.apply(server, false);
          } else if (this.snapshot(id)?._optimisticRecallBusinessFailureCompleted === true) {
            await this.apply(server, true);
          } else {
            // A refusal marks the row and throws out of `retry`, so a rollback waits for the next
            // pass and a fresh server copy.
            const retried = await this.retry(id);
            if (retried !== null) await this.apply(retried, false);
          }
          healthy = true;
        } catch (error) {
          if (!this.live) return;
          AppLogger.w("撤回定向对账暂不可用，等待网络恢复后重试", { error });
          healthy = false;
        }
      }
      if (this.pendingRecallIds().length === 0) return;
      // Failing passes wait 500, 1000, 2000, 4000, 8000, 16000 and then 30000 ms, as 32000 is
      // capped; a healthy pass that leaves rows pending waits 500 and starts the series again.
      await this.wait(healthy ? FIRST_BACKOFF_MS : backoff);
      backoff = healthy ? FIRST_BACKOFF_MS : Math.min(backoff * 2, MAX_BACKOFF_MS);
    }
  }

  private wait(ms: number): Promise<void> {
    // Whichever comes first, the timer or `wakeProbe`, completes this; the identity check below
    // keeps an older wait from clearing a newer one's completer.
    const wake = new Completer<void>();
    this.wake = wake;
    const timer = setTimeout(() => wake.complete(), ms);
    return wake.promise.then(() => {
      clearTimeout(timer);
      if (this.wake === wake) this.wake = null;
    });
  }

  private sameChat(chat: { type: string; targetId: number }): boolean {
    const now = this.chat;
    return this.live && now !== null && now.type === chat.type && now.targetId === chat.targetId;
  }

  async fetchProbe(id: number): Promise<MessageMap | null> {
    const chat = this.chat;
    if (!this.live || chat === null) return null;
    const self = this.controller.store.services.currentUserId();
    const chatId = chat.type === "GROUP" ? String(chat.targetId) : this.controller.store.getChatsId(chat);
    const decoded = await this.transport.probe(chat.type, chatId, id);
    // The chat may have been switched during the request, and an answer for the old one must not
    // be merged into the new list.
    if (!this.sameChat(chat)) return null;
    const copy = selectExactRecallProbeMessage(decoded, id);
    if (copy === null) return null;
    copy.selfSend = copy.sendId === self;
    if (isJSTrueValue(copy.deletedBySender) && isJSTrueValue(copy.deletedByReceiver)) copy.status = 4;
    return copy;
  }

  async retry(id: number): Promise<MessageMap | null> {
    const chat = this.chat;
    if (!this.live || chat === null) return null;
    let body: unknown;
    try {
      body = await this.transport.recall(chat.type, id);
    } catch (error) {
      // Marked before the error goes on to `drain`, which sees the mark on its next pass and does
      // not send the recall again.
      if (error instanceof RecallRefusedError) await this.markBusinessFailureCompleted(id);
      throw error;
    }
    if (!this.sameChat(chat)) return null;
    // Read after the request, so changes made to the row meanwhile are kept and a row settled in
    // that time gives null.
    const loaded = this.snapshot(id);
    if (loaded === null || loaded._optimisticRecallPending !== true) return null;
    // Only an object body with data exactly false gives false here: { data: true }, {} and null
    // each give true.
    const showRecallTip = !(isJsonObject(body) && body.data === false);
    return {
      ...loaded,
      status: 2,
      type: 10,
      content: S.current.withdraw_message,
      showRecallTip,
    };
  }

  async markBusinessFailureCompleted(id: number): Promise<void> {
    const chat = this.chat;
    const loaded = this.snapshot(id);
    if (!this.live || chat === null || loaded === null || loaded._optimisticRecallPending !== true) return;
    const token = this.controller.sessionToken;
    this.ingest.insertMessage({ ...loaded, _optimisticRecallBusinessFailureCompleted: true }, { ...chat }, token, {
      needInsertMsg: false,
      needSaveToStorage: false,
      optimisticRecall: true,
    });
    // The row is read back after the insert, so the database gets what the list now holds, and
    // only while it is still pending.
    const current = this.snapshot(id);
    if (current?._optimisticRecallPending === true) await this.ingest.persistMessageToDb(chat, current, token);
  }

  private async apply(message: MessageMap, allowStateRollback: boolean): Promise<void> {
    const chat = this.chat;
    const id = message.id as number;
    if (!this.live || chat === null || this.snapshot(id)?._optimisticRecallPending !== true) return;
    const token = this.controller.sessionToken;
    const changed = this.ingest.insertMessage({ ...message }, { ...chat }, token, { allowStateRollback });
    const stored = this.snapshot(id) ?? message;
    await this.ingest.persistMessageToDb(chat, stored, token, { allowStateRollback });
    if (!this.live) return;
    // The callback runs only for a change the ingest reported, and after the database write; the
    // shown list is refreshed either way.
    if (changed) this.onRecallSettled?.(stored);
    this.controller.refreshShowMessagesDataFromOriginalData();
  }

  /** Dismisses the message's notifications and announces the recall (the session hub and event bus). */
  onRecallSettled: ((message: MessageMap) => void) | null = null;
}
