// Which source fills an opening chat's first window (its cached window, its saved scroll anchor, the
// latest messages, or the window around a message the open names), filled from memory before the first
// frame when it can be, then from the database, and only then from the server.
import { reaction } from "mobx";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import { ScrollAnchorResolution } from "../chatlist/legacy_scroll_anchors";
import { isUnreadCountable } from "../ingest/message_display";
import { isInt } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { type ChatLocateHandle, FIRST_WINDOW_READ_LIMIT } from "./chat_locate";
import type { ChatSides } from "./chat_sides";
import { cmpMsgOrder, maxMsgId, orderedUniqueMessages } from "./message_order";
import type { ChatOpenIntent } from "./open_intent";
import type { PreparedChatWindow } from "./prepared_window";

/**
 * How long scroll reactions stay off after a saved scroll position is restored, so the restoring
 * jump can settle first.
 */
const RESTORE_SCROLL_SETTLE_MS = 1500;
/**
 * Caps a merged bottom window at its newest rows, and also decides when a prepared window counts
 * as full in `reusePreparedBottom`. The two uses have to agree, because reuse may skip a row only
 * when the merge would have cut it too.
 */
const SEED_MERGE_LIMIT = 20;

/**
 * Each value except "memoryCache" leads to the asynchronous path. "persistentAnchor" is also the
 * one owner that makes the open wait for the saved scroll anchor.
 */
export type ChatInitialWindowOwner = "memoryCache" | "persistentAnchor" | "latestOnUnread" | "locateEntry";
export type ScrollAnchorDecidability = "decidable" | "superseded" | "undecidable";

/**
 * The checks run in order of strength: a named message beats everything, then memory that has
 * proved its authority, then the unread count. Without a locate entry or authority, 3 unread gives
 * "latestOnUnread" even when a window is cached, while 0 unread gives "memoryCache" with a cached
 * window and "persistentAnchor" without one.
 */
export function resolveChatInitialWindowOwner(
  hasLocateEntry: boolean,
  memoryAuthority: boolean,
  unreadCount: number,
  hasCachedWindow: boolean,
): ChatInitialWindowOwner {
  if (hasLocateEntry) return "locateEntry";
  if (memoryAuthority) return "memoryCache";
  if (unreadCount < 1) return hasCachedWindow ? "memoryCache" : "persistentAnchor";
  return "latestOnUnread";
}

/** What one open asks of its first window. */
export interface ChatOpenRequest {
  /**
   * Any non-null value rules out the memory seed and makes "locateEntry" the owner.
   */
  readonly locateArgs: Readonly<MessageMap> | null;
  /**
   * Only an explicit false means a newer locate request took over; a null answer, or no function
   * at all, lets the open go on.
   */
  readonly isLatestLocateRequest: (() => boolean | null) | null;
  /**
   * Whoever started the locate waits on this handle, so the exits that end a locate complete it
   * with a status.
   */
  readonly locateRequest: ChatLocateHandle | null;
  readonly needsNetworkRefresh: boolean;
}

/**
 * Counted against the chat's unread total to tell whether the seeded window already holds the
 * unread messages. Own messages, rows with status 2, 3 or 4 and types that do not count as unread
 * are left out.
 */
const incomingUnread = (m: MessageMap): boolean =>
  m.selfSend !== true && m.status !== 3 && m.status !== 2 && m.status !== 4 && isUnreadCountable(m.type);

/**
 * The source may reuse the indexed window when each of its rows is the very row the window holds, or
 * an older row below a full window; null sends the open to the merge.
 */
function reusePreparedBottom(
  prepared: PreparedChatWindow,
  source: readonly ObservableMessage[],
): { olderExtras: number } | null {
  // Rows run from oldest to newest, so index 0 is the lower bound. The window must not be empty
  // here.
  const oldest = (prepared.messages[0] as ObservableMessage).value;
  let olderExtras = 0;
  for (const row of source) {
    const at = prepared.indexOfBusinessMessage(row.value);
    if (at !== null) {
      // Identity matters, not equal ids: if the source holds another observable for the same
      // message, showing the prepared one would leave the page watching a different object from
      // the chat.
      if (prepared.messages[at] !== row) return null;
      continue;
    }
    // With 20 prepared rows, an older source row would fall to the merge's cut anyway, so it is
    // merely counted. With 19 rows the merge would keep it, and a row later than the oldest one
    // belongs inside the window, so both cases refuse reuse.
    if (prepared.messages.length < SEED_MERGE_LIMIT || cmpMsgOrder(row.value, oldest) > 0) return null;
    olderExtras++;
  }
  return { olderExtras };
}

