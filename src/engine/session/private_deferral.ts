import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { DeferredOptions } from "./private_dispatch";

/** Past this many parked messages the link stops reading the network until the queue has drained. */
export const DEFERRAL_QUEUE_LIMIT = 1000;
export const DEFERRAL_BATCH_SIZE = 100;
const FIRST_WAIT_MS = 10;
const LONGEST_WAIT_MS = 500;

export interface DeferredPrivateMessage {
  readonly message: Readonly<MessageMap>;
  readonly options: Required<DeferredOptions>;
  readonly token: AccountSessionToken;
  /** Settles the promise `deferPrivateMessageUntilDatabaseReady` returned for this message. */
  readonly stored: (outcome: Promise<void> | null, error?: unknown) => void;
}

export interface PrivateDeferralServices {
  accepts(token: AccountSessionToken): boolean;
  /** The chat database has a published connection and a loaded deleted-message filter. */
  databaseReady(): boolean;
  beginDbBatch(token: AccountSessionToken): void;
  endDbBatch(token: AccountSessionToken): Promise<void>;
  /**
   * `App.handlePrivateMessage` with the stored options, no cycle and no offline replay; `reparked`
   * hears of the message parked again when the database went away once more.
   */
  replay(
    message: MessageMap,
    token: AccountSessionToken,
    options: Required<DeferredOptions>,
    reparked: (stored: Promise<void>) => void,
  ): Promise<void>;
  /** The session's transport listeners: paused, the dispatch receives no further frames. */
  readonly transport: {
    pauseSubscriptions(): void;
    resumeSubscriptions(): void;
    /** Stops reading the connection itself, so paused listeners stop buffering too. */
    setReadingPaused(paused: boolean): void;
  };
  sleep(ms: number): Promise<void>;
}

/**
 * Private messages that met the chat database while it had no connection (repair or recovery) wait
 * here, with the transport paused, and one drain replays them in batches once the database is back.
 */
export class PrivateMessageDeferral {
  readonly _databaseDeferredPrivateMessages: DeferredPrivateMessage[] = [];
  private _databaseDeferredPrivateMessageDrain: Promise<void> | null = null;
  _transportPausedForDatabaseRecovery = false;
  private readingPaused = false;

  constructor(private readonly services: PrivateDeferralServices) {}

  get size(): number {
    return this._databaseDeferredPrivateMessages.length;
  }

  /**
   * Parks the message; the promise resolves once it is stored and fails when it is dropped (its
   * session ended, the exit discarded it, its replay failed), so an offline pull that parked it keeps
   * its cursor back until then.
   */
  deferPrivateMessageUntilDatabaseReady(
    message: MessageMap,
    options: Required<DeferredOptions>,
    token: AccountSessionToken,
  ): Promise<void> {
    if (!this.services.accepts(token)) return Promise.reject(AccountSessionSupersededException.instance);
    let stored!: DeferredPrivateMessage["stored"];
    const outcome = new Promise<void>((resolve, reject) => {
      stored = (next, error) => (next === null ? reject(error) : resolve(next));
    });
    // Live pushes do not wait for it; a pull that does attaches its own handler.
    outcome.catch(() => {});
    this._databaseDeferredPrivateMessages.push({ message: Object.freeze({ ...message }), options, token, stored });
    this.pauseTransportForDatabaseRecovery();
    if (this.size >= DEFERRAL_QUEUE_LIMIT && !this.readingPaused) {
      this.readingPaused = true;
      this.services.transport.setReadingPaused(true);
      AppLogger.w("数据库恢复期私聊暂存已达上限，暂停读取 WebSocket");
    }
    this.ensureDatabaseDeferredPrivateMessageDrain();
    return outcome;
  }

  ensureDatabaseDeferredPrivateMessageDrain(): void {
    if (this._databaseDeferredPrivateMessageDrain !== null) return;
    const drain = this.drainDatabaseDeferredPrivateMessages();
    this._databaseDeferredPrivateMessageDrain = drain;
    const settle = () => {
      if (this._databaseDeferredPrivateMessageDrain !== drain) return;
      this._databaseDeferredPrivateMessageDrain = null;
      if (this.size === 0) this.resumeTransportAfterDatabaseRecovery();
      else this.ensureDatabaseDeferredPrivateMessageDrain();
    };
    drain.then(settle, (error: unknown) => {
      AppLogger.e("数据库恢复期私聊重放失败", { error });
      settle();
    });
  }

  async drainDatabaseDeferredPrivateMessages(): Promise<void> {
    const s = this.services;
    const queue = this._databaseDeferredPrivateMessages;
    let wait = FIRST_WAIT_MS;
    while (queue.length > 0) {
      const head = queue[0] as DeferredPrivateMessage;
      if (!s.accepts(head.token)) {
        queue.shift()?.stored(null, AccountSessionSupersededException.instance);
        continue;
      }
      if (!s.databaseReady()) {
        await s.sleep(wait);
        wait = Math.min(wait * 2, LONGEST_WAIT_MS);
        continue;
      }
      let batchToken: AccountSessionToken | null = null;
      try {
        const count = Math.min(queue.length, DEFERRAL_BATCH_SIZE);
        for (let i = 0; i < count; i++) {
          const next = queue[0];
          if (next === undefined) break;
          if (!s.accepts(next.token)) {
            queue.shift()?.stored(null, AccountSessionSupersededException.instance);
            continue;
          }
          if (!s.databaseReady()) break;
          if (batchToken === null) {
            batchToken = next.token;
            s.beginDbBatch(batchToken);
          }
          queue.shift();
          let reparked = null as Promise<void> | null;
          try {
            await s.replay({ ...next.message }, next.token, next.options, (stored) => {
              reparked = stored;
            });
          } catch (error) {
            next.stored(null, error);
            throw error;
          }
          next.stored(reparked ?? Promise.resolve());
        }
      } finally {
        if (batchToken !== null && s.accepts(batchToken)) await s.endDbBatch(batchToken);
      }
      wait = FIRST_WAIT_MS;
      await s.sleep(0);
    }
  }

  pauseTransportForDatabaseRecovery(): void {
    if (this._transportPausedForDatabaseRecovery) return;
    this._transportPausedForDatabaseRecovery = true;
    this.services.transport.pauseSubscriptions();
  }

  resumeTransportAfterDatabaseRecovery(): void {
    if (this.readingPaused) {
      this.readingPaused = false;
      this.services.transport.setReadingPaused(false);
    }
    if (!this._transportPausedForDatabaseRecovery) return;
    this._transportPausedForDatabaseRecovery = false;
    this.services.transport.resumeSubscriptions();
  }

  /** The exit and the identity recovery: nothing parked survives the session. */
  discardDatabaseDeferredPrivateMessages(): void {
    const dropped = this._databaseDeferredPrivateMessages.splice(0);
    for (const entry of dropped) entry.stored(null, AccountSessionSupersededException.instance);
    this.resumeTransportAfterDatabaseRecovery();
  }
}
