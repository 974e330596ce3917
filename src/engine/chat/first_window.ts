// Which source fills an opening chat's first window (its cached window, its saved scroll anchor, the
// latest messages, or the window around a message the open names), filled from memory before the first
// frame when it can be, then from the database, and only then from the server.
import { reaction } from "mobx";
import { canonicalChatIdentityKey } from "../chatlist/chat_address";
import { ScrollAnchorResolution } from "../chatlist/legacy_scroll_anchors";
import { isUnreadCountable } from "../ingest/message_display";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatController } from "./chat_controller";
import type { ChatLocateHandle } from "./chat_locate";
import { cmpMsgOrder, maxMsgId, orderedUniqueMessages, type WindowRow } from "./message_order";
import type { PreparedChatWindow } from "./prepared_window";

export const FIRST_WINDOW_READ_LIMIT = 50;
const RESTORE_SCROLL_SETTLE_MS = 1500;
const SEED_MERGE_LIMIT = 20;

const isInt = (value: unknown): value is number => Number.isSafeInteger(value);

export type ChatInitialWindowOwner = "memoryCache" | "persistentAnchor" | "latestOnUnread" | "locateEntry";
export type ScrollAnchorDecidability = "decidable" | "superseded" | "undecidable";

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
  readonly locateArgs: Readonly<MessageMap> | null;
  readonly isLatestLocateRequest: (() => boolean | null) | null;
  readonly locateRequest: ChatLocateHandle | null;
  readonly needsNetworkRefresh: boolean;
}

function resetSeed(c: ChatController): void {
  c.seededFirstScreen = null;
  c.seededInitialIndex = null;
  c.firstScreenSeededFromMemory = false;
  c.firstScreenSeededBottomHot = false;
}

/** Before the first frame: true when the first screen was published from memory. */
export function seedLocalFirstScreen(c: ChatController, request: ChatOpenRequest): boolean {
  resetSeed(c);
  const chats = c.chats;
  if (request.locateArgs !== null || request.locateRequest !== null || c.closed) return false;
  if (!c.store.accepts(c.sessionToken) || c.showMessages.value.length > 0) return false;
  if (chats.type === null || chats.targetId === null) return false;
  try {
    const cache = c.cache;
    const chatId = canonicalChatIdentityKey(chats.type, chats.targetId);
    const hasCached = cache.hasMemoryCachedWindow(chatId);
    const bottomHot = cache.hasAuthoritativeBottomWindow(chatId);
    const capabilityAccepted = cache.acceptsWindowCapability(chatId, c.openChatIntent?.capability ?? null);
    const owner = resolveChatInitialWindowOwner(
      false,
      bottomHot || capabilityAccepted,
      chats.unreadCount.value,
      hasCached,
    );
    if (owner === "persistentAnchor" && !chats.scrollAnchorResolved) {
      AppLogger.w("进会话首屏遇到未解析的滚动锚点(旧版本行)，本次退回异步路径");
      return false;
    }
    if (owner === "memoryCache") return seedFromMemoryCache(c, chatId);
    if (cache._consumePreparedEmptyNavigationWindow(chatId, c.sessionToken)) c.seededFirstScreen = [];
    return false;
  } catch (error) {
    resetSeed(c);
    AppLogger.w("ChatController 首屏同步铺屏失败，退回异步路径", { error });
    return false;
  }
}

const incomingUnread = (m: MessageMap): boolean =>
  m.selfSend !== true && m.status !== 3 && m.status !== 2 && m.status !== 4 && isUnreadCountable(m.type);

/**
 * Fills the opening controller from its cached window. A bottom window whose indexed form still holds
 * the entry's own rows is reused as it stands; otherwise it merges with the entry's source (newest 20
 * kept). A historical window keeps its rows, and source rows it lacks wait in `pendingNewMessages` for
 * the live bottom.
 */
