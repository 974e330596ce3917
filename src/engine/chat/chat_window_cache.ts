// Recent chats keep their last window in memory so a reopen shows it at once. Keyed by the canonical
// chat key; at most 8 windows, idle ones dropped after 10 minutes.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatWindowCache } from "../chatlist/chat_store_ports";
import type { MessageMap } from "../db/delivery_state_merge";
import { nowMicros } from "../lib/clock";
import { ChatMessageState, orderedUniqueMessages } from "./message_order";

export const WINDOW_CACHE_LIMIT = 8;
export const BOTTOM_WINDOW_SIZE = 20;
const INACTIVE_AFTER_MICROS = 600_000_000;

/** Proves that the window cached when a navigation decided is still the one cached now. */
export class WindowCapabilityToken {}

const sameToken = (a: AccountSessionToken, b: AccountSessionToken): boolean =>
  a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

export class ChatWindowMemoryCache implements ChatWindowCache {
  readonly cachedMessages = new Map<string, readonly MessageMap[]>();
  readonly cachedMessageStates = new Map<string, ChatMessageState>();
  readonly cachedScrollPositions = new Map<string, number>();
  /** Microseconds; compared as numbers so stamps a microsecond apart keep their order. */
  readonly lastActiveTime = new Map<string, number>();
  readonly bottomHotWindowChatIds = new Set<string>();
  readonly _bottomHotWindowNewerContinuityUnprovenChatIds = new Set<string>();
  readonly _preparedEmptyNavigationWindows = new Map<string, AccountSessionToken>();
  private readonly capabilities = new Map<string, { list: readonly MessageMap[]; token: WindowCapabilityToken }>();

  constructor(
    private readonly accepts: (token: AccountSessionToken) => boolean,
    private readonly current: () => string | null,
  ) {}

  currentChatKey(): string | null {
    return this.current();
  }

  hasMemoryCachedWindow(key: string): boolean {
    return (this.cachedMessages.get(key)?.length ?? 0) > 0;
  }

  hasNonEmptyWindow(key: string): boolean {
    return this.hasMemoryCachedWindow(key);
  }

  hasAuthoritativeBottomWindow(key: string): boolean {
    return this.bottomHotWindowChatIds.has(key) && this.hasMemoryCachedWindow(key);
  }

  isBottomHotWindowNewerContinuityUnproven(key: string): boolean {
    return this._bottomHotWindowNewerContinuityUnprovenChatIds.has(key) && this.hasAuthoritativeBottomWindow(key);
  }

  cachedWindowCount(): number {
    return this.cachedMessages.size;
  }

  captureWindowCapability(key: string): WindowCapabilityToken | null {
    const list = this.cachedMessages.get(key);
    const capability = this.capabilities.get(key);
    if (list === undefined || list.length === 0 || capability === undefined || capability.list !== list) return null;
    return capability.token;
  }

  acceptsWindowCapability(key: string, token: WindowCapabilityToken | null): boolean {
    return token !== null && this.captureWindowCapability(key) === token;
  }

  cachePrewarmedBottomWindow(key: string, messages: readonly MessageMap[], _token?: AccountSessionToken): void {
    this.cacheBottomWindow(key, ChatMessageState.fromAscendingWindow(messages), messages, false);
  }

  cacheAuthoritativeBottomWindow(key: string, state: ChatMessageState, messages: readonly MessageMap[]): void {
    this.cacheBottomWindow(key, state, messages, true);
  }

  private cacheBottomWindow(key: string, state: ChatMessageState, messages: readonly MessageMap[], proven: boolean) {
    const tail = messages.slice(-BOTTOM_WINDOW_SIZE);
    if (tail.length === 0) {
      this.removeCachedWindow(key);
      return;
    }
    this._preparedEmptyNavigationWindows.delete(key);
    this.store(key, tail);
    this.cachedMessageStates.set(key, state);
    this.cachedScrollPositions.delete(key);
    this.bottomHotWindowChatIds.add(key);
    if (proven) this._bottomHotWindowNewerContinuityUnprovenChatIds.delete(key);
    else this._bottomHotWindowNewerContinuityUnprovenChatIds.add(key);
    this.lastActiveTime.set(key, nowMicros());
    this.evictCacheToLimit(key);
  }