/** Which source fills an opening chat's first window, and the seeds it leaves for the page. */
export class FirstWindow {
  /**
   * Null means no seed was left, while an empty array means the chat is known to be empty.
   * `decideFirstWindow` publishes the empty array without reading the database.
   */
  seededFirstScreen: ObservableMessage[] | null = null;
  /**
   * Counted from the newest row, so 0 is the bottom of the chat.
   */
  seededInitialIndex: number | null = null;
  /**
   * Makes `decideFirstWindow` skip every loading branch, so it may be true only once a window is
   * really on screen.
   */
  firstScreenSeededFromMemory = false;
  firstScreenSeededBottomHot = false;
  /** The saved scroll anchor could not be read: the page leaves the chat. */
  readonly openWindowUndecidable = new Rx(false, "ChatController.openWindowUndecidable");
  /**
   * At most one timer is pending; scheduling again clears the earlier one.
   */
  restoreScrollSettleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Source rows a reused historical window lacks; they wait for the live bottom. */
  readonly pendingNewMessages: MessageMap[] = [];

  constructor(
    private readonly c: ChatSides,
    /** The open's listeners, stopped by the next open and by dispose. */
    private readonly openListeners: (() => void)[],
    /** The intent of the open running now. */
    private readonly intent: () => ChatOpenIntent | null,
  ) {}

  /**
   * Runs before each seeding attempt and again after an error, so a half-made seed cannot steer
   * `decideFirstWindow`. The rows in `pendingNewMessages` are not touched.
   */
  private resetSeed(): void {
    this.seededFirstScreen = null;
    this.seededInitialIndex = null;
    this.firstScreenSeededFromMemory = false;
    this.firstScreenSeededBottomHot = false;
  }

  /** Before the first frame: true when the first screen was published from memory. */
  seedLocalFirstScreen(request: ChatOpenRequest): boolean {
    const w = this.c.window;
    this.resetSeed();
    const chats = w.chats;
    // An open that names a message needs the window around it, which memory seeding does not
    // build.
    if (request.locateArgs !== null || request.locateRequest !== null || w.closed) return false;
    if (!w.store.accepts(w.sessionToken) || w.showMessages.value.length > 0) return false;
    if (chats.type === null || chats.targetId === null) return false;
    try {
      const cache = w.cache;
      const chatId = canonicalChatIdentityKey(chats.type, chats.targetId);
      const hasCached = cache.hasMemoryCachedWindow(chatId);
      const bottomHot = cache.hasAuthoritativeBottomWindow(chatId);
      const capabilityAccepted = cache.acceptsWindowCapability(chatId, this.intent()?.capability ?? null);
      // The locate case has already returned above, hence the false. Authority lets memory win
      // over unread messages: a hot bottom window with 5 unread still gives "memoryCache".
      const owner = resolveChatInitialWindowOwner(
        false,
        bottomHot || capabilityAccepted,
        chats.unreadCount.value,
        hasCached,
      );
      // Resolving the anchor is asynchronous and cannot finish before the first frame, so the
      // decision is left to `decideFirstWindow`, which waits for it.
      if (owner === "persistentAnchor" && !chats.scrollAnchorResolved) {
        AppLogger.w("进会话首屏遇到未解析的滚动锚点(旧版本行)，本次退回异步路径");
        return false;
      }
      if (owner === "memoryCache") return this.seedFromMemoryCache(chatId);
      // Still returns false, since there is nothing to show yet. The empty seed is picked up later
      // as the navigation seed, which saves a database read.
      if (cache.consumePreparedEmptyNavigationWindow(chatId, w.sessionToken)) this.seededFirstScreen = [];
      return false;
    } catch (error) {
      this.resetSeed();
      AppLogger.w("ChatController 首屏同步铺屏失败，退回异步路径", { error });
      return false;
    }
  }

