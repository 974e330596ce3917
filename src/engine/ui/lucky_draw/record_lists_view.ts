// The record lists as the lucky-draw screens show them: the rows about the page's viewport, and their
// paging by what the page has on screen.
import { reaction } from "mobx";
import type { ListWindowView } from "../../../shared/views/kit";
import type { ClassicRecordRow, PremiumRecordRow, RecordListView } from "../../../shared/views/lucky_draw";
import type { ListViewports } from "../../bridge";
import { S } from "../../i18n/l10n";
import type { RouletteConfigEntity, RouletteDrawResultEntity } from "../../models/points_entities";
import { ListWindow } from "../kit/list_window";
import { classicLotteryTime, premiumLotteryTime, premiumPrizeKind } from "./prize_rules";
import type { RouletteRecordListController, RouletteWinListController } from "./roulette_lists";
import { isNetworkPicture, type PictureSource } from "./roulette_win_dialog";

/**
 * The first two keys name a list both to its window and to the viewports, so both sides must use
 * the same one. The refresh keys go out with the views and are matched again in refreshListFor.
 */
export const RecordListKeys = {
  wins: "roulette_wins",
  mine: "roulette_mine",
  winsRefresh: "roulette_wins_refresh",
  mineRefresh: "roulette_mine_refresh",
} as const;

/**
 * The property names double as list names: RecordList is derived from them and indexes the keys,
 * the windows and the controllers.
 */
export interface RouletteLists {
  readonly wins: RouletteWinListController;
  readonly mine: RouletteRecordListController;
}

/**
 * Null while the pools are not loaded or when none has the record's wheel id; the rows then leave
 * the pool's name out.
 */
const poolOf = (configs: readonly RouletteConfigEntity[] | null, record: RouletteDrawResultEntity) =>
  configs?.find((config) => config.id === record.wheelTypeId) ?? null;

/**
 * The index keeps keys distinct even if two records share an id: id 7 in fourth place gives
 * "record_7_3", and a record without an id there gives "record_at3_3". A record that moves to
 * another position therefore gets a new key.
 */
const rowKey = (record: RouletteDrawResultEntity, index: number) => `record_${record.id ?? `at${index}`}_${index}`;

/** A classic row: "Me" or the account's first character, the account, time · pool, the prize. */
function classicRow(
  record: RouletteDrawResultEntity,
  key: string,
  configs: readonly RouletteConfigEntity[] | null,
  own: boolean | null,
): ClassicRecordRow {
  const s = S.current;
  const account = record.userAccount ?? "";
  // A null own marks the list of the user's own draws, where every row is "Me". Spreading the
  // account splits it by code points, so a first character outside the basic plane is not cut in
  // half; an empty account gives "?".
  const avatarText = own === null ? s.me : own ? s.me : ([...account][0] ?? "?");
  // Empty parts are dropped before joining, so a record without a readable time or a known pool
  // shows no stray separator.
  const subtitle = [classicLotteryTime(record.lotteryTime), poolOf(configs, record)?.wheelName ?? ""]
    .filter((part) => part !== "")
    .join(" · ");
  return {
    key,
    avatarText,
    title: own === null && account === "" ? s.me : account,
    subtitle,
    prize: record.prizeName ?? "",
  };
}

type RecordList = keyof RouletteLists;

/** Both record lists' windows of one screen, and their paging: a row shown near a list's end loads its next page. */
export class RecordListWindows<Row> {
  private readonly windows: Record<RecordList, ListWindow<RouletteDrawResultEntity, Row>>;
  /**
   * One disposer for each list's paging reaction, called in dispose.
   */
  private readonly stops: (() => void)[];

  constructor(
    viewports: ListViewports,
    routeId: string,
    private readonly lists: RouletteLists,
    row: (list: RecordList, record: RouletteDrawResultEntity, key: string) => Row,
  ) {
    const windowOf = (list: RecordList) =>
      new ListWindow<RouletteDrawResultEntity, Row>({
        key: RecordListKeys[list],
        // Passed as a function so that the window can ask for the rows on screen when it needs
        // them, instead of keeping those known at construction.
        visibleRows: () => viewports.visibleRows(routeId, RecordListKeys[list]),
        keyOf: rowKey,
        row: (record, key) => row(list, record, key),
      });
    this.windows = { wins: windowOf("wins"), mine: windowOf("mine") };
    // A reaction runs its effect only when the visible rows change, not when it is created. The
    // highest visible index goes to the controller, which decides whether to load: with 20
    // records, index 16 or later asks for the next page. An empty report is skipped because
    // Math.max without arguments gives -Infinity, which is no row.
    this.stops = (["wins", "mine"] as const).map((list) =>
      reaction(
        () => viewports.visibleRows(routeId, RecordListKeys[list]),
        (rows) => {
          if (rows.length > 0) lists[list].onScrolledTo(Math.max(...rows.map((shown) => shown.index)));
        },
      ),
    );
  }

