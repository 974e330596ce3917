// The empty state every list shows when it has nothing, and the placeholder of a first load.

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
};

/** An empty scrollable list shown while a first page loads. */
export type LoadingScrollPlaceholderView = { kind: "loadingScrollPlaceholder"; key: string };