  cacheHistoricalWindow(
    key: string,
    messages: readonly MessageMap[],
    anchorId: number,
    _token?: AccountSessionToken,
    state: ChatMessageState = ChatMessageState.fromAscendingWindow(messages),
  ): void {
    this._preparedEmptyNavigationWindows.delete(key);
    this.store(key, messages);
    this.cachedMessageStates.set(key, state);
    this.cachedScrollPositions.set(key, anchorId);
    this.bottomHotWindowChatIds.delete(key);
    this._bottomHotWindowNewerContinuityUnprovenChatIds.delete(key);
    this.lastActiveTime.set(key, nowMicros());
    this.evictCacheToLimit(key);
  }

  private store(key: string, messages: readonly MessageMap[]): void {
    const list = Object.freeze(orderedUniqueMessages(messages).map((row) => row.value));
    this.cachedMessages.set(key, list);
    this.capabilities.set(key, { list, token: new WindowCapabilityToken() });
  }

  cachePreparedEmptyNavigationWindow(key: string, token: AccountSessionToken): void {
    if (!this.accepts(token)) return;
    this.removeCachedWindow(key);
    this._preparedEmptyNavigationWindows.set(key, token);
  }

  _consumePreparedEmptyNavigationWindow(key: string, token: AccountSessionToken): boolean {
    const mark = this._preparedEmptyNavigationWindows.get(key);
    this._preparedEmptyNavigationWindows.delete(key);
    return mark !== undefined && sameToken(mark, token) && this.accepts(token);
  }

  setLastActiveTime(key: string, micros: number): void {
    this.lastActiveTime.set(key, micros);
  }

  removeCachedWindow(key: string): void {
    this.cachedMessages.delete(key);
    this.cachedScrollPositions.delete(key);
    this.cachedMessageStates.delete(key);
    this.lastActiveTime.delete(key);
    this.bottomHotWindowChatIds.delete(key);
    this._bottomHotWindowNewerContinuityUnprovenChatIds.delete(key);
    this._preparedEmptyNavigationWindows.delete(key);
    this.capabilities.delete(key);
  }

  evictCacheToLimit(keep: string): void {
    try {
      if (this.cachedMessages.size <= WINDOW_CACHE_LIMIT) return;
      const others = [...this.cachedMessages.keys()].filter((key) => key !== keep);
      // A stable sort keeps the insertion order among equal stamps.
      others.sort((a, b) => (this.lastActiveTime.get(a) ?? 0) - (this.lastActiveTime.get(b) ?? 0));
      for (const key of others) {
        if (this.cachedMessages.size <= WINDOW_CACHE_LIMIT) break;
        this.removeCachedWindow(key);
      }
    } catch {
      // The cache stays over the limit until the next write.
    }
  }

  clearInactiveCache(now: number = nowMicros()): void {
    for (const [key, time] of [...this.lastActiveTime]) {
      if (now - time > INACTIVE_AFTER_MICROS) this.removeCachedWindow(key);
    }
  }

  markBottomHotPrivateMessagesRead(friendId: number, maxId: number | null): void {
    const key = `PRIVATE_${friendId}`;
    const list = this.cachedMessages.get(key);
    if (list === undefined || !this.bottomHotWindowChatIds.has(key)) return;
    let changed = false;
    const next = list.map((message) => {
      const id = message.id;
      if (message.selfSend !== true || message.status === 3 || message.status === 2 || message.status === 4)
        return message;
      if (maxId !== null && !(Number.isSafeInteger(id) && (id as number) <= maxId)) return message;
      changed = true;
      return { ...message, status: 3 };
    });
    if (changed) this.store(key, next);
  }

  clearAllCache(): void {
    for (const key of [...this.cachedMessages.keys(), ...this._preparedEmptyNavigationWindows.keys()]) {
      this.removeCachedWindow(key);
    }
    this.lastActiveTime.clear();
  }
}