  /**
   * Fills the opening controller from its cached window. A bottom window whose indexed form still holds
   * the entry's own rows is reused as it stands; otherwise it merges with the entry's source (newest 20
   * kept). A historical window keeps its rows, and source rows it lacks wait in `pendingNewMessages` for
   * the live bottom.
   */
  private seedFromMemoryCache(chatId: string): boolean {
    const w = this.c.window;
    const cache = w.cache;
    const cached = cache.cachedMessages.get(chatId);
    if (cached === undefined || cached.length === 0) return false;
    const bottomHot = cache.hasAuthoritativeBottomWindow(chatId);
    const prepared = cache.preparedWindow(chatId);
    // Copied now because `assignAll` below replaces the chat's own list.
    const source = [...w.chats.messages.value];
    this.pendingNewMessages.length = 0;
    // True when newer messages may be missing from the window. It ends up in `hasMoreNewer`, which
    // keeps the page from claiming the bottom.
    let unproven = cache.isBottomHotWindowNewerContinuityUnproven(chatId);
    let result: ObservableMessage[];
    let unreadFromSource = 0;
    const reused = bottomHot && prepared !== null ? reusePreparedBottom(prepared, source) : null;
    if (reused !== null) {
      result = [...(prepared as PreparedChatWindow).messages];
      if (reused.olderExtras > 0) unproven = true;
    } else if (bottomHot) {
      // The merge path: cached and source rows are ordered, stripped of duplicates and cut to the
      // newest 20. With 18 cached rows and 5 unknown source rows there are 23, and the 3 oldest
      // go.
      const newest = (cached.at(-1) as ObservableMessage).value;
      const cachedIds = new Set(cached.map((row) => row.value.id).filter(isInt));
      const appended = source.filter((row) => !isInt(row.value.id) || !cachedIds.has(row.value.id));
      // Does the source contain the newest cached message? If not, nothing ties the two lists
      // together and messages may be missing between them.
      const overlap = source.some((row) => cmpMsgOrder(row.value, newest) === 0);
      const kept = orderedUniqueMessages([...cached, ...source]).slice(-SEED_MERGE_LIMIT);
      const keptSet = new Set(kept);
      const fromSource = new Set(source);
      const survivors = appended.filter((row) => keptSet.has(row)).length;
      unreadFromSource = kept.filter((row) => fromSource.has(row) && incomingUnread(row.value)).length;
      // New rows count as continuous only if the lists overlap and every appended row survived the
      // cut. If 4 of 5 appended rows are kept, continuity is unproven.
      if (!unproven && appended.length > 0 && (!overlap || survivors < appended.length)) unproven = true;
      // The cache takes the merged rows as well, so it and the page go on with the same list.
      cache.replaceCachedList(chatId, kept);
      result = kept;
    } else {
      const known = prepared?.ids ?? new Set(cached.map((row) => row.value.id).filter(isInt));
      for (const row of source) {
        // A row without an integer id cannot be matched against the window, so it waits too. The
        // shallow copy keeps later replacements of the row's value out of the pending entry.
        if (!isInt(row.value.id) || !known.has(row.value.id)) this.pendingNewMessages.push({ ...row.value });
      }
      result = [...cached];
    }
    this.seededFirstScreen = [...result];
    w.chats.messages.assignAll([...result]);
    // The prepared form fits a historical window or a reused bottom one. After a merge its rows
    // and indexes no longer match, so the shown list is rebuilt from the source.
    const inUse = prepared !== null && (reused !== null || !bottomHot);
    if (inUse) this.showPreparedWindow(prepared);
    else w.rebuildShowMessagesFromSource();
    // Building the shown list can leave nothing visible. The seed is then dropped and the
    // asynchronous path decides.
    if (w.showMessages.value.length === 0) {
      this.seededFirstScreen = null;
      return false;
    }
    // Marks the decision as made, so the fallback in `decideFirstWindow` does not load a window
    // over this one.
    w.signalFirstWindowDecisionCompleted();
    const state = cache.cachedMessageStates.get(chatId);
    if (state !== undefined) w.applyCursorState(state);
    if (bottomHot) {
      this.seededInitialIndex = 0;
      cache.cachedScrollPositions.delete(chatId);
    } else {
      // A historical window opens at its saved row. If that row is not in the window, the saved
      // position is deleted and the index falls back to 0.
      const anchorId = cache.cachedScrollPositions.get(chatId);
      const index =
        anchorId === undefined
          ? null
          : prepared !== null
            ? (prepared.reversedIndexById.get(anchorId) ?? null)
            : w.indexOfMessageId(anchorId);
      if (index === null) cache.cachedScrollPositions.delete(chatId);
      this.seededInitialIndex = index ?? 0;
    }
    w.hasMore.value = true;
    const last = w.chats.lastMsgId;
    // A last id of 0 or less says nothing about where the chat ends, so newer messages are
    // assumed. Otherwise the ids are compared: a window reaching 480 in a chat whose last id is
    // 500 has more beyond it.
    const newerBeyond =
      last <= 0 || (reused !== null ? (prepared?.maxId ?? -1) : maxMsgId(w.chats.messages.value)) < last;
    // With 3 unread and 2 of them among the kept source rows, one is still outside the window. A
    // reused window counts 0 here, so any unread message keeps `hasMoreNewer` true.
    const unreadBeyond = bottomHot && unreadFromSource < w.chats.unreadCount.value;
    w.hasMoreNewer.value = newerBeyond || unreadBeyond || unproven;
    w.atBottom.value = bottomHot && !w.hasMoreNewer.value;
    this.firstScreenSeededFromMemory = true;
    this.firstScreenSeededBottomHot = bottomHot;
    return true;
  }

