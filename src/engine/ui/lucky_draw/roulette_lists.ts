// The two paged lists beside the wheel: the user's own draws and the recent wins of everybody, 20 a page.
// One controller of each is registered for every lucky-draw screen; a finished draw refreshes them. The
// win list moves by itself on the page (30 pixels a second) a few seconds after it loaded.
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { Lifecycle } from "../../lib/get";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { RouletteConfigEntity, RouletteDrawResultEntity } from "../../models/points_entities";

export const LIST_PAGE_SIZE = 20;
/** The win list starts moving this long after it loaded. */
export const AUTO_SCROLL_DELAY_MS = 4000;
/** Load the next page once a row this close to the end is on screen. */
const LOAD_MORE_ROWS = 4;

export interface RouletteListServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  /** A page of the own draws or of the wins; null when the request failed. */
  page(page: number, token: AccountSessionToken): Promise<RouletteDrawResultEntity[] | null>;
  /** The pools of the registered lucky-draw logic, or null when none is registered. */
  configs(): readonly RouletteConfigEntity[] | null;
  /** Waits (fake timers in tests). */
  delay(ms: number): Promise<void>;
}

abstract class RouletteListController implements Lifecycle {
  readonly sessionToken: AccountSessionToken;
  page = 1;
  readonly records = new Rx<readonly RouletteDrawResultEntity[]>([], `${this.constructor.name}.records`);
  readonly configs = new Rx<readonly RouletteConfigEntity[] | null>(null, `${this.constructor.name}.configs`);
  readonly isLoadingMore = new Rx(false, `${this.constructor.name}.isLoadingMore`);
  hasMore = true;
  closed = false;

  constructor(
    protected readonly services: RouletteListServices,
    capture: () => AccountSessionToken,
  ) {
    this.sessionToken = capture();
  }

  protected get open(): boolean {
    return !this.closed && this.services.epoch.accepts(this.sessionToken);
  }

  onInit(): void {}

  onReady(): void {
    if (this.open) this.onRefresh().catch((error: unknown) => AppLogger.w("转盘记录加载失败", { error }));
  }

  onClose(): void {
    this.closed = true;
  }

  abstract onRefresh(): Promise<void>;

  /** The page reports the last row on screen: the next page loads near the end. */
  onScrolledTo(lastVisibleIndex: number): void {
    if (!this.open || this.isLoadingMore.peek() || !this.hasMore) return;
    if (lastVisibleIndex >= this.records.peek().length - LOAD_MORE_ROWS) {
      this.loadMore().catch((error: unknown) => AppLogger.w("转盘记录加载更多失败", { error }));
    }
  }

  async loadMore(): Promise<void> {
    if (!this.open || this.isLoadingMore.value || !this.hasMore) return;
    this.isLoadingMore.value = true;
    try {
      const rows = await this.services.page(this.page + 1, this.sessionToken);
      if (!this.open) return;
      if (rows === null || rows.length === 0) this.hasMore = false;
      else {
        this.records.value = [...this.records.value, ...rows];
        this.page += 1;
        this.hasMore = rows.length >= LIST_PAGE_SIZE;
      }
    } catch {
      // A failed page ends only the loading state.
    } finally {
      if (this.open) this.isLoadingMore.value = false;
    }
  }
}

/** The user's own draws. */
export class RouletteRecordListController extends RouletteListController {
  /** A first load with nothing to show yet. */
  readonly isLoading = new Rx(false, "RouletteRecordListController.isLoading");

  async onRefresh(): Promise<void> {
    if (!this.open) return;
    this.page = 1;
    this.hasMore = true;
    this.isLoading.value = this.records.value.length === 0;
    this.configs.value = this.services.configs();
    try {
      const rows = await this.services.page(1, this.sessionToken);
      if (!this.open) return;
      // A failed refresh keeps the list it had: a network blip must not empty the user's history.
      if (rows !== null) {
        this.records.value = rows;
        this.hasMore = rows.length >= LIST_PAGE_SIZE;
      }
    } catch {
      // A thrown failure keeps the rows as they were.
    } finally {
      if (this.open) this.isLoading.value = false;
    }
  }
}

/** The recent wins of everybody, across every pool. */
export class RouletteWinListController extends RouletteListController {
  /** Whether the screen lets the list move (its wins are shown). */
  readonly autoScroll = new Rx(true, "RouletteWinListController.autoScroll");
  /** Set once the list has rows and waited its delay; a refresh keeps it while it waits again. */
  readonly scrolling = new Rx(false, "RouletteWinListController.scrolling");
  private refreshes = 0;

  async onRefresh(): Promise<void> {
    if (!this.open) return;
    this.page = 1;
    this.hasMore = true;
    this.configs.value = this.services.configs();
    const refresh = ++this.refreshes;
    const rows = await this.services.page(1, this.sessionToken).catch(() => null);
    if (!this.open) return;
    // A failed refresh keeps the rows it had.
    if (rows !== null) this.records.value = rows;
    await this.services.delay(AUTO_SCROLL_DELAY_MS);
    if (this.open && refresh === this.refreshes && this.records.value.length > 0) this.scrolling.value = true;
  }

  onPause(): void {
    this.autoScroll.value = false;
  }

  onResume(): void {
    this.autoScroll.value = true;
  }
}
