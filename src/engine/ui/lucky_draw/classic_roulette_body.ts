// The classic presentation: pool chips, the wheel with its chips, pointer and centre button, the draw
// button and the tabs of the win list, the own records and the rules. It is the page's body and the
// desktop settings' lucky-draw tab.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ClassicRecordRow, ClassicRouletteView } from "../../../shared/views/lucky_draw";
import type { ListViewports } from "../../bridge";
import { S } from "../../i18n/l10n";
import { classicPrizeIcon, classicPrizeLabel } from "./prize_rules";
import {
  classicListViews,
  classicListWindows,
  type RecordListWindows,
  type RouletteLists,
  refreshListFor,
} from "./record_lists_view";
import type { RouletteLogic } from "./roulette_logic";
import { isNetworkPicture, type PictureSource } from "./roulette_win_dialog";

/**
 * The pool and tab keys end in an index that onIntent cuts off and parses again, so a changed
 * prefix has to be changed there too.
 */
export const ClassicRouletteKeys = {
  root: "classic_roulette",
  back: "roulette_back",
  pool: (index: number) => `roulette_pool_${index}`,
  draw: "roulette_draw",
  center: "roulette_center",
  tab: (index: number) => `roulette_tab_${index}`,
} as const;

export interface ClassicBodyServices {
  readonly picture: PictureSource;
  currentUserId(): number | null;
}

export class ClassicRouletteBody {
  private readonly windows: RecordListWindows<ClassicRecordRow>;

  constructor(
    readonly logic: RouletteLogic,
    private readonly lists: RouletteLists,
    viewports: ListViewports,
    routeId: string,
    private readonly services: ClassicBodyServices,
  ) {
    // The user id is passed as a function, so it can be looked up when needed and is not fixed at
    // construction.
    this.windows = classicListWindows(viewports, routeId, lists, () => services.currentUserId());
  }

  /** `backKey`: the page's title bar with its back arrow; null inside the settings. */
  view(backKey: string | null): ClassicRouletteView {
    const s = S.current;
    const logic = this.logic;
    const drawing = logic.isDrawing.value;
    // Until the logic is ready, pools, wheel, draw button and records are all null; the title bar
    // does not depend on it.
    const ready = logic.ready;
    const config = logic.currentConfig;
    const type = logic.currentWheelType.value;
    const background = config?.wheelImage ?? null;
    // Without a spin the wheel rests at the logic's angle. Prize and background pictures are
    // resolved only for network addresses, with the surrounding blanks trimmed off first.
    return {
      kind: "classicRoulette",
      key: ClassicRouletteKeys.root,
      titleBar: backKey === null ? null : { title: s.wheel_draw, backKey, balance: logic.balanceText },
      pools: ready
        ? logic.configs.value.map((pool, index) => ({
            key: ClassicRouletteKeys.pool(index),
            label: pool.wheelName ?? "",
            selected: pool.wheelType === type,
          }))
        : null,
      poolsEnabled: !drawing,
      wheel: ready
        ? {
            prizes: logic.currentPrizes.map((prize, index) => ({
              key: `roulette_prize_${index}`,
              label: classicPrizeLabel(prize),
              icon: classicPrizeIcon(prize),
              image: isNetworkPicture(prize.prizeImage) ? this.services.picture(prize.prizeImage.trim()) : null,
            })),
            highlightIndex: logic.landedIndex.value,
            motion: logic.spin?.motion.value ?? { kind: "rest", id: 0, angle: logic.restAngle },
            background: isNetworkPicture(background) ? this.services.picture(background.trim()) : null,
            center: { key: ClassicRouletteKeys.center, label: s.lucky_draw, enabled: !drawing },
          }
        : null,
      drawButton: ready ? { key: ClassicRouletteKeys.draw, label: logic.drawBtnText, enabled: !drawing } : null,
      records: ready ? this.recordsView() : null,
    };
  }

  private recordsView(): ClassicRouletteView["records"] {
    const s = S.current;
    const rules = this.logic.rules.value;
    // Rules come last, so the indexes of the other two tabs stay the same whether or not there are
    // rules.
    const tabs: ("wins" | "mine" | "rules")[] = rules.length > 0 ? ["wins", "mine", "rules"] : ["wins", "mine"];
    const labels = { wins: s.prize_records, mine: s.my_records, rules: s.activity_rules_title };
    const selected = this.logic.tabIndex.value;
    // The selected index can outlive its tab: with index 2 and the rules gone, tabs[2] is
    // undefined and the win list is shown.
    const shown = tabs[selected] ?? "wins";
    // Looked up from the tab really shown, so the highlight follows the fallback while the logic's
    // own index is left unchanged.
    const shownIndex = tabs.indexOf(shown);
    const { wins, mine } = classicListViews(this.lists, this.windows);
    return {
      tabs: tabs.map((tab, index) => ({
        key: ClassicRouletteKeys.tab(index),
        label: labels[tab],
        selected: index === shownIndex,
      })),
      shown,
      wins,
      mine,
      rules: rules.map((rule) => ({
        title: rule.title ?? "",
        description: (rule.description ?? "") === "" ? null : (rule.description ?? null),
      })),
    };
  }

  /** Handles the body's intents; false for any other. */
  onIntent(intent: Intent): boolean | Promise<void> {
    if (intent.kind !== "tap") return false;
    const { key } = intent;
    const logic = this.logic;
    if (key === ClassicRouletteKeys.draw || key === ClassicRouletteKeys.center) {
      // A tap during a draw counts as handled but starts nothing. Otherwise the draw's promise is
      // returned, so the caller can wait for its end.
      return logic.isDrawing.value ? true : logic.draw();
    }
    if (key.startsWith("roulette_pool_")) {
      const index = Number(key.slice("roulette_pool_".length));
      const pool = logic.configs.value[index];
      // An index that is out of range or not a number finds no pool and is ignored. The drawing
      // check repeats what the disabled chips express, because a tap can arrive from a view sent
      // before the draw began.
      if (pool !== undefined && !logic.isDrawing.value) logic.switchWheelType(pool.wheelType ?? null, index);
      // The tap belongs to the body even when the switch was refused, so it is not offered
      // elsewhere.
      return true;
    }
    if (key.startsWith("roulette_tab_")) {
      logic.switchTab(Number(key.slice("roulette_tab_".length)));
      return true;
    }
    // The remaining keys may be a list's refresh control; a null or undefined result means the key
    // is not the body's.
    return refreshListFor(this.lists, key) ?? false;
  }

  dispose(): void {
    // Releases the list windows made in the constructor. The logic and the lists were passed in
    // and are left to their owner.
    this.windows.dispose();
  }
}
