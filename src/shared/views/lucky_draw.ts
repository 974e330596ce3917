// The lucky draw: the classic page and the premium screen over one logic, their win dialogs and the
// record lists. A wheel's angle is a motion the page plays (src/shared/motion.ts); amounts are texts.
import type { WheelMotion } from "../motion";
import type { ListWindowView } from "./kit";

/** A button the user can act on. */
export type LuckyDrawButton = { key: string; label: string; enabled: boolean };

/** One row of the classic record lists. */
export type ClassicRecordRow = { key: string; avatarText: string; title: string; subtitle: string; prize: string };

/**
 * One record list as a panel shows it. `autoScroll`: the win list moves by itself (about 30 pixels a
 * second, back to the top at the end) and cannot be scrolled by hand; the engine reads its visible rows
 * to load the next page near the end.
 */
export type RecordListView<Row> = {
  list: ListWindowView<Row>;
  /** "loading": a first load with nothing to show; "empty": the empty text. */
  state: "loading" | "empty" | "rows";
  emptyText: string;
  loadingMore: boolean;
  autoScroll: boolean;
  /** A pull on the list reloads it (the premium lists). */
  refreshKey: string;
};

/** The classic presentation's icons of a prize. */
export type ClassicPrizeIcon = "noWin" | "ticket" | "coin" | "gift";

export type ClassicWheelView = {
  prizes: { key: string; label: string; icon: ClassicPrizeIcon; image: string | null }[];
  highlightIndex: number;
  motion: WheelMotion;
  /** The pool's picture behind the wheel, an http(s) address. */
  background: string | null;
  center: LuckyDrawButton;
};

export type ClassicRouletteView = {
  kind: "classicRoulette";
  key: string;
  /** The page's title bar with the balance; null inside the desktop settings. */
  titleBar: { title: string; backKey: string; balance: string } | null;
  /** Null while no pool with prizes is loaded: the page shows only a spinner. */
  pools: { key: string; label: string; selected: boolean }[] | null;
  poolsEnabled: boolean;
  wheel: ClassicWheelView | null;
  drawButton: LuckyDrawButton | null;
  records: {
    tabs: { key: string; label: string; selected: boolean }[];
    shown: "wins" | "mine" | "rules";
    wins: RecordListView<ClassicRecordRow>;
    mine: RecordListView<ClassicRecordRow>;
    rules: { title: string; description: string | null }[];
  } | null;
};

/** The kinds of a premium prize, each with its colour and icon. */
export type PremiumPrizeKind = "points" | "coupon" | "noWin" | "gift";

/** A premium prize tile: the picture when the prize has an http(s) one, else its kind's icon. */
export type PrizeArtworkView = { kind: PremiumPrizeKind; image: string | null; highlighted: boolean };

export type PremiumWheelView = {
  prizes: { key: string; artwork: PrizeArtworkView; label: string }[];
  highlightIndex: number;
  motion: WheelMotion;
  /** Charging, spinning or landing. */
  busy: boolean;
  center: { key: string; enabled: boolean; title: string; cost: string };
};

/** One row of the premium record lists. */
export type PremiumRecordRow = { key: string; artwork: PrizeArtworkView; name: string; line: string; time: string };

export type PremiumFeaturedPrize = {
  key: string;
  artwork: PrizeArtworkView;
  name: string;
  caption: string;
  ordinal: string;
};

export type PremiumOverlayView =
  | {
      kind: "rules";
      title: string;
      closeKey: string;
      closeLabel: string;
      rules: { title: string; description: string | null }[];
      emptyText: string;
    }
  | {
      kind: "records";
      title: string;
      closeKey: string;
      closeLabel: string;
      tabs: { key: string; label: string; selected: boolean }[];
      list: RecordListView<PremiumRecordRow>;
    };

export type PremiumRouletteView = {
  kind: "premiumRoulette";
  key: string;
  /** The narrow header's back arrow; the desktop settings show none. */
  backKey: string | null;
  title: string;
  balance: string;
  headerButtons: { records: LuckyDrawButton; rules: LuckyDrawButton };
  pools: { key: string; name: string; ordinal: string; selected: boolean }[];
  poolsEnabled: boolean;
  main:
    | { kind: "loading"; text: string; refreshKey: string }
    | { kind: "error"; title: string; text: string; retry: LuckyDrawButton }
    | { kind: "empty"; title: string; text: string; refresh: LuckyDrawButton; records: LuckyDrawButton }
    | {
        kind: "wheel";
        refreshKey: string;
        stage: string;
        caption: string;
        poolName: string;
        description: string | null;
        metrics: { value: string; label: string }[];
        showcase: string;
        sectionLabel: string;
        viewRecords: LuckyDrawButton;
        featured: PremiumFeaturedPrize[];
        wheel: PremiumWheelView;
        draw: { key: string; enabled: boolean; busy: boolean; label: string; cost: string };
        winner: string;
      };
  overlay: PremiumOverlayView | null;
};

/** The classic win card: the prize's picture or icon tile, the congratulation and Confirm; a tap outside closes it. */
export type RouletteWinDialogView = {
  kind: "rouletteWinDialog";
  key: string;
  image: string | null;
  icon: ClassicPrizeIcon;
  text: string;
  confirm: { key: string; label: string };
};

/** The premium result card: closed only by Confirm; the burst plays over it unless motion is reduced. */
export type PremiumWinDialogView = {
  kind: "premiumWinDialog";
  key: string;
  title: string;
  subtitle: string;
  artwork: PrizeArtworkView;
  label: string;
  description: string | null;
  confirm: { key: string; label: string };
};
