// The record lists as the lucky-draw screens show them, and their paging by what the page has on screen.
import { reaction } from "mobx";
import type { ClassicRecordRow, PremiumRecordRow, RecordListView } from "../../../shared/views/lucky_draw";
import type { ListViewports } from "../../bridge";
import { S } from "../../i18n/l10n";
import type { RouletteConfigEntity, RouletteDrawResultEntity } from "../../models/points_entities";
import { classicLotteryTime, premiumLotteryTime, premiumPrizeKind } from "./prize_rules";
import type { RouletteRecordListController, RouletteWinListController } from "./roulette_lists";
import { isNetworkPicture, type PictureSource } from "./roulette_win_dialog";

export const RecordListKeys = {
  wins: "roulette_wins",
  mine: "roulette_mine",
  winsRefresh: "roulette_wins_refresh",
  mineRefresh: "roulette_mine_refresh",
} as const;

export interface RouletteLists {
  readonly wins: RouletteWinListController;
  readonly mine: RouletteRecordListController;
}

const poolOf = (configs: readonly RouletteConfigEntity[] | null, record: RouletteDrawResultEntity) =>
  configs?.find((config) => config.id === record.wheelTypeId) ?? null;

const rowKey = (record: RouletteDrawResultEntity, index: number) => `record_${record.id ?? `at${index}`}_${index}`;

/** A classic row: "Me" or the account's first character, the account, time · pool, the prize. */
function classicRow(
  record: RouletteDrawResultEntity,
  index: number,
  configs: readonly RouletteConfigEntity[] | null,
  own: boolean | null,
): ClassicRecordRow {
  const s = S.current;
  const account = record.userAccount ?? "";
  const avatarText = own === null ? s.me : own ? s.me : ([...account][0] ?? "?");
  const subtitle = [classicLotteryTime(record.lotteryTime), poolOf(configs, record)?.wheelName ?? ""]
    .filter((part) => part !== "")
    .join(" · ");
  return {
    key: rowKey(record, index),
    avatarText,
    title: own === null && account === "" ? s.me : account,
    subtitle,
    prize: record.prizeName ?? "",
  };
}

/** The classic wins list and own records. */
export function classicListViews(
  lists: RouletteLists,
  currentUserId: number | null,
): { wins: RecordListView<ClassicRecordRow>; mine: RecordListView<ClassicRecordRow> } {
  const s = S.current;
  const { wins, mine } = lists;
  const winRows = wins.records.value;
  const mineRows = mine.records.value;
  return {
    wins: {
      key: RecordListKeys.wins,
      rows: winRows.map((record, i) => classicRow(record, i, wins.configs.value, record.userId === currentUserId)),
      state: winRows.length === 0 ? "empty" : "rows",
      emptyText: s.no_data,
      loadingMore: false,
      autoScroll: wins.scrolling.value && wins.autoScroll.value,
      refreshKey: RecordListKeys.winsRefresh,
    },
    mine: {
      key: RecordListKeys.mine,
      rows: mineRows.map((record, i) => classicRow(record, i, mine.configs.value, null)),
      state: mineRows.length === 0 ? (mine.isLoading.value ? "loading" : "empty") : "rows",
      emptyText: s.no_data,
      loadingMore: mine.isLoadingMore.value,
      autoScroll: false,
      refreshKey: RecordListKeys.mineRefresh,
    },
  };
}

/** A premium row: the prize's tile, its name, the account and pool, the time in two lines. */
function premiumRow(
  record: RouletteDrawResultEntity,
  index: number,
  configs: readonly RouletteConfigEntity[] | null,
  picture: PictureSource,
): PremiumRecordRow {
  const s = S.current;
  const pool = poolOf(configs, record);
  const prize = pool?.lotteryPrizeList?.find((candidate) => candidate.id === record.prizeId) ?? null;
  const name = (prize?.prizeName ?? record.prizeName ?? "").trim();
  const image = prize?.prizeImage ?? null;
  const account = (record.userAccount ?? s.me).trim();
  const poolName = (pool?.wheelName ?? "").trim();
  return {
    key: rowKey(record, index),
    artwork: {
      kind: premiumPrizeKind(name, prize?.pointsReward ?? record.pointsReward ?? 0n),
      image: isNetworkPicture(image) ? picture(image.trim()) : null,
      highlighted: false,
    },
    name: name === "" ? s.premium_draw_result : name,
    line: poolName === "" ? account : `${account} · ${poolName}`,
    time: premiumLotteryTime(record.lotteryTime),
  };
}

/** The premium records overlay's list of tab 0 (the wins) or 1 (the own draws). */
export function premiumListView(
  lists: RouletteLists,
  tab: number,
  picture: PictureSource,
): RecordListView<PremiumRecordRow> {
  const s = S.current;
  if (tab === 0) {
    const { wins } = lists;
    const rows = wins.records.value;
    return {
      key: RecordListKeys.wins,
      rows: rows.map((record, i) => premiumRow(record, i, wins.configs.value, picture)),
      state: rows.length === 0 ? "empty" : "rows",
      emptyText: s.premium_no_win_activity,
      loadingMore: wins.isLoadingMore.value,
      autoScroll: wins.scrolling.value && wins.autoScroll.value,
      refreshKey: RecordListKeys.winsRefresh,
    };
  }
  const { mine } = lists;
  const rows = mine.records.value;
  return {
    key: RecordListKeys.mine,
    rows: rows.map((record, i) => premiumRow(record, i, mine.configs.value, picture)),
    state: rows.length === 0 ? (mine.isLoading.value ? "loading" : "empty") : "rows",
    emptyText: s.no_data,
    loadingMore: mine.isLoadingMore.value,
    autoScroll: false,
    refreshKey: RecordListKeys.mineRefresh,
  };
}

/** A pull on a list reloads it; the promise settles when the reload did. */
export function refreshListFor(lists: RouletteLists, key: string): Promise<void> | null {
  if (key === RecordListKeys.winsRefresh) return lists.wins.onRefresh();
  if (key === RecordListKeys.mineRefresh) return lists.mine.onRefresh();
  return null;
}

/** Loads the next page of a list once the page shows a row near its end; the result stops watching. */
export function watchListPaging(viewports: ListViewports, routeId: string, lists: RouletteLists): () => void {
  const watches = [
    [RecordListKeys.wins, lists.wins],
    [RecordListKeys.mine, lists.mine],
  ] as const;
  const stops = watches.map(([key, list]) =>
    reaction(
      () => viewports.visibleRows(routeId, key),
      (rows) => {
        if (rows.length > 0) list.onScrolledTo(Math.max(...rows.map((row) => row.index)));
      },
    ),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
