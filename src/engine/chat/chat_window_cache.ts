// Recent chats keep their last window in memory so a reopen shows it at once. Keyed by the canonical
// chat key; at most 8 windows, idle ones dropped after 10 minutes. Each stored list also gets an indexed
// form for the next open, valid only while the list still holds exactly its rows.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatWindowCache } from "../chatlist/chat_store_ports";
import { nowMicros } from "../lib/clock";
import { Rx } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { ChatMessageState } from "./message_order";
import { type PreparedChatWindow, prepareChatWindow } from "./prepared_window";

export const WINDOW_CACHE_LIMIT = 8;
export const BOTTOM_WINDOW_SIZE = 20;
const INACTIVE_AFTER_MICROS = 600_000_000;

/** Proves that the window cached when a navigation decided is still the one cached now. */
export class WindowCapabilityToken {}

const sameToken = (a: AccountSessionToken, b: AccountSessionToken): boolean =>
  a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

export class ChatWindowMemoryCache implements ChatWindowCache {
  /** Ascending rows; patches replace a row's value in place, so the list (and its capability) stays. */
  readonly cachedMessages = new Map<string, readonly ObservableMessage[]>();
  readonly cachedMessageStates = new Map<string, ChatMessageState>();
  readonly cachedScrollPositions = new Map<string, number>();
  /** Microseconds; compared as numbers so stamps a microsecond apart keep their order. */
  readonly lastActiveTime = new Map<string, number>();
  readonly bottomHotWindowChatIds = new Set<string>();
  readonly bottomHotWindowNewerContinuityUnprovenChatIds = new Set<string>();
  readonly preparedEmptyNavigationWindows = new Map<string, AccountSessionToken>();
  readonly preparedCachedWindows = new Map<string, PreparedChatWindow>();
  readonly cachedWindowCapabilities = new Map<
    string,
    { list: readonly ObservableMessage[]; token: WindowCapabilityToken }
  >();

  constructor(
    private readonly accepts: (token: AccountSessionToken) => boolean,
    private readonly current: () => string | null,
    /** Red-packet keys of the prepared windows carry the signed-in user. */
    private readonly myUserId: () => number | null,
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
    return this.bottomHotWindowNewerContinuityUnprovenChatIds.has(key) && this.hasAuthoritativeBottomWindow(key);
  }

  cachedWindowCount(): number {
    return this.cachedMessages.size;
  }

  captureWindowCapability(key: string): WindowCapabilityToken | null {
    const list = this.cachedMessages.get(key);
    const capability = this.cachedWindowCapabilities.get(key);
    if (list === undefined || list.length === 0 || capability === undefined || capability.list !== list) return null;
    return capability.token;
  }

  acceptsWindowCapability(key: string, token: WindowCapabilityToken | null): boolean {
    return token !== null && this.captureWindowCapability(key) === token;
  }

  cachePrewarmedBottomWindow(
    key: string,
    messages: readonly (ObservableMessage | MessageMap)[],
    _token?: AccountSessionToken,
    state: ChatMessageState = ChatMessageState.fromAscendingWindow(plainOf(messages)),
  ): void {
    this.cacheBottomWindow(key, state, messages, false);
  }

  cacheAuthoritativeBottomWindow(
    key: string,
    state: ChatMessageState,
    messages: readonly (ObservableMessage | MessageMap)[],
  ): void {
    this.cacheBottomWindow(key, state, messages, true);
  }

  private cacheBottomWindow(
    key: string,
    state: ChatMessageState,
    messages: readonly (ObservableMessage | MessageMap)[],
    proven: boolean,
  ) {
    const tail = messages.slice(-BOTTOM_WINDOW_SIZE);
    if (tail.length === 0) {
      this.removeCachedWindow(key);
      return;
    }
    this.preparedEmptyNavigationWindows.delete(key);
    this.store(key, tail);
    this.cachedMessageStates.set(key, state);
    this.cachedScrollPositions.delete(key);
    this.bottomHotWindowChatIds.add(key);
    if (proven) this.bottomHotWindowNewerContinuityUnprovenChatIds.delete(key);
    else this.bottomHotWindowNewerContinuityUnprovenChatIds.add(key);
    this.lastActiveTime.set(key, nowMicros());
    this.evictCacheToLimit(key);
  }