  view(list: RecordList): ListWindowView<Row> {
    return this.windows[list].view(this.lists[list].records.value);
  }

  /**
   * Must be called when the screen goes away; until then the reactions keep reporting this route's
   * rows to the controllers.
   */
  dispose(): void {
    for (const stop of this.stops) stop();
  }
}

/** The classic lists' windows; a win of the current user shows as "Me". */
export function classicListWindows(
  viewports: ListViewports,
  routeId: string,
  lists: RouletteLists,
  currentUserId: () => number | null,
): RecordListWindows<ClassicRecordRow> {
  // Only the wins compare the record's user with the current one; null tells classicRow that the
  // record is the user's own. The pools are read when a row is built, so rows built after a
  // refresh use the new ones.
  return new RecordListWindows(viewports, routeId, lists, (list, record, key) =>
    classicRow(record, key, lists[list].configs.value, list === "wins" ? record.userId === currentUserId() : null),
  );
}

/** The classic wins list and own records. */
export function classicListViews(
  lists: RouletteLists,
  windows: RecordListWindows<ClassicRecordRow>,
): { wins: RecordListView<ClassicRecordRow>; mine: RecordListView<ClassicRecordRow> } {
  const s = S.current;
  const { wins, mine } = lists;
  // The wins have no loading state here and count as empty until rows arrive. They move only when
  // both flags hold: scrolling, set after a load and its delay, and autoScroll, switched by pause
  // and resume. The own draws show "loading" only without rows, so a refresh does not hide
  // existing ones.
  return {
    wins: {
      list: windows.view("wins"),
      state: wins.records.value.length === 0 ? "empty" : "rows",
      emptyText: s.no_data,
      loadingMore: false,
      autoScroll: wins.scrolling.value && wins.autoScroll.value,
      refreshKey: RecordListKeys.winsRefresh,
    },
    mine: {
      list: windows.view("mine"),
      state: mine.records.value.length === 0 ? (mine.isLoading.value ? "loading" : "empty") : "rows",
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
  key: string,
  configs: readonly RouletteConfigEntity[] | null,
  picture: PictureSource,
): PremiumRecordRow {
  const s = S.current;
  const pool = poolOf(configs, record);
  const prize = pool?.lotteryPrizeList?.find((candidate) => candidate.id === record.prizeId) ?? null;
  // The pool's current prize comes before the name stored in the record. Only a missing name falls
  // through to the record; a blank one ends in the general draw-result text below.
  const name = (prize?.prizeName ?? record.prizeName ?? "").trim();
  const image = prize?.prizeImage ?? null;
  const account = (record.userAccount ?? s.me).trim();
  const poolName = (pool?.wheelName ?? "").trim();
  // The kind uses the pool prize's points, then the record's, then zero. The picture can come only
  // from the pool's prize, so a record whose prize is not found there has none.
  return {
    key,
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

/** The premium lists' windows. */
export function premiumListWindows(
  viewports: ListViewports,
  routeId: string,
  lists: RouletteLists,
  picture: PictureSource,
): RecordListWindows<PremiumRecordRow> {
  // Both lists share one row form; unlike the classic rows, no comparison with the current user is
  // made.
  return new RecordListWindows(viewports, routeId, lists, (list, record, key) =>
    premiumRow(record, key, lists[list].configs.value, picture),
  );
}

/** The premium records overlay's list of tab 0 (the wins) or 1 (the own draws). */
export function premiumListView(
  lists: RouletteLists,
  windows: RecordListWindows<PremiumRecordRow>,
  tab: number,
): RecordListView<PremiumRecordRow> {
  const s = S.current;
  // Any tab other than 0 shows the own draws.
  if (tab === 0) {
    const { wins } = lists;
    return {
      list: windows.view("wins"),
      state: wins.records.value.length === 0 ? "empty" : "rows",
      emptyText: s.premium_no_win_activity,
      loadingMore: wins.isLoadingMore.value,
      autoScroll: wins.scrolling.value && wins.autoScroll.value,
      refreshKey: RecordListKeys.winsRefresh,
    };
  }
  const { mine } = lists;
  return {
    list: windows.view("mine"),
    state: mine.records.value.length === 0 ? (mine.isLoading.value ? "loading" : "empty") : "rows",
    emptyText: s.no_data,
    loadingMore: mine.isLoadingMore.value,
    autoScroll: false,
    refreshKey: RecordListKeys.mineRefresh,
  };
}

/** A pull on a list reloads it; the promise settles when the reload did. */
export function refreshListFor(lists: RouletteLists, key: string): Promise<void> | null {
  // Only the two refresh keys match; the keys of the lists themselves give null, like any unknown
  // key. The wins' promise also spans the wait before the list starts to move.
  if (key === RecordListKeys.winsRefresh) return lists.wins.onRefresh();
  if (key === RecordListKeys.mineRefresh) return lists.mine.onRefresh();
  return null;
}
