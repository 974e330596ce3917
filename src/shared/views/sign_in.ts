// The daily sign-in: the balance, the totals, one cell per reward day and the sign-in button; or its
// placeholder while loading, without a configuration, or after a failure.
export type SignInCellView = {
  key: string;
  label: string;
  signed: boolean;
  /** Signed: "Claimed"; open: the day's points. */
  text: string;
  /** The desktop panel marks the day the next sign-in fills. */
  isNext: boolean;
};

export type SignInPlaceholderView =
  | { kind: "loading" }
  | { kind: "error" | "empty"; title: string; text: string; button: { key: string; label: string } };

export type SignInView = {
  kind: "signIn";
  key: string;
  /** The page's back arrow; the desktop panel has none. */
  backKey: string | null;
  /** The panel draws its own cells, marking the next day. */
  variant: "page" | "panel";
  /** A pull on the page reloads it. */
  refreshKey: string;
  /** Shown in every state but data, at least this high. */
  placeholder: SignInPlaceholderView | null;
  placeholderHeight: number;
  data: {
    pointsLabel: string;
    points: string;
    totalLine: { before: string; value: string; after: string };
    todayLine: { before: string; value: string };
    /** Present with a configuration: five columns `gap` apart, cells 1.5 times as high as wide, scrolling inside `height`. */
    grid: { height: number; gap: number; cells: SignInCellView[] } | null;
    button: { key: string; label: string; signed: boolean };
  } | null;
  /** The sign-in colour (ARGB). */
  color: number;
  fontSizes: { points: number; line: number; small: number; cell: number };
};