  cacheHistoricalWindow(
    key: string,
    messages: readonly (ObservableMessage | MessageMap)[],
    anchorId: number,
    _token?: AccountSessionToken,
    state: ChatMessageState = ChatMessageState.fromAscendingWindow(plainOf(messages)),
  ): void {
    this.preparedEmptyNavigationWindows.delete(key);
    this.store(key, messages);
    this.cachedMessageStates.set(key, state);
    this.cachedScrollPositions.set(key, anchorId);
    this.bottomHotWindowChatIds.delete(key);
    this.bottomHotWindowNewerContinuityUnprovenChatIds.delete(key);
    this.lastActiveTime.set(key, nowMicros());
    this.evictCacheToLimit(key);
  }

  private store(key: string, messages: readonly (ObservableMessage | MessageMap)[]): void {
    const prepared = prepareChatWindow(messages, this.myUserId());
    const list = Object.freeze([...prepared.messages]);
    this.cachedMessages.set(key, list);
    this.preparedCachedWindows.set(key, prepared);
    this.cachedWindowCapabilities.set(key, { list, token: new WindowCapabilityToken() });
  }

  /** The indexed window of the key, only while it still matches the cached list row for row. */
  preparedWindow(key: string): PreparedChatWindow | null {
    const prepared = this.preparedCachedWindows.get(key);
    return prepared?.matches(this.cachedMessages.get(key)) ? prepared : null;
  }

  /**
   * Gives a cached row a new value in place: the window keeps its state and capability, and only its
   * indexed form is dropped, since it was built from the old content.
   */
  patchCachedRow(key: string, row: ObservableMessage, value: MessageMap): void {
    this.preparedCachedWindows.delete(key);
    row.value = value;
  }

  /** Takes a row out of the key's list: same state and last-active time, new capability; an empty list goes. */
  removeCachedRow(key: string, row: ObservableMessage): void {
    const list = (this.cachedMessages.get(key) ?? []).filter((entry) => entry !== row);
    if (list.length === 0) {
      this.removeCachedWindow(key);
      return;
    }
    const frozen = Object.freeze(list);
    this.cachedMessages.set(key, frozen);
    this.preparedCachedWindows.delete(key);
    this.cachedWindowCapabilities.set(key, { list: frozen, token: new WindowCapabilityToken() });
  }

  /** Replaces the key's list (a merge at open): same bottom-hot state, new capability, stamped active. */
  replaceCachedList(key: string, messages: readonly ObservableMessage[]): void {
    const list = Object.freeze([...messages]);
    this.cachedMessages.set(key, list);
    this.preparedCachedWindows.delete(key);
    this.cachedWindowCapabilities.set(key, { list, token: new WindowCapabilityToken() });
    this.lastActiveTime.set(key, nowMicros());
    this.evictCacheToLimit(key);
  }

  cachePreparedEmptyNavigationWindow(key: string, token: AccountSessionToken): void {
    if (!this.accepts(token)) return;
    this.removeCachedWindow(key);
    this.preparedEmptyNavigationWindows.set(key, token);
  }

  consumePreparedEmptyNavigationWindow(key: string, token: AccountSessionToken): boolean {
    const mark = this.preparedEmptyNavigationWindows.get(key);
    this.preparedEmptyNavigationWindows.delete(key);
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
    this.bottomHotWindowNewerContinuityUnprovenChatIds.delete(key);
    this.preparedEmptyNavigationWindows.delete(key);
    this.preparedCachedWindows.delete(key);
    this.cachedWindowCapabilities.delete(key);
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

  /** Read marks change no index, so the prepared window stays. */
  markBottomHotPrivateMessagesRead(friendId: number, maxId: number | null): void {
    const key = `PRIVATE_${friendId}`;
    const list = this.cachedMessages.get(key);
    if (list === undefined || !this.bottomHotWindowChatIds.has(key)) return;
    for (const row of list) {
      const message = row.value;
      const id = message.id;
      if (message.selfSend !== true || !Number.isSafeInteger(message.status) || (message.status as number) >= 2)
        continue;
      if (!Number.isSafeInteger(id)) continue;
      if (maxId !== null && (id as number) > maxId) continue;
      row.value = { ...message, status: 3 };
    }
  }

  clearAllCache(): void {
    this.cachedMessages.clear();
    this.cachedScrollPositions.clear();
    this.cachedMessageStates.clear();
    this.lastActiveTime.clear();
    this.bottomHotWindowChatIds.clear();
    this.bottomHotWindowNewerContinuityUnprovenChatIds.clear();
    this.preparedEmptyNavigationWindows.clear();
    this.preparedCachedWindows.clear();
    this.cachedWindowCapabilities.clear();
  }
}

const plainOf = (messages: readonly (ObservableMessage | MessageMap)[]): MessageMap[] =>
  messages.map((m) => (m instanceof Rx ? (m as ObservableMessage).value : (m as MessageMap)));
