// Reads a conversation's first window of messages before its screen needs it and hands it to the
// chat window cache. One read runs per preload key; equal keys join it, and a navigation caller that
// joins an idle preload takes it over.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { Rx } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { canonicalChatIdentityKey } from "./chat_address";
import type { ChatList } from "./chat_list";
import type { Chats } from "./chats";

/** The idle path never grows the window cache past this many windows. */
export const IDLE_WINDOW_CACHE_LIMIT = 8;
/**
 * Size of a newest-messages window. Around an anchor it is the number of older messages, and one
 * more is allowed from the anchor on, so such a window holds at most 41.
 */
const WINDOW = 20;

/**
 * Everything the choice of window depends on. Requests with equal keys can share a read, and a key
 * that changes during a read means the result may be the wrong window.
 */
interface PreloadKey {
  readonly chatKey: string;
  readonly token: AccountSessionToken;
  readonly hasUnread: boolean;
  readonly anchorReady: boolean;
  readonly anchorId: number | null;
  readonly anchorSendTime: number | null;
}

/**
 * A Map compares object keys by identity, so the key is turned into text. The JSON array keeps
 * neighbouring fields apart and tells null from the text "null".
 */
function keyText(key: PreloadKey): string {
  const { token } = key;
  return JSON.stringify([
    key.chatKey,
    token.epoch,
    token.leaseId ?? null,
    token.leaseKind ?? null,
    key.hasUnread,
    key.anchorReady,
    key.anchorId,
    key.anchorSendTime,
  ]);
}

/**
 * Null when the chat has no usable address. Unread messages pin the anchor fields: unread 2 with
 * anchor 5 gives true, true, null, null, so moving the anchor or going from 2 to 3 unread keeps
 * the key, while dropping to 0 changes it.
 */
function preloadKey(chats: Chats, token: AccountSessionToken): PreloadKey | null {
  if (chats.type === null || chats.type === "" || chats.targetId === null) return null;
  const hasUnread = chats.unreadCount.value >= 1;
  return {
    chatKey: canonicalChatIdentityKey(chats.type, chats.targetId),
    token,
    hasUnread,
    anchorReady: hasUnread ? true : chats.scrollAnchorResolved,
    anchorId: hasUnread ? null : chats.scrollAnchorId,
    anchorSendTime: hasUnread ? null : chats.scrollAnchorSendTime,
  };
}

/**
 * State shared by the callers of one read. navigationOwned may turn from false to true while the
 * run is in progress, so runPreload looks at it again after its awaits.
 */
interface PreloadRun {
  readonly chat: Chats;
  navigationOwned: boolean;
  readonly idleCallerCheck: (() => boolean) | null;
  future: Promise<boolean>;
}

export interface ChatNavigationWindowRead {
  readonly messages: MessageMap[];
  readonly anchoredWindow: boolean;
}

/**
 * A request goes from preload through joinOrStart to runPreload, which may go back through retry
 * to joinOrStart if the key changed. Facts checked before an await are checked again after it,
 * because the chat, session and cache can change meanwhile.
 */
export class WindowPreloads {
  private readonly running = new Map<string, PreloadRun>();

  constructor(private readonly list: ChatList) {}

  /**
   * Compares by identity: if the list now holds another object for the same address, work for the
   * old object must stop.
   */
  private stillCanonical(chats: Chats, token: AccountSessionToken): boolean {
    if (
      !this.list.accepts(token) ||
      chats.removed ||
      chats.type === null ||
      chats.type === "" ||
      chats.targetId === null
    ) {
      return false;
    }
    const index = this.list.findChatIndexByParts(chats.type, chats.targetId);
    return index >= 0 && this.list.cells.peekAt(index)?.peek() === chats;
  }

  async preload(idle: boolean, isCurrent: () => boolean, chats: Chats, token: AccountSessionToken): Promise<boolean> {
    // Checked before and after the shared run, and for this caller alone, so of two callers joined
    // to one successful run, one may get true and the other false.
    const callerCurrent = () => isCurrent() && this.stillCanonical(chats, token);
    if (!callerCurrent()) return false;
    const key = preloadKey(chats, token);
    if (key === null) return false;
    const ok = await this.joinOrStart(idle ? isCurrent : null, idle, chats, 1, key, token);
    return ok && callerCurrent();
  }

  private joinOrStart(
    idleCallerCheck: (() => boolean) | null,
    idle: boolean,
    chats: Chats,
    retriesLeft: number,
    key: PreloadKey,
    token: AccountSessionToken,
  ): Promise<boolean> {
    const text = keyText(key);
    const existing = this.running.get(text);
    // Equal text is not enough: a replaced chat object has the same address, but the old object's
    // run will fail stillCanonical.
    if (existing !== undefined && existing.chat === chats) {
      if (!idle) existing.navigationOwned = true;
      return existing.future;
    }
    const run: PreloadRun = { chat: chats, navigationOwned: !idle, idleCallerCheck, future: Promise.resolve(false) };
    // A run for another chat object may have taken over this text in the meantime; without the
    // identity test, the older run would remove the newer one's entry.
    run.future = this.runPreload(run, key, retriesLeft, token).finally(() => {
      if (this.running.get(text) === run) this.running.delete(text);
    });
    this.running.set(text, run);
    return run.future;
  }

