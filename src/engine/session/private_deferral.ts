import type { AccountSessionToken } from "../account/account_session_epoch";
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
}

export interface PrivateDeferralServices {
  accepts(token: AccountSessionToken): boolean;
  /** The chat database has a published connection and a loaded deleted-message filter. */
  databaseReady(): boolean;
  beginDbBatch(token: AccountSessionToken): void;
  endDbBatch(token: AccountSessionToken): Promise<void>;
  /** `App.handlePrivateMessage` with the stored options, no cycle and no offline replay. */
  replay(message: MessageMap, token: AccountSessionToken, options: Required<DeferredOptions>): Promise<void>;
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

  deferPrivateMessageUntilDatabaseReady(
    message: MessageMap,
    options: Required<DeferredOptions>,
    token: AccountSessionToken,
  ): void {
    if (!this.services.accepts(token)) return;
    this._databaseDeferredPrivateMessages.push({ message: Object.freeze({ ...message }), options, token });
    this.pauseTransportForDatabaseRecovery();
    if (this.size >= DEFERRAL_QUEUE_LIMIT && !this.readingPaused) {
      this.readingPaused = true;
      this.services.transport.setReadingPaused(true);
      AppLogger.w("数据库恢复期私聊暂存已达上限，暂停读取 WebSocket");
    }
    this.ensureDatabaseDeferredPrivateMessageDrain();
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
        queue.shift();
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
            queue.shift();
            continue;
          }
          if (!s.databaseReady()) break;
          if (batchToken === null) {
            batchToken = next.token;
            s.beginDbBatch(batchToken);
          }
          queue.shift();
          await s.replay({ ...next.message }, next.token, next.options);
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
    this._databaseDeferredPrivateMessages.length = 0;
    this.resumeTransportAfterDatabaseRecovery();
  }
}