  /** Shows an indexed window as it was prepared: its day tips, red-packet keys and settled packet states. */
  private showPreparedWindow(prepared: PreparedChatWindow): void {
    const c = this.c;
    const w = this.c.window;
    // Stands in for `rebuildShowMessagesFromSource`, so the day index must be refilled here as
    // well; otherwise it would still describe the rows shown before.
    w.showMessages.assignAll([...prepared.messages]);
    w.visibleRowKeys.clear();
    w.dayFirstMessages.clear();
    for (const [day, row] of prepared.firstOfDay) w.dayFirstMessages.set(day, row);
    const redPackets = c.send?.redPackets;
    const entries = prepared.redPacketEntries;
    if (redPackets == null || entries.length === 0) return;
    redPackets.seedPreparedEntries(entries);
    // Remembers which open this is. If another one starts before the frame callback runs, the
    // refresh is skipped. Seeding happens at once so that the first frame already has the packet
    // states.
    const generation = w.openGeneration;
    w.frames.addPostFrameCallback(() => {
      if (!w.closed && w.store.accepts(w.sessionToken) && w.openGeneration === generation)
        redPackets.refreshPreparedEntries(entries);
    });
  }

  /** Maps the store's anchor resolution (with its retries) onto whether the open can decide its window. */
  private async awaitScrollAnchorDecidable(): Promise<ScrollAnchorDecidability> {
    const w = this.c.window;
    // The callback lets the retries stop once the page closes or the session is no longer
    // accepted.
    const answer = await w.store.resolveScrollAnchorWithRetry(
      w.chats,
      () => w.closed || !w.store.accepts(w.sessionToken),
      w.sessionToken,
    );
    if (answer === ScrollAnchorResolution.resolved) return "decidable";
    if (answer === ScrollAnchorResolution.superseded) return "superseded";
    return "undecidable";
  }

  /**
   * Reports the failure through one channel: the locate handle when there is one, otherwise the
   * flag that makes the page leave. The unread divider has not been applied yet at this point.
   */
  private abortChatOpenWindowUndecidable(locateRequest: ChatLocateHandle | null): void {
    const w = this.c.window;
    AppLogger.e(
      "进会话窗口不可判定(偏好层持续故障)，已终止本次初始化：未读锚点、未发布任何窗口；会话行保持 unknown，重试即可恢复",
    );
    if (locateRequest !== null) locateRequest.complete("navigationUnavailable");
    else if (!w.closed) this.openWindowUndecidable.value = true;
  }

  /** After a branch settled with nothing shown: the newest stored messages, if any. */
  private async ensureMessagesShown(canPublish?: () => boolean): Promise<void> {
    // The database is read only when the chat's list is empty; rows already there are simply
    // shown. Permission is checked again after the read, because the open may have been replaced
    // meanwhile. Errors are logged and swallowed, as this is a last resort.
    const w = this.c.window;
    const may = () => !w.closed && (canPublish === undefined || canPublish());
    try {
      if (!may() || w.showMessages.value.length > 0) return;
      if (w.chats.messages.value.length === 0) {
        const rows = await w.store.readStoredMessages(w.chats.toJson(), FIRST_WINDOW_READ_LIMIT);
        if (!may()) return;
        if (rows.length > 0) w.chats.messages.assignAll(rows);
      }
      if (may()) w.refreshShowMessagesDataFromOriginalData(canPublish);
    } catch (error) {
      AppLogger.w(`_ensureMessagesShown 失败(忽略): ${String(error)}`);
    }
  }

