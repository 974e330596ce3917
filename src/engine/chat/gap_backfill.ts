// Paging older across a hole the offline pull left: when the stored page straddles a recorded gap, or
// the window already sits on it, the missing range comes from the server instead of the database
// page, and the gap shrinks by what arrived. A gap whose upper anchor row is not stored is stale.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { AppLogger } from "../log/app_logger";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import type { ChatServerPages } from "./chat_ports";
import type { ChatWindow } from "./chat_window";
import { recordWindowEvent } from "./window_events";

/** The offline gap ledger and the stored anchor rows, as paging older needs them. */
export interface ChatOfflineGaps {
  hydrate(token: AccountSessionToken): Promise<void>;
  /** The recorded [from, to] id ranges of a chat, keyed type + "-" + target id. */
  gapsOf(chatKey: string): readonly (readonly [number, number])[];
  advance(chatKey: string, upper: number, newUpper: number, token: AccountSessionToken): void;
  anchorStored(chat: Readonly<Record<string, unknown>>, id: number): Promise<boolean>;
}

const isPositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** Before the database page is read: the deferred ledger is loaded; false when the session ended. */
export async function hydrateGaps(c: ChatWindow, gaps: ChatOfflineGaps): Promise<boolean> {
  try {
    await gaps.hydrate(c.sessionToken);
  } catch (error) {
    if (error instanceof AccountSessionSupersededException) return false;
    AppLogger.w("loadOlderWindow 延后洞账本恢复失败，本轮继续本地上翻", { error });
  }
  return true;
}

/** True when a gap was hit and filled from the server; the database page is then not applied. */
export async function tryGapBackfill(
  c: ChatWindow,
  pages: { readonly serverPages: ChatServerPages; trimNewestEndIfOverCap(): void },
  gaps: ChatOfflineGaps,
  page: readonly ObservableMessage[],
  newestShownSendTime: number | null,
): Promise<boolean> {
  const chats = c.chats;
  const chatKey = `${chats.type}-${chats.targetId}`;
  const recorded = [...gaps.gapsOf(chatKey)];
  if (recorded.length === 0) return false;
  const oldest = c.oldestLoadedPositiveId();
  const ids = page.map((row: ObservableMessage) => (row.value as MessageMap).id).filter(isPositive);
  let hit: readonly [number, number] | null = null;
  for (const gap of recorded) {
    const [lo, up] = gap;
    const straddles = ids.some((id) => id < up) && ids.some((id) => id >= up);
    const sitsOn = oldest >= 1 && oldest >= up && !ids.some((id) => id >= up);
    if (!straddles && !sitsOn) continue;
    let stored = false;
    try {
      stored = await gaps.anchorStored(chats.toJson(), up);
    } catch (error) {
      AppLogger.w(`洞锚行点查失败(按缺席处理,本轮不走洞补拉): ${String(error)}`);
    }
    if (stored) {
      hit = gap;
      break;
    }
    recordWindowEvent("LOAD_OLDER_GAP_STALE", { gapLo: lo, gapUp: up, winOldestId: oldest, pageN: page.length });
  }
  if (hit === null) return false;
  const [lo, up] = hit;
  recordWindowEvent("LOAD_OLDER_GAP_HIT", {
    gapLo: lo,
    gapUp: up,
    gapsN: recorded.length,
    pageN: page.length,
    winOldestId: c.oldestLoadedPositiveId(),
  });
  if (newestShownSendTime !== null) c.latestMsgSendTime = newestShownSendTime;
  let ok = false;
  try {
    ok = await pages.serverPages.fetch(c, { oldestId: up });
  } catch (error) {
    AppLogger.w(`loadOlderWindow 洞补拉失败(下轮重试): ${String(error)}`);
  }
  if (ok) gaps.advance(chatKey, up, c.oldestLoadedPositiveId(), c.sessionToken);
  // The back-fill road keeps the 600 cap as the ordinary one does.
  pages.trimNewestEndIfOverCap();
  recordWindowEvent("LOAD_OLDER_GAP_AFTER", {
    nowOldestId: c.oldestLoadedPositiveId(),
    ok,
    gapsN: gaps.gapsOf(chatKey).length,
  });
  return true;
}