export function seedFromMemoryCache(c: ChatController, chatId: string): boolean {
  const cache = c.cache;
  const cached = cache.cachedMessages.get(chatId);
  if (cached === undefined || cached.length === 0) return false;
  const bottomHot = cache.hasAuthoritativeBottomWindow(chatId);
  const prepared = cache.preparedWindow(chatId);
  const source = [...c.chats.messages.value];
  c.pendingNewMessages.length = 0;
  let unproven = cache.isBottomHotWindowNewerContinuityUnproven(chatId);
  let result: WindowRow[];
  let unreadFromSource = 0;
  const reused = bottomHot && prepared !== null ? reusePreparedBottom(prepared, source) : null;
  if (reused !== null) {
    result = [...(prepared as PreparedChatWindow).messages];
    if (reused.olderExtras > 0) unproven = true;
  } else if (bottomHot) {
    const newest = (cached.at(-1) as WindowRow).value;
    const cachedIds = new Set(cached.map((row) => row.value.id).filter(isInt));
    const appended = source.filter((row) => !isInt(row.value.id) || !cachedIds.has(row.value.id));
    const overlap = source.some((row) => cmpMsgOrder(row.value, newest) === 0);
    const kept = orderedUniqueMessages([...cached, ...source]).slice(-SEED_MERGE_LIMIT);
    const keptSet = new Set(kept);
    const fromSource = new Set(source);
    const survivors = appended.filter((row) => keptSet.has(row)).length;
    unreadFromSource = kept.filter((row) => fromSource.has(row) && incomingUnread(row.value)).length;
    if (!unproven && appended.length > 0 && (!overlap || survivors < appended.length)) unproven = true;
    cache.replaceCachedList(chatId, kept);
    result = kept;
  } else {
    const known = prepared?.ids ?? new Set(cached.map((row) => row.value.id).filter(isInt));
    for (const row of source) {
      if (!isInt(row.value.id) || !known.has(row.value.id)) c.pendingNewMessages.push({ ...row.value });
    }
    result = [...cached];
  }
  c.seededFirstScreen = [...result];
  c.chats.messages.assignAll([...result]);
  const inUse = prepared !== null && (reused !== null || !bottomHot);
  if (inUse) showPreparedWindow(c, prepared);
  else c.rebuildShowMessagesFromSource();
  if (c.showMessages.value.length === 0) {
    c.seededFirstScreen = null;
    return false;
  }
  c.signalFirstWindowDecisionCompleted();
  const state = cache.cachedMessageStates.get(chatId);
  if (state !== undefined) c.applyCursorState(state);
  if (bottomHot) {
    c.seededInitialIndex = 0;
    cache.cachedScrollPositions.delete(chatId);
  } else {
    const anchorId = cache.cachedScrollPositions.get(chatId);
    const index =
      anchorId === undefined
        ? null
        : prepared !== null
          ? (prepared.reversedIndexById.get(anchorId) ?? null)
          : c.indexOfMessageId(anchorId);
    if (index === null) cache.cachedScrollPositions.delete(chatId);
    c.seededInitialIndex = index ?? 0;
  }
  c.hasMore.value = true;
  const last = c.chats.lastMsgId;
  const newerBeyond =
    last <= 0 || (reused !== null ? (prepared?.maxId ?? -1) : maxMsgId(c.chats.messages.value)) < last;
  const unreadBeyond = bottomHot && unreadFromSource < c.chats.unreadCount.value;
  c.hasMoreNewer.value = newerBeyond || unreadBeyond || unproven;
  c.atBottom.value = bottomHot && !c.hasMoreNewer.value;
  c.firstScreenSeededFromMemory = true;
  c.firstScreenSeededBottomHot = bottomHot;
  return true;
}

/** Shows an indexed window as it was prepared: its day tips, red-packet keys and settled packet states. */
function showPreparedWindow(c: ChatController, prepared: PreparedChatWindow): void {
  c.showMessages.assignAll([...prepared.messages]);
  c.visibleRowKeys.clear();
  c.dayFirstMessages.clear();
  for (const [day, row] of prepared.firstOfDay) c.dayFirstMessages.set(day, row);
  const redPackets = c.send?.redPackets;
  const entries = prepared.redPacketEntries;
  if (redPackets == null || entries.length === 0) return;
  redPackets.seedPreparedEntries(entries);
  const generation = c.openGeneration;
  c.frames.addPostFrameCallback(() => {
    if (!c.closed && c.store.accepts(c.sessionToken) && c.openGeneration === generation)
      redPackets.refreshPreparedEntries(entries);
  });
}

/**
 * The source may reuse the indexed window when each of its rows is the very row the window holds, or
 * an older row below a full window; null sends the open to the merge.
 */
function reusePreparedBottom(
  prepared: PreparedChatWindow,
  source: readonly WindowRow[],
): { olderExtras: number } | null {
  const oldest = (prepared.messages[0] as WindowRow).value;
  let olderExtras = 0;
  for (const row of source) {
    const at = prepared.indexOfBusinessMessage(row.value);
    if (at !== null) {
      if (prepared.messages[at] !== row) return null;
      continue;
    }
    if (prepared.messages.length < SEED_MERGE_LIMIT || cmpMsgOrder(row.value, oldest) > 0) return null;
    olderExtras++;
  }
  return { olderExtras };
}