  private scheduleRestoreScrollSettle(canPublish: () => boolean): void {
    const w = this.c.window;
    if (this.restoreScrollSettleTimer !== null) clearTimeout(this.restoreScrollSettleTimer);
    // Turns scroll reactions back on after the anchor jump, unless the page has closed or another
    // open took over.
    this.restoreScrollSettleTimer = setTimeout(() => {
      this.restoreScrollSettleTimer = null;
      if (!w.closed && canPublish()) w.scrollReactionsEnabled = true;
    }, RESTORE_SCROLL_SETTLE_MS);
  }

  /** One run of the first-window decision, started with the critical warm-up's result. */
  async decideFirstWindow(
    activation: { isActive(): boolean },
    request: ChatOpenRequest,
    warmupResult: boolean,
  ): Promise<void> {
    const c = this.c;
    const w = this.c.window;
    const { locateArgs, isLatestLocateRequest, locateRequest, needsNetworkRefresh } = request;
    // False when the open has no locate request, so the checks below let ordinary opens pass.
    const requestCompleted = () => locateRequest?.isCompleted === true;
    if (!warmupResult) {
      locateRequest?.complete("superseded");
      return;
    }
    if (!activation.isActive()) return;
    c.header.getGroupNoticeConfig(c);
    if (requestCompleted()) return;
    const chats = w.chats;
    if (locateRequest !== null) {
      if (isLatestLocateRequest !== null && isLatestLocateRequest() === false) {
        locateRequest.complete("chatNotFound");
        return;
      }
      const target = locateRequest.target;
      // The controller may be showing another chat than the one the request names, and searching
      // here would then look in the wrong place.
      if (target.type !== chats.type || target.targetId !== chats.targetId) {
        locateRequest.complete("chatNotFound");
        return;
      }
    }
    const chatId = canonicalChatIdentityKey(chats.type as string, chats.targetId as number);
    w.cache.setLastActiveTime(chatId, w.nowMicros());
    const hasCached = w.cache.hasMemoryCachedWindow(chatId);
    // Held back until the window is known to be decidable and applied only then, so an aborted
    // open leaves no unread divider behind.
    const firstUnread = locateArgs === null ? await c.unreadDivider.resolveFirstUnreadAnchor() : null;
    if (!activation.isActive()) return;
    const unread = chats.unreadCount.value;
    // Authority is passed as false because an authoritative window was already handled by the
    // seed, and `runBranch` checks the seed flags first.
    const owner = resolveChatInitialWindowOwner(locateArgs !== null, false, unread, hasCached);

    // The guard for everything after an await: the open must still be active, and a locate request
    // must be neither completed nor replaced. It is handed on to paging, the locator and the store
    // so that late results are dropped there too.
    const canPublishWindow = (): boolean => {
      if (!activation.isActive()) return false;
      if (locateRequest === null) return true;
      if (locateRequest.isCompleted) return false;
      return isLatestLocateRequest === null || isLatestLocateRequest() !== false;
    };

    if (owner === "persistentAnchor" && !chats.scrollAnchorResolved) {
      const decidable = await this.awaitScrollAnchorDecidable();
      if (decidable === "superseded") return;
      if (!activation.isActive() || requestCompleted()) return;
      if (decidable !== "decidable") {
        this.abortChatOpenWindowUndecidable(locateRequest);
        return;
      }
    }
    // Other owners get an empty object, which makes `hasAnchor` false and skips the anchor branch.
    const anchorWindow = owner === "persistentAnchor" ? w.store.getScrollAnchor(chats) : {};
    const anchorId = anchorWindow.id;
    const anchorSendTime = anchorWindow.sendTime;
    const hasAnchor = isInt(anchorId) && isInt(anchorSendTime);
    c.unreadDivider.applyResolved(firstUnread);

    // Lets the outer catch tell a failed read from a failed publish, since only a failed read is
    // answered by loading from the network.
    let dbReadFailed = false;
    let settled!: () => void;
    // Resolves once the chosen branch has finished, whether it ended inside `runBranch` or later
    // in the navigation promise. The fallback below waits for it, so it cannot race a window still
    // being loaded.
    const settlement = new Promise<void>((resolve) => {
      settled = resolve;
    });
    w.frames.addPostFrameCallback(() => {
      settlement.then(() => {
        if (canPublishWindow() && w.showMessages.value.length === 0 && !w.firstWindowDecision.isCompleted)
          this.ensureMessagesShown(canPublishWindow).catch(() => {});
      });
    });

    // Not awaited, so the local window stays usable while the server answers. Messages that failed
    // to send are tried again only after the fetch succeeds.
    const startInitialOfflineRefresh = (logErrors = true): void => {
      if (!needsNetworkRefresh) return;
      c.paging.serverPages
        .fetch(w, { isFirstRequest: true, canPublish: canPublishWindow, guardLatePublish: true })
        .then(
          () => {
            if (canPublishWindow()) c.actions.sendVisiableFailMsg(c);
          },
          (error: unknown) => {
            if (logErrors && canPublishWindow()) AppLogger.e("ChatController getChatMsgByHttp", { error });
          },
        );
    };
    // Opening a chat marks it read only when something is shown, the decision is complete and the
    // window really ends at the newest message. Locate opens are left out because they may land
    // far up in the history.
    const markInitialLatestWindowReadIfEligible = (): void => {
      if (!canPublishWindow() || locateArgs !== null || locateRequest !== null) return;
      if (w.showMessages.value.length === 0 || !w.firstWindowDecision.isCompleted) return;
      if (w.atBottom.value && !w.hasMoreNewer.value) c.readReceipts?.readedMessage();
    };
    const handleFailure = (error: unknown, readFailed: boolean): void => {
      // Without a locate target the server can still supply the latest messages, so a failed read
      // turns into a refresh. A locate request is completed instead, so that its caller does not
      // wait forever.
      if (readFailed && locateArgs === null && canPublishWindow()) {
        AppLogger.e("ChatController 本地首窗读取失败，继续网络刷新", { error });
        startInitialOfflineRefresh();
        return;
      }
      if (locateRequest !== null && !locateRequest.isCompleted) {
        const latest = isLatestLocateRequest === null ? true : isLatestLocateRequest();
        locateRequest.complete(latest === false ? "chatNotFound" : "navigationUnavailable");
      }
      AppLogger.e(readFailed ? "ChatController getMsgFromDB" : "ChatController 首窗发布失败", { error });
    };
    // The rows go in first, because `hasMoreNewer` is recomputed from what the window now holds.
    const publishLatest = (rows: ObservableMessage[]): void => {
      w.chats.messages.assignAll(rows);
      w.refreshShowMessagesDataFromOriginalData(canPublishWindow);
      w.hasMore.value = true;
      w.recomputeHasMoreNewerFromAuthority();
    };

    // "tail" means the branch is finished, "pending" that the navigation promise will settle it
    // later, and "stopped" that the open lost its right to publish, so no listeners are started.
    const runBranch = async (): Promise<"tail" | "pending" | "stopped"> => {
      if (this.firstScreenSeededFromMemory) {
        // A seeded historical window is neither marked read nor refreshed here. For a bottom
        // window both wait until the first frame has been drawn.
        if (this.firstScreenSeededBottomHot) {
          w.frames.addPostFrameCallback(() => {
            if (!canPublishWindow()) return;
            markInitialLatestWindowReadIfEligible();
            startInitialOfflineRefresh();
          });
        }
        return "tail";
      }
      if (hasCached && locateArgs === null && unread === 0) {
        this.restoreCachedWindow(chatId);
        return "tail";
      }
      if (hasAnchor) {
        w.atBottom.value = false;
        const loaded = await c.paging.loadWindowAround(
          { id: anchorId, sendTime: anchorSendTime },
          {
            isLatestLocateRequest: canPublishWindow,
            // The read error arrives through this callback, so the flag is needed for
            // `handleFailure` to treat a later throw as a read failure.
            onDbReadError: () => {
              dbReadFailed = true;
            },
          },
        );
        if (!canPublishWindow()) return "stopped";
        // Loading can succeed without the anchor row being shown. Scrolling would then have no
        // target, so the newest stored messages are used instead.
        if (loaded && w.indexOfMessageId(anchorId) !== null) {
          // Scrolls in the third post-frame callback: depths 1 and 2 each only register the next
          // one, and depth 3 jumps. Each step checks again that the open may still publish.
          const thirdFrame = (depth: number): void => {
            w.frames.addPostFrameCallback(() => {
              if (!canPublishWindow()) return;
              if (depth < 3) {
                thirdFrame(depth + 1);
                return;
              }
              // Switched off before the jump so that scroll handling does not take it for the
              // user's own scrolling; the settle timer switches it on again.
              w.scrollReactionsEnabled = false;
              c.locator.scrollToMessageById(anchorId, false, 0).catch(() => {});
              this.scheduleRestoreScrollSettle(canPublishWindow);
            });
          };
          thirdFrame(1);
          c.actions.sendVisiableFailMsg(c);
          return "tail";
        }
        let rows: ObservableMessage[];
        try {
          rows = await w.store.readStoredMessages(w.chats.toJson(), FIRST_WINDOW_READ_LIMIT);
        } catch (error) {
          dbReadFailed = true;
          throw error;
        }
        if (!canPublishWindow()) return "stopped";
        publishLatest(rows);
        // No rows and nothing newer means the chat is really empty, so the decision is complete
        // without a window.
        if (w.showMessages.value.length === 0 && !w.hasMoreNewer.value) w.signalFirstWindowDecisionCompleted();
        w.atBottom.value = !w.hasMoreNewer.value;
        markInitialLatestWindowReadIfEligible();
        startInitialOfflineRefresh(false);
        return "tail";
      }
      // The navigation window: the seed the synchronous step left, else a fresh read.
      const navigationSeed = this.seededFirstScreen;
      let loadedFresh = false;
      let source: Promise<ObservableMessage[] | null>;
      if (navigationSeed !== null) source = Promise.resolve(navigationSeed);
      else if (canPublishWindow() && locateArgs === null) {
        loadedFresh = true;
        source = this.loadInitialLocalNavigationWindow(chatId, canPublishWindow);
      } else source = Promise.resolve(null);
      // Deliberately not awaited: `runBranch` returns "pending" and the bottom listeners start
      // while the window is still loading.
      source
        .then(
          async (list) => {
            try {
              if (locateArgs !== null) {
                if (requestCompleted()) return;
                if (isLatestLocateRequest?.() === false) {
                  locateRequest?.complete("chatNotFound");
                  return;
                }
                if (!canPublishWindow()) return;
                // The locator builds its own window around the named message, so `list` plays no
                // part in this branch. Its status goes to the caller unless a newer request took
                // over meanwhile.
                const status = await c.locator.turnToAppointChatMsg(locateArgs, { isLatest: canPublishWindow });
                if (isLatestLocateRequest?.() === false) locateRequest?.complete("chatNotFound");
                else locateRequest?.complete(status);
                return;
              }
              // Null means the open could no longer publish when the source was chosen or loaded.
              if (list === null) return;
              if (requestCompleted()) return;
              if (isLatestLocateRequest?.() === false) {
                locateRequest?.complete("chatNotFound");
                return;
              }
              if (!canPublishWindow()) return;
              // Messages that arrived while the seed waited win over it.
              const rows =
                !loadedFresh && !this.sourceStillSeeded(navigationSeed as ObservableMessage[])
                  ? [...w.chats.messages.value]
                  : list;
              publishLatest(rows);
              if (locateRequest === null && w.showMessages.value.length === 0 && !w.hasMoreNewer.value)
                w.signalFirstWindowDecisionCompleted();
              markInitialLatestWindowReadIfEligible();
              startInitialOfflineRefresh();
            } catch (error) {
              handleFailure(error, false);
            }
          },
          (error: unknown) => handleFailure(error, true),
        )
        .finally(settled);
      return "pending";
    };

    let outcome: "tail" | "pending" | "stopped" = "tail";
    try {
      outcome = await runBranch();
    } catch (error) {
      handleFailure(error, dbReadFailed);
    }
    // A pending branch settles itself in its `finally`. A branch that threw keeps the initial
    // "tail", so it settles here and still gets its listeners.
    if (outcome !== "pending") settled();
    if (outcome !== "stopped" && activation.isActive()) this.startBottomListeners();
  }

