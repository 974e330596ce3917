// The three offline sync cursors move only when a pull commits after its rows are durable. While a
// type's transaction is open, arriving ids are collected as candidates instead of raising the cursor.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { ArgumentError } from "../lib/errors";
import type { Rx } from "../lib/rx";

export type OfflineCursorType = "PRIVATE" | "GROUP" | "SYSTEM";

interface CursorTransaction {
  open: boolean;
  candidate: number;
  interestLease: number;
  /** The highest candidate known to cover only stored messages; a close may make it the cursor. */
  durable: number;
}

export interface OfflineCursorHost {
  accepts(token: AccountSessionToken): boolean;
  /** The stored cursor of the type (the list side's maximum id). */
  storedCursor(type: OfflineCursorType): Rx<number>;
  flushPendingPersist(token: AccountSessionToken): Promise<void>;
  scheduleSave(token: AccountSessionToken): void;
}

function checkType(type: string): OfflineCursorType {
  if (type === "PRIVATE" || type === "GROUP" || type === "SYSTEM") return type;
  throw new ArgumentError("unsupported offline cursor", "type");
}

export class OfflineCursors {
  private readonly transactions = new Map<OfflineCursorType, CursorTransaction>();
  /** Never reset, so a lease number is unique for the life of the process. */
  offlineCursorLeaseSeq = 0;

  constructor(private readonly host: OfflineCursorHost) {
    this.reset();
  }

  private transaction(type: OfflineCursorType): CursorTransaction {
    return this.transactions.get(type) as CursorTransaction;
  }

  isOpen(type: OfflineCursorType): boolean {
    return this.transaction(type).open;
  }

  interestLease(type: string): number {
    return this.transaction(checkType(type)).interestLease;
  }

  begin(type: string, token: AccountSessionToken): { openedNow: boolean; lease: number } {
    if (!this.host.accepts(token)) throw AccountSessionSupersededException.instance;
    this.offlineCursorLeaseSeq++;
    const transaction = this.transaction(checkType(type));
    transaction.interestLease = this.offlineCursorLeaseSeq;
    if (transaction.open) return { openedNow: false, lease: transaction.interestLease };
    transaction.open = true;
    transaction.candidate = this.host.storedCursor(type as OfflineCursorType).value;
    return { openedNow: true, lease: transaction.interestLease };
  }

  recordCandidate(type: string, id: number, token: AccountSessionToken): void {
    if (!this.host.accepts(token)) throw AccountSessionSupersededException.instance;
    if (!(id > 0)) return;
    const transaction = this.transaction(checkType(type));
    if (transaction.open && transaction.candidate < id) transaction.candidate = id;
  }

  /** A candidate every message of which is already durable, as the private summary's once flushed. */
  recordDurableCandidate(type: string, id: number, token: AccountSessionToken): void {
    this.recordCandidate(type, id, token);
    const transaction = this.transaction(checkType(type));
    if (transaction.open && transaction.durable < id) transaction.durable = id;
  }

  /**
   * At a close, what the next commit would have stored of durable candidates becomes the cursor now;
   * other candidates (a live arrival above messages not yet pulled) wait for their pull again.
   */
  async commitDurableForClose(token: AccountSessionToken): Promise<void> {
    if (!this.host.accepts(token)) throw AccountSessionSupersededException.instance;
    let raised = false;
    for (const [type, transaction] of this.transactions) {
      const stored = this.host.storedCursor(type);
      if (stored.value >= transaction.durable) continue;
      stored.value = transaction.durable;
      raised = true;
    }
    if (!raised) return;
    this.host.scheduleSave(token);
    await this.host.flushPendingPersist(token);
  }

  async commit(type: string, lease: number, token: AccountSessionToken): Promise<void> {
    if (!this.host.accepts(token)) throw AccountSessionSupersededException.instance;
    const kind = checkType(type);
    await this.host.flushPendingPersist(token);
    if (!this.host.accepts(token)) throw AccountSessionSupersededException.instance;
    const transaction = this.transaction(kind);
    if (lease !== transaction.interestLease || !transaction.open) return;
    transaction.open = false;
    const candidate = transaction.candidate;
    transaction.candidate = 0;
    transaction.durable = 0;
    const stored = this.host.storedCursor(kind);
    if (stored.value < candidate) {
      stored.value = candidate;
      this.host.scheduleSave(token);
      await this.host.flushPendingPersist(token);
    }
  }

  abort(type: string, lease: number, token: AccountSessionToken): void {
    if (!this.host.accepts(token)) return;
    const transaction = this.transaction(checkType(type));
    if (lease !== transaction.interestLease) return;
    transaction.open = false;
    transaction.candidate = 0;
    transaction.durable = 0;
  }

  reset(): void {
    for (const type of ["PRIVATE", "GROUP", "SYSTEM"] as const) {
      this.transactions.set(type, { open: false, candidate: 0, interestLease: 0, durable: 0 });
    }
  }
}
