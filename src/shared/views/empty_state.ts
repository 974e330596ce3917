// The empty state every list shows when it has nothing, and the placeholder of a first load.

/** What of the empty state fits its box, as the engine fitted it. */
export type EmptyStateLayout = {
  paddingX: number;
  paddingY: number;
  titleLines: number;
  showSubtitle: boolean;
  /** The illustration's side; 0: no illustration and no gap below it. */
  illustration: number;
};

export type EmptyStateView = {
  kind: "emptyState";
  key: string;
  title: string;
  /** Null or blank: no description. */
  subtitle: string | null;
  illustrationSize: number;
  titleSize: number;
  subtitleSize: number;
  illustrationGap: number;
  subtitleGap: number;
  /** The one accessibility label of the whole view. */
  label: string;
  /** The always-scrollable form of lists with pull-to-refresh: one viewport high. */
  scrollable: boolean;
  /** Fitted to the box the page reported under `key` (unbounded before it has); null shows nothing. */
  layout: EmptyStateLayout | null;
};

/** An empty scrollable list shown while a first page loads. */
export type LoadingScrollPlaceholderView = { kind: "loadingScrollPlaceholder"; key: string };