  /** The source still holds exactly the seed's rows, in order. */
  private sourceStillSeeded(seed: readonly ObservableMessage[]): boolean {
    const w = this.c.window;
    const source = w.chats.messages.value;
    // Compares by identity, so a replaced row counts as a change. For an empty seed, a single
    // message that has arrived makes the lengths 1 and 0, and the live list is published.
    return source.length === seed.length && source.every((row, i) => row === seed[i]);
  }

  private restoreCachedWindow(chatId: string): void {
    const w = this.c.window;
    const cached = w.cache.cachedMessages.get(chatId) ?? [];
    AppLogger.w(`♻️ 恢复缓存数据: targetId=${chatId}, 消息数=${cached.length}`);
    const cachedIds = new Set(cached.map((row) => row.value.id).filter(isInt));
    this.pendingNewMessages.length = 0;
    // Has to run before `assignAll` below, which replaces the list these rows are read from. They
    // are kept as pending because the cached window goes up without them.
    for (const row of w.chats.messages.value) {
      if (!(isInt(row.value.id) && cachedIds.has(row.value.id))) this.pendingNewMessages.push({ ...row.value });
    }
    if (this.pendingNewMessages.length > 0)
      AppLogger.w(`   检测到${this.pendingNewMessages.length}条新消息（缓存期间外部添加）`);
    w.chats.messages.assignAll([...cached]);
    const state = w.cache.cachedMessageStates.get(chatId);
    if (state !== undefined) {
      w.applyCursorState(state);
      AppLogger.w(`   恢复消息状态: oldestID=${state.oldestMsgId}, latestID=${state.latestMsgId}`);
    }
    w.refreshShowMessagesDataFromOriginalData();
    w.hasMore.value = true;
    const last = w.chats.lastMsgId;
    // An unknown last id (0 or less) counts as more to load, which keeps the chat from being taken
    // as fully read.
    w.hasMoreNewer.value = last <= 0 || maxMsgId(w.chats.messages.value) < last;
    AppLogger.w(`✅ 缓存恢复完成，跳过数据库和网络加载 hasMoreNewer=${w.hasMoreNewer.value}`);
  }

