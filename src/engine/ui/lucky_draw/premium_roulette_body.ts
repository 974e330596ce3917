// The premium presentation: a dark screen with the pool tabs, the wheel, the pool's prizes and metrics,
// the draw button, the live winner line and two overlays (records, rules). It is the page's body and
// the desktop settings' lucky-draw tab; its draws run through its own coordinator.
import type { Intent } from "../../../shared/bridge_protocol";
import type {
  PremiumOverlayView,
  PremiumRecordRow,
  PremiumRouletteView,
  PremiumWheelView,
} from "../../../shared/views/lucky_draw";
import type { ListViewports } from "../../bridge";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { type PremiumCoordinatorServices, PremiumRouletteCoordinator } from "./premium_coordinator";
import { featuredPrizes, poolName } from "./premium_sections";
import { ordinal, premiumPrizeKind, premiumWheelLabel } from "./prize_rules";
import {
  premiumListView,
  premiumListWindows,
  type RecordListWindows,
  type RouletteLists,
  refreshListFor,
} from "./record_lists_view";
import type { RouletteLogic } from "./roulette_logic";
import { isNetworkPicture, type PictureSource } from "./roulette_win_dialog";

/**
 * The page sends these keys back in its intents. `onIntent` matches the two indexed kinds by their
 * literal prefixes, so a prefix changed here must change there too.
 */
export const PremiumRouletteKeys = {
  root: "premium_roulette",
  back: "premium-roulette-back",
  // The index is the pool's place in the logic's config list, not its id or wheel type.
  pool: (index: number) => `premium_pool_${index}`,
  primaryDraw: "premium-primary-draw",
  wheelDraw: "premium-wheel-draw",
  headerRecords: "premium_header_records",
  headerRules: "premium_header_rules",
  viewRecords: "premium_view_records",
  emptyRecords: "premium_empty_records",
  refresh: "premium_refresh",
  retry: "premium_retry",
  overlayClose: "premium_overlay_close",
  recordsTab: (index: number) => `premium_records_tab_${index}`,
} as const;

type Overlay = "records" | "rules";

/**
 * One object serves both the body and its coordinator: the coordinator takes the clock, requests
 * and card from it, the body the pictures and the way out.
 */
export interface PremiumBodyServices extends Omit<PremiumCoordinatorServices, "present"> {
  readonly picture: PictureSource;
  /** The result card over the screen; resolves once confirmed. */
  present: PremiumCoordinatorServices["present"];
  /** Leaves the page (the narrow header's back with no overlay open). */
  leave(): void;
}

/**
 * The logic and the lists are handed in and may outlive this body, while the coordinator and the
 * list windows are its own. The win list is to run just while the records overlay shows tab 0, so
 * whatever changes the overlay or the tab must also resume or pause it.
 */
export class PremiumRouletteBody {
  readonly coordinator: PremiumRouletteCoordinator;
  readonly overlay = new Rx<Overlay | null>(null, "PremiumRouletteBody.overlay");
  /**
   * 0 is the win list, 1 the user's own records.
   */
  readonly recordsTab = new Rx(0, "PremiumRouletteBody.recordsTab");
  private readonly windows: RecordListWindows<PremiumRecordRow>;

  constructor(
    readonly logic: RouletteLogic,
    private readonly lists: RouletteLists,
    viewports: ListViewports,
    routeId: string,
    private readonly services: PremiumBodyServices,
    /** The narrow header's back arrow: the page has one, the settings tab none. */
    private readonly showBack: boolean,
  ) {
    // The coordinator takes the logic's session token at this moment and uses it for its later
    // requests.
    this.coordinator = new PremiumRouletteCoordinator(logic, services);
    this.windows = premiumListWindows(viewports, routeId, lists, services.picture);
  }

  view(): PremiumRouletteView {
    const s = S.current;
    const logic = this.logic;
    // This flag stays set while the result card is open and the balance reloads, after the wheel
    // itself has stopped; it also covers a draw started by the classic presentation on the same
    // logic.
    const drawing = logic.isDrawing.value;
    const type = logic.currentWheelType.value;
    return {
      kind: "premiumRoulette",
      key: PremiumRouletteKeys.root,
      backKey: this.showBack ? PremiumRouletteKeys.back : null,
      title: s.lucky_draw.toUpperCase(),
      balance: logic.balanceText,
      headerButtons: {
        records: { key: PremiumRouletteKeys.headerRecords, label: s.my_records, enabled: true },
        rules: { key: PremiumRouletteKeys.headerRules, label: s.activity_rules_title, enabled: true },
      },
      pools: logic.configs.value.map((pool, index) => ({
        key: PremiumRouletteKeys.pool(index),
        name: pool.wheelName ?? "",
        ordinal: ordinal(index),
        selected: pool.wheelType === type,
      })),
      poolsEnabled: !drawing,
      main: this.mainView(),
      overlay: this.overlayView(),
    };
  }