  /**
   * Starts over with the chat's present key. The count starts at 1, so a second change during the
   * repeated read ends in false. The new key differs from the key of the run that calls this, so
   * that run cannot end up waiting for itself.
   */
  private retry(run: PreloadRun, retriesLeft: number, token: AccountSessionToken): Promise<boolean> {
    if (retriesLeft <= 0 || !this.stillCanonical(run.chat, token)) return Promise.resolve(false);
    const key = preloadKey(run.chat, token);
    if (key === null) return Promise.resolve(false);
    return this.joinOrStart(run.idleCallerCheck, !run.navigationOwned, run.chat, retriesLeft - 1, key, token);
  }

  private async runPreload(
    run: PreloadRun,
    key: PreloadKey,
    retriesLeft: number,
    token: AccountSessionToken,
  ): Promise<boolean> {
    // Yields once so that joinOrStart can store the run first and callers in the same tick can
    // join it or take it over before anything is decided.
    await Promise.resolve();
    const cache = this.list.windowCache;
    const chats = run.chat;
    if (!this.stillCanonical(chats, token)) return false;
    const sameKey = () => {
      const now = preloadKey(chats, token);
      return now !== null && keyText(now) === keyText(key);
    };
    if (!sameKey()) return this.retry(run, retriesLeft, token);
    // An authoritative bottom window is enough in either case; another non-empty window is enough
    // only while nothing is unread, judged by the live count and not by the key.
    const cached = () =>
      cache.hasAuthoritativeBottomWindow(key.chatKey) ||
      (chats.unreadCount.value < 1 && cache.hasNonEmptyWindow(key.chatKey));
    if (cached()) return true;
    if (!key.hasUnread && !key.anchorReady) return false;
    const anchored = !key.hasUnread && key.anchorId !== null && key.anchorSendTime !== null;
    const read = await this.readWindow(chats, anchored ? key.anchorId : null, anchored ? key.anchorSendTime : null);
    if (!this.stillCanonical(chats, token)) return false;
    if (!sameKey()) return this.retry(run, retriesLeft, token);
    if (cached()) return true;
    // After a takeover the idle caller's check no longer matters; the navigation caller's own
    // check is made in preload.
    if (!run.navigationOwned && run.idleCallerCheck !== null && !run.idleCallerCheck()) return false;
    if (read.messages.length === 0) {
      cache.cachePreparedEmptyNavigationWindow(key.chatKey, token);
      return true;
    }
    // No await separates this count from the write below, so two idle runs cannot both fill the
    // last place: at 7 windows the first is stored and the second sees 8.
    if (!run.navigationOwned && cache.cachedWindowCount() >= IDLE_WINDOW_CACHE_LIMIT) return false;
    // An anchor that was asked for but not found has produced the newest messages, which must be
    // stored as a bottom window.
    if (anchored && read.anchoredWindow)
      cache.cacheHistoricalWindow(key.chatKey, read.messages, key.anchorId as number, token);
    else cache.cachePrewarmedBottomWindow(key.chatKey, read.messages, token);
    return true;
  }

  /** Around the anchor when it is still stored, else the newest 20. */
  async readWindow(
    chats: Chats,
    anchorId: number | null,
    anchorSendTime: number | null,
  ): Promise<ChatNavigationWindowRead> {
    const chat = chats.toJson();
    const messages = this.list.services.messages;
    if (anchorId !== null && anchorSendTime !== null) {
      // The bounds meet without overlapping: anchor time 300 reads up to 299 and from 300 on, so
      // the anchor belongs to the second read, hence its extra place.
      const [older, newer] = await Promise.all([
        messages.bySendTime(chat, WINDOW, { latestMsgSendTime: anchorSendTime - 1 }),
        messages.bySendTime(chat, WINDOW + 1, { oldestMsgSendTime: anchorSendTime }),
      ]);
      const around = [...older, ...newer];
      // The anchor must be found by id; other messages sent around that time do not prove that it
      // is still stored.
      if (around.some((message) => message.id === anchorId)) return { messages: around, anchoredWindow: true };
    }
    return { messages: await messages.bySendTime(chat, WINDOW, {}), anchoredWindow: false };
  }
}

/** The store's general window read: -2 means no bound. */
export async function readStoredMessages(
  list: ChatList,
  chat: Readonly<Record<string, unknown>>,
  limit: number,
  latestMsgSendTime = -2,
  oldestMsgSendTime = -2,
): Promise<ObservableMessage[]> {
  const cell = list.findchat(chat);
  const chats = cell.peek();
  if (chats === null) return [];
  const bounds: { latestMsgSendTime?: number; oldestMsgSendTime?: number } = {};
  // An unbounded side is left out of the object instead of being passed on as -2; other values, 0
  // included, go through unchanged.
  if (latestMsgSendTime !== -2) bounds.latestMsgSendTime = latestMsgSendTime;
  if (oldestMsgSendTime !== -2) bounds.oldestMsgSendTime = oldestMsgSendTime;
  const messages = await list.services.messages.bySendTime(chats.toJson(), limit, bounds);
  return list.messageSide.normalizeHydratedMessages(messages, chat).map((message) => new Rx(message));
}