  /**
   * Tries the prepared cache, then a window proven empty, then the database. Null is returned only
   * when publishing is no longer allowed, so callers can tell it from an empty chat.
   */
  private async loadInitialLocalNavigationWindow(
    chatId: string,
    canPublish: () => boolean,
  ): Promise<ObservableMessage[] | null> {
    const w = this.c.window;
    const prepared = await w.store.preloadInitialWindowForNavigation(canPublish, w.chats, w.sessionToken);
    if (!canPublish()) return null;
    if (prepared) {
      const cached = w.cache.cachedMessages.get(chatId);
      if (cached !== undefined && cached.length > 0) {
        const state = w.cache.cachedMessageStates.get(chatId);
        if (state !== undefined) w.applyCursorState(state);
        // A frozen copy, so that later changes to the cached list cannot alter the rows about to
        // be published.
        return Object.freeze([...cached]) as ObservableMessage[];
      }
      if (w.cache.consumePreparedEmptyNavigationWindow(chatId, w.sessionToken)) return [];
    }
    return w.store.readStoredMessages(w.chats.toJson(), FIRST_WINDOW_READ_LIMIT);
  }

  /** The listeners every decided open keeps until dispose: read marks follow the bottom authority. */
  private startBottomListeners(): void {
    const c = this.c;
    const w = this.c.window;
    // Deferred to a later task, so that when `atBottom` and `hasMoreNewer` change together the
    // check sees both final values. The page may close in between, hence the test.
    const later = () =>
      setTimeout(() => {
        if (!w.closed) c.readReceipts?.markReadIfBottomAuthorityConverged();
      }, 0);
    this.openListeners.push(reaction(() => w.hasMoreNewer.value, later));
    this.openListeners.push(reaction(() => w.atBottom.value, later));
    // A mobx `reaction` does not run its effect for the starting value, so the current state is
    // checked once by hand.
    c.readReceipts?.markReadIfBottomAuthorityConverged();
    this.openListeners.push(
      reaction(
        () => w.chats.unreadCount.value,
        (count) => {
          // A message arriving while the user is at the true bottom is marked read at once. A
          // count of 0 is skipped, which also stops the reset from triggering another mark.
          if (count !== 0 && w.atBottom.value && !w.hasMoreNewer.value) c.readReceipts?.readedMessage();
        },
      ),
    );
    c.actions.sendVisiableFailMsg(c);
  }
}