  /**
   * Loading and error are decided before the pool is looked at, so a pool kept from an earlier
   * load does not show through them.
   */
  private mainView(): PremiumRouletteView["main"] {
    const s = S.current;
    const logic = this.logic;
    const state = logic.state.value;
    if (state === "loading")
      return { kind: "loading", text: s.premium_loading_pool, refreshKey: PremiumRouletteKeys.refresh };
    if (state === "error") {
      return {
        kind: "error",
        title: s.load_failed,
        text: s.load_failed_retry_desc,
        retry: { key: PremiumRouletteKeys.retry, label: s.retry, enabled: true },
      };
    }
    const pool = logic.currentConfig;
    // A state other than "empty" still ends here when there is no current pool or the logic is not
    // ready, so the code below can rely on a pool.
    if (state === "empty" || pool === null || !logic.ready) {
      return {
        kind: "empty",
        title: s.lottery_empty_title,
        text: s.lottery_empty_desc,
        refresh: { key: PremiumRouletteKeys.refresh, label: s.refresh, enabled: true },
        records: { key: PremiumRouletteKeys.emptyRecords, label: s.my_records, enabled: true },
      };
    }
    const drawing = logic.isDrawing.value;
    // A missing cost reads as 0, here and in the metrics.
    const cost = `${pool.costPoints ?? 0n} ${s.points}`;
    const description = (pool.wheelDescription ?? "").trim();
    const prizes = logic.currentPrizes;
    return {
      kind: "wheel",
      refreshKey: PremiumRouletteKeys.refresh,
      stage: fillTextArgs(s.premium_stage_label, [ordinal(logic.wheelTypeIndex.value)]),
      caption: s.premium_curated_daily_rewards,
      poolName: poolName(pool),
      description: description === "" ? null : description,
      metrics: [
        { value: logic.balanceText, label: s.premium_current_points },
        { value: String(pool.costPoints ?? 0n), label: s.premium_draw_cost },
        { value: String(prizes.length), label: s.premium_prize_count },
      ],
      showcase: s.premium_special_showcase,
      sectionLabel: s.premium_featured_showcase,
      viewRecords: { key: PremiumRouletteKeys.viewRecords, label: s.premium_view_records, enabled: true },
      featured: featuredPrizes(prizes, this.services.picture),
      wheel: this.wheelView(cost),
      draw: {
        key: PremiumRouletteKeys.primaryDraw,
        enabled: !drawing,
        busy: drawing,
        label: drawing ? s.premium_generating_result : s.premium_start_draw,
        cost: `${cost}   →`,
      },
      winner: this.winnerLine(),
    };
  }

  private wheelView(cost: string): PremiumWheelView {
    const s = S.current;
    const coordinator = this.coordinator;
    // -1 means no landed segment; it equals no index, so no prize is highlighted.
    const landed = coordinator.landedIndex.value;
    // Busy covers the wheel's motion and sets the title; the drawing flag sets whether the button
    // works. While the card is open the title is back to its resting text but the button stays
    // disabled.
    const busy = coordinator.busy;
    return {
      prizes: this.logic.currentPrizes.map((prize, index) => {
        // A missing or blank name becomes an empty string before the prize kind is chosen from it
        // and the points reward.
        const name = (prize.prizeName ?? "").trim();
        const image = prize.prizeImage ?? null;
        return {
          key: `premium-wheel-prize-${index}`,
          artwork: {
            kind: premiumPrizeKind(name, prize.pointsReward ?? 0n),
            image: isNetworkPicture(image) ? this.services.picture(image.trim()) : null,
            highlighted: index === landed,
          },
          label: premiumWheelLabel(prize),
        };
      }),
      highlightIndex: landed,
      motion: coordinator.spin.motion.value,
      busy,
      center: {
        key: PremiumRouletteKeys.wheelDraw,
        enabled: !this.logic.isDrawing.value,
        title: busy ? s.premium_drawing : s.premium_draw_now,
        cost,
      },
    };
  }

  /** The newest win as the server listed it, or "No winners yet". */
  private winnerLine(): string {
    const s = S.current;
    // Reads the shared win list, so the line follows its first record; an empty list gives
    // undefined and the fallback text.
    const first = this.lists.wins.records.value[0];
    if (first === undefined) return s.premium_lucky_gathering;
    return fillTextArgs(s.premium_user_won, [first.userAccount ?? s.premium_lucky_user, first.prizeName ?? ""]);
  }