/** Maps the store's anchor resolution (with its retries) onto whether the open can decide its window. */
export async function awaitScrollAnchorDecidable(c: ChatController): Promise<ScrollAnchorDecidability> {
  const answer = await c.store.resolveScrollAnchorWithRetry(
    c.chats,
    () => c.closed || !c.store.accepts(c.sessionToken),
    c.sessionToken,
  );
  if (answer === ScrollAnchorResolution.resolved) return "decidable";
  if (answer === ScrollAnchorResolution.superseded) return "superseded";
  return "undecidable";
}

export function abortChatOpenWindowUndecidable(c: ChatController, locateRequest: ChatLocateHandle | null): void {
  AppLogger.e(
    "进会话窗口不可判定(偏好层持续故障)，已终止本次初始化：未读锚点、未发布任何窗口；会话行保持 unknown，重试即可恢复",
  );
  if (locateRequest !== null) locateRequest.complete("navigationUnavailable");
  else if (!c.closed) c.openWindowUndecidable.value = true;
}

/** After a branch settled with nothing shown: the newest stored messages, if any. */
export async function ensureMessagesShown(c: ChatController, canPublish?: () => boolean): Promise<void> {
  const may = () => !c.closed && (canPublish === undefined || canPublish());
  try {
    if (!may() || c.showMessages.value.length > 0) return;
    if (c.chats.messages.value.length === 0) {
      const rows = await c.store.readStoredMessages(c.chats.toJson(), FIRST_WINDOW_READ_LIMIT);
      if (!may()) return;
      if (rows.length > 0) c.chats.messages.assignAll(rows);
    }
    if (may()) c.refreshShowMessagesDataFromOriginalData(canPublish);
  } catch (error) {
    AppLogger.w(`_ensureMessagesShown 失败(忽略): ${String(error)}`);
  }
}

export function scheduleRestoreScrollSettle(c: ChatController, canPublish: () => boolean): void {
  if (c.restoreScrollSettleTimer !== null) clearTimeout(c.restoreScrollSettleTimer);
  c.restoreScrollSettleTimer = setTimeout(() => {
    c.restoreScrollSettleTimer = null;
    if (!c.closed && canPublish()) c.scrollReactionsEnabled = true;
  }, RESTORE_SCROLL_SETTLE_MS);
}

