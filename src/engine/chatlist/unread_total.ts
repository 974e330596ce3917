// The total unread count of the list: kept exact by every change of an entry's count, removal or mute,
// and published to the home shell at most once per 120 ms.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { isJSTrueValue } from "../lib/truthiness";
import type { ChatSnapshotSide, HomeShell } from "./chat_store_ports";
import type { Chats } from "./chats";

export const UNREAD_PUBLISH_DELAY_MS = 120;

/** What the total reads of the list it counts. */
export interface UnreadTotalHost {
  accepts(token: AccountSessionToken): boolean;
  readonly snapshotSide: Pick<ChatSnapshotSide, "hasActiveHydrationPlan" | "noteUnreadChanged">;
  readonly homeShell: HomeShell | null;
}

export class UnreadTotal {
  /** The sum of the counts of every entry that is neither removed nor muted. */
  cached = 0;
  private publishTimer: ReturnType<typeof setTimeout> | null = null;
  private publishToken: AccountSessionToken | null = null;

  constructor(private readonly host: UnreadTotalHost) {}

  /** What the entry adds to the total with `count` unread messages. */
  contribution(chats: Chats, count: number = chats.unreadCount.value): number {
    if (chats.removed || isJSTrueValue(chats.isMuted)) return 0;
    return count;
  }

  /** The one way ingest changes a count; throws when the session moved on so the ingest step stops. */
  setUnreadCountWithExactTotal(chats: Chats, count: number, token: AccountSessionToken): void {
    if (!this.host.accepts(token)) throw AccountSessionSupersededException.instance;
    if (chats.unreadCount.value === count) return;
    const snapshot = this.host.snapshotSide;
    if (snapshot.hasActiveHydrationPlan()) snapshot.noteUnreadChanged(chats);
    const before = this.contribution(chats);
    const after = this.contribution(chats, count);
    chats.unreadCount.value = count;
    chats.unreadSetBySummaryLease = 0;
    this.cached += after - before;
    this.notifyChanged(token);
  }

  /** Adjusts the total by the change of one entry's contribution across `change`. */
  adjustAcross(chats: Chats, change: () => void): void {
    const before = this.contribution(chats);
    change();
    this.cached += this.contribution(chats) - before;
  }

  notifyChanged(token: AccountSessionToken): void {
    if (!this.host.accepts(token) || this.publishTimer !== null) return;
    this.publishToken = token;
    this.publishTimer = setTimeout(() => this.publishNow(), UNREAD_PUBLISH_DELAY_MS);
  }

  publishNow(): void {
    if (this.publishTimer !== null) clearTimeout(this.publishTimer);
    this.publishTimer = null;
    const token = this.publishToken;
    this.publishToken = null;
    if (token === null || !this.host.accepts(token)) return;
    this.host.homeShell?.publishTotalUnreadCount(this.cached, token);
  }

  /** Publishes a waiting change now. */
  flushPending(): void {
    if (this.publishTimer !== null) this.publishNow();
  }

  cancelPending(): void {
    if (this.publishTimer !== null) clearTimeout(this.publishTimer);
    this.publishTimer = null;
    this.publishToken = null;
  }
}