  private overlayView(): PremiumOverlayView | null {
    const s = S.current;
    const overlay = this.overlay.value;
    if (overlay === null) return null;
    if (overlay === "rules") {
      return {
        kind: "rules",
        title: s.activity_rules_title,
        closeKey: PremiumRouletteKeys.overlayClose,
        closeLabel: s.premium_close,
        rules: this.logic.rules.value.map((rule) => {
          // A blank description becomes null, so the view can tell it from real text.
          const description = (rule.description ?? "").trim();
          return { title: rule.title ?? "", description: description === "" ? null : description };
        }),
        emptyText: s.premium_no_rules,
      };
    }
    const tab = this.recordsTab.value;
    return {
      kind: "records",
      title: s.premium_draw_records,
      closeKey: PremiumRouletteKeys.overlayClose,
      closeLabel: s.premium_close,
      tabs: [s.prize_records, s.my_records].map((label, index) => ({
        key: PremiumRouletteKeys.recordsTab(index),
        label,
        selected: index === tab,
      })),
      list: premiumListView(this.lists, this.windows, tab),
    };
  }

  /**
   * True means handled, false means the key is not known here, and a promise stands for a reload
   * the caller may wait for. The indexed keys are matched by prefix before the fixed ones.
   */
  onIntent(intent: Intent): boolean | Promise<void> {
    if (intent.kind !== "tap" && intent.kind !== "submitted") return false;
    const { key, payload } = intent;
    const keys = PremiumRouletteKeys;
    if (key === keys.primaryDraw || key === keys.wheelDraw) {
      // Only a literal true counts; a missing payload or any other value gives the full motion.
      const reducedMotion = (payload as { reducedMotion?: unknown } | null)?.reducedMotion === true;
      // The draw is not returned, because it lasts until the user has dismissed the card. Its
      // failure is logged here, as nobody awaits it.
      void this.coordinator.draw(reducedMotion).catch((error: unknown) => AppLogger.w("高级转盘抽奖失败", { error }));
      return true;
    }
    if (key.startsWith("premium_pool_")) {
      // Text that is not a number gives NaN, which finds no pool, so `switchPool` ignores it.
      this.switchPool(Number(key.slice("premium_pool_".length)));
      return true;
    }
    if (key.startsWith("premium_records_tab_")) {
      this.selectTab(Number(key.slice("premium_records_tab_".length)));
      return true;
    }
    switch (key) {
      case keys.headerRecords:
      case keys.viewRecords:
      case keys.emptyRecords:
        this.open("records");
        return true;
      case keys.headerRules:
        this.open("rules");
        return true;
      case keys.overlayClose:
        this.closeOverlay();
        return true;
      case keys.back:
        this.back();
        return true;
      case keys.refresh:
      case keys.retry:
        return this.logic.onRefresh();
    }
    // Keys left over may belong to the record lists; a key they do not take either ends as false.
    return refreshListFor(this.lists, key) ?? false;
  }

  /**
   * The drawing flag is checked as well as the wheel, since the reset itself refuses only while
   * the wheel is busy and would otherwise clear the highlight behind an open card. Tapping the
   * pool already chosen also puts the wheel back at 0.
   */
  private switchPool(index: number): void {
    const pool = this.logic.configs.value[index];
    if (pool === undefined || this.coordinator.busy || this.logic.isDrawing.value) return;
    this.logic.switchWheelType(pool.wheelType ?? null, index);
    this.coordinator.resetForPoolChange();
  }

  /**
   * Opening the rules over the records pauses the win list, as it is then no longer shown. Opening
   * the records again from tab 1 returns to tab 0 and resumes it.
   */
  private open(kind: Overlay): void {
    if (kind === "records") {
      // The records view opens on the win list, which moves while it is shown.
      this.recordsTab.value = 0;
      this.lists.wins.onResume();
    } else if (this.overlay.value === "records") this.lists.wins.onPause();
    this.overlay.value = kind;
  }

  private selectTab(index: number): void {
    // The current tab is skipped so the win list is not resumed or paused twice; indexes other
    // than 0 and 1, NaN included, are dropped.
    if (index === this.recordsTab.value || (index !== 0 && index !== 1)) return;
    this.recordsTab.value = index;
    if (index === 0) this.lists.wins.onResume();
    else this.lists.wins.onPause();
  }

  closeOverlay(): void {
    if (this.overlay.value === null) return;
    // The pause comes before the overlay is cleared, because its old value tells whether the
    // records were showing. On tab 1 the list is already paused and is paused once more.
    if (this.overlay.value === "records") this.lists.wins.onPause();
    this.overlay.value = null;
  }

  /** Closes the open overlay, else leaves the page. */
  back(): void {
    if (this.overlay.value !== null) this.closeOverlay();
    else this.services.leave();
  }

  /**
   * The shared lists are not disposed here, just paused, in case the records overlay was still
   * open. Disposing the coordinator also gives back a drawing flag its unfinished draw holds, so
   * the logic can draw again.
   */
  dispose(): void {
    this.windows.dispose();
    this.lists.wins.onPause();
    this.coordinator.dispose();
  }
}