/** One run of the first-window decision, started with the critical warm-up's result. */
export async function decideFirstWindow(
  c: ChatController,
  activation: { isActive(): boolean },
  request: ChatOpenRequest,
  warmupResult: boolean,
): Promise<void> {
  const { locateArgs, isLatestLocateRequest, locateRequest, needsNetworkRefresh } = request;
  const requestCompleted = () => locateRequest?.isCompleted === true;
  if (!warmupResult) {
    locateRequest?.complete("superseded");
    return;
  }
  if (!activation.isActive()) return;
  c.header.getGroupNoticeConfig(c);
  if (requestCompleted()) return;
  const chats = c.chats;
  if (locateRequest !== null) {
    if (isLatestLocateRequest !== null && isLatestLocateRequest() === false) {
      locateRequest.complete("chatNotFound");
      return;
    }
    const target = locateRequest.target;
    if (target.type !== chats.type || target.targetId !== chats.targetId) {
      locateRequest.complete("chatNotFound");
      return;
    }
  }
  const chatId = canonicalChatIdentityKey(chats.type as string, chats.targetId as number);
  c.cache.setLastActiveTime(chatId, c.nowMicros());
  const hasCached = c.cache.hasMemoryCachedWindow(chatId);
  const firstUnread = locateArgs === null ? await c.unreadDivider.resolveFirstUnreadAnchor() : null;
  if (!activation.isActive()) return;
  const unread = chats.unreadCount.value;
  const owner = resolveChatInitialWindowOwner(locateArgs !== null, false, unread, hasCached);

  const canPublishWindow = (): boolean => {
    if (!activation.isActive()) return false;
    if (locateRequest === null) return true;
    if (locateRequest.isCompleted) return false;
    return isLatestLocateRequest === null || isLatestLocateRequest() !== false;
  };

  if (owner === "persistentAnchor" && !chats.scrollAnchorResolved) {
    const decidable = await awaitScrollAnchorDecidable(c);
    if (decidable === "superseded") return;
    if (!activation.isActive() || requestCompleted()) return;
    if (decidable !== "decidable") {
      abortChatOpenWindowUndecidable(c, locateRequest);
      return;
    }
  }
  const anchorWindow = owner === "persistentAnchor" ? c.store.getScrollAnchor(chats) : {};
  const anchorId = anchorWindow.id;
  const anchorSendTime = anchorWindow.sendTime;
  const hasAnchor = isInt(anchorId) && isInt(anchorSendTime);
  c.unreadDivider.applyResolved(firstUnread);

  let dbReadFailed = false;
  let settled!: () => void;
  const settlement = new Promise<void>((resolve) => {
    settled = resolve;
  });
  c.frames.addPostFrameCallback(() => {
    settlement.then(() => {
      if (canPublishWindow() && c.showMessages.value.length === 0 && !c.firstWindowDecision.isCompleted)
        ensureMessagesShown(c, canPublishWindow).catch(() => {});
    });
  });

  const startInitialOfflineRefresh = (logErrors = true): void => {
    if (!needsNetworkRefresh) return;
    c.serverPages.fetch(c, { isFirstRequest: true, canPublish: canPublishWindow, guardLatePublish: true }).then(
      () => {
        if (canPublishWindow()) c.actions.sendVisiableFailMsg(c);
      },
      (error: unknown) => {
        if (logErrors && canPublishWindow()) AppLogger.e("ChatController getChatMsgByHttp", { error });
      },
    );
  };
  const markInitialLatestWindowReadIfEligible = (): void => {
    if (!canPublishWindow() || locateArgs !== null || locateRequest !== null) return;
    if (c.showMessages.value.length === 0 || !c.firstWindowDecision.isCompleted) return;
    if (c.atBottom.value && !c.hasMoreNewer.value) c.readReceipts?.readedMessage();
  };
  const handleFailure = (error: unknown, readFailed: boolean): void => {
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
  const publishLatest = (rows: WindowRow[]): void => {
    c.chats.messages.assignAll(rows);
    c.refreshShowMessagesDataFromOriginalData(canPublishWindow);
    c.hasMore.value = true;
    c.recomputeHasMoreNewerFromAuthority();
  };

  const runBranch = async (): Promise<"tail" | "pending" | "stopped"> => {
    if (c.firstScreenSeededFromMemory) {
      if (c.firstScreenSeededBottomHot) {
        c.frames.addPostFrameCallback(() => {
          if (!canPublishWindow()) return;
          markInitialLatestWindowReadIfEligible();
          startInitialOfflineRefresh();
        });
      }
      return "tail";
    }
    if (hasCached && locateArgs === null && unread === 0) {
      restoreCachedWindow(c, chatId);
      return "tail";
    }
    if (hasAnchor) {
      c.atBottom.value = false;
      const loaded = await c.loadWindowAround(
        { id: anchorId, sendTime: anchorSendTime },
        {
          isLatestLocateRequest: canPublishWindow,
          onDbReadError: () => {
            dbReadFailed = true;
          },
        },
      );
      if (!canPublishWindow()) return "stopped";
      if (loaded && c.indexOfMessageId(anchorId) !== null) {
        const thirdFrame = (depth: number): void => {
          c.frames.addPostFrameCallback(() => {
            if (!canPublishWindow()) return;
            if (depth < 3) {
              thirdFrame(depth + 1);
              return;
            }
            c.scrollReactionsEnabled = false;
            c.scrollToMessageById(anchorId, false, 0).catch(() => {});
            scheduleRestoreScrollSettle(c, canPublishWindow);
          });
        };
        thirdFrame(1);
        c.actions.sendVisiableFailMsg(c);
        return "tail";
      }
      let rows: WindowRow[];
      try {
        rows = await c.store.readStoredMessages(c.chats.toJson(), FIRST_WINDOW_READ_LIMIT);
      } catch (error) {
        dbReadFailed = true;
        throw error;
      }
      if (!canPublishWindow()) return "stopped";
      publishLatest(rows);
      if (c.showMessages.value.length === 0 && !c.hasMoreNewer.value) c.signalFirstWindowDecisionCompleted();
      c.atBottom.value = !c.hasMoreNewer.value;
      markInitialLatestWindowReadIfEligible();
      startInitialOfflineRefresh(false);
      return "tail";
    }
    // The navigation window: the seed the synchronous step left, else a fresh read.
    const navigationSeed = c.seededFirstScreen;
    let loadedFresh = false;
    let source: Promise<WindowRow[] | null>;
    if (navigationSeed !== null) source = Promise.resolve(navigationSeed);
    else if (canPublishWindow() && locateArgs === null) {
      loadedFresh = true;
      source = loadInitialLocalNavigationWindow(c, chatId, canPublishWindow);
    } else source = Promise.resolve(null);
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
              const status = await c.turnToAppointChatMsg(locateArgs, { isLatest: canPublishWindow });
              if (isLatestLocateRequest?.() === false) locateRequest?.complete("chatNotFound");
              else locateRequest?.complete(status);
              return;
            }
            if (list === null) return;
            if (requestCompleted()) return;
            if (isLatestLocateRequest?.() === false) {
              locateRequest?.complete("chatNotFound");
              return;
            }
            if (!canPublishWindow()) return;
            // Messages that arrived while the seed waited win over it.
            const rows =
              !loadedFresh && !sourceStillSeeded(c, navigationSeed as WindowRow[]) ? [...c.chats.messages.value] : list;
            publishLatest(rows);
            if (locateRequest === null && c.showMessages.value.length === 0 && !c.hasMoreNewer.value)
              c.signalFirstWindowDecisionCompleted();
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
  if (outcome !== "pending") settled();
  if (outcome !== "stopped" && activation.isActive()) startBottomListeners(c);
}

/** The source still holds exactly the seed's rows, in order. */
export function sourceStillSeeded(c: ChatController, seed: readonly WindowRow[]): boolean {
  const source = c.chats.messages.value;
  return source.length === seed.length && source.every((row, i) => row === seed[i]);
}

function restoreCachedWindow(c: ChatController, chatId: string): void {
  const cached = c.cache.cachedMessages.get(chatId) ?? [];
  AppLogger.w(`♻️ 恢复缓存数据: targetId=${chatId}, 消息数=${cached.length}`);
  const cachedIds = new Set(cached.map((row) => row.value.id).filter(isInt));
  c.pendingNewMessages.length = 0;
  for (const row of c.chats.messages.value) {
    if (!(isInt(row.value.id) && cachedIds.has(row.value.id))) c.pendingNewMessages.push({ ...row.value });
  }
  if (c.pendingNewMessages.length > 0)
    AppLogger.w(`   检测到${c.pendingNewMessages.length}条新消息（缓存期间外部添加）`);
  c.chats.messages.assignAll([...cached]);
  const state = c.cache.cachedMessageStates.get(chatId);
  if (state !== undefined) {
    c.applyCursorState(state);
    AppLogger.w(`   恢复消息状态: oldestID=${state.oldestMsgId}, latestID=${state.latestMsgId}`);
  }
  c.refreshShowMessagesDataFromOriginalData();
  c.hasMore.value = true;
  const last = c.chats.lastMsgId;
  c.hasMoreNewer.value = last <= 0 || maxMsgId(c.chats.messages.value) < last;
  AppLogger.w(`✅ 缓存恢复完成，跳过数据库和网络加载 hasMoreNewer=${c.hasMoreNewer.value}`);
}

async function loadInitialLocalNavigationWindow(
  c: ChatController,
  chatId: string,
  canPublish: () => boolean,
): Promise<WindowRow[] | null> {
  const prepared = await c.store.preloadInitialWindowForNavigation(canPublish, c.chats, c.sessionToken);
  if (!canPublish()) return null;
  if (prepared) {
    const cached = c.cache.cachedMessages.get(chatId);
    if (cached !== undefined && cached.length > 0) {
      const state = c.cache.cachedMessageStates.get(chatId);
      if (state !== undefined) c.applyCursorState(state);
      return Object.freeze([...cached]) as WindowRow[];
    }
    if (c.cache._consumePreparedEmptyNavigationWindow(chatId, c.sessionToken)) return [];
  }
  return c.store.readStoredMessages(c.chats.toJson(), FIRST_WINDOW_READ_LIMIT);
}

/** The listeners every decided open keeps until dispose: read marks follow the bottom authority. */
function startBottomListeners(c: ChatController): void {
  const later = () =>
    setTimeout(() => {
      if (!c.closed) c.readReceipts?.markReadIfBottomAuthorityConverged();
    }, 0);
  c.openListeners.push(reaction(() => c.hasMoreNewer.value, later));
  c.openListeners.push(reaction(() => c.atBottom.value, later));
  c.readReceipts?.markReadIfBottomAuthorityConverged();
  c.openListeners.push(
    reaction(
      () => c.chats.unreadCount.value,
      (count) => {
        if (count !== 0 && c.atBottom.value && !c.hasMoreNewer.value) c.readReceipts?.readedMessage();
      },
    ),
  );
  c.actions.sendVisiableFailMsg(c);
}
