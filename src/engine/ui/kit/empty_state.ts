// The empty state of lists and pages, with its texts and sizes; the screen fits it to its box.

import type { EmptyStateView, LoadingScrollPlaceholderView } from "../../../shared/views/empty_state";
import { dp, fs } from "../../format/app_metrics";

export const GlobalEmptyWidget = {
  defaultIllustrationSize(compact: boolean): number {
    return compact ? 156 * 0.7 : 156;
  },
};

export interface EmptyStateOptions {
  readonly subtitle?: string | null;
  readonly compact?: boolean;
  readonly illustrationSize?: number | null;
  /** The pull-to-refresh form, always in the regular size. */
  readonly scrollable?: boolean;
}

export function globalEmptyView(title: string, options: EmptyStateOptions = {}): EmptyStateView {
  const scrollable = options.scrollable ?? false;
  const compact = !scrollable && (options.compact ?? false);
  const subtitle = options.subtitle ?? null;
  const hasSubtitle = subtitle !== null && subtitle.trim() !== "";
  return {
    kind: "emptyState",
    key: "global_empty",
    title,
    subtitle: hasSubtitle ? subtitle : null,
    illustrationSize: options.illustrationSize ?? GlobalEmptyWidget.defaultIllustrationSize(compact),
    titleSize: fs(compact ? 15 : 17),
    subtitleSize: fs(compact ? 12 : 13),
    illustrationGap: dp(compact ? 12 : 18),
    subtitleGap: dp(compact ? 4 : 6),
    label: hasSubtitle ? `${title}。${subtitle}` : title,
    scrollable,
  };
}

/** The loading row of a paged list; the group pages show it once they are built. */
export function loadingScrollPlaceholder(): LoadingScrollPlaceholderView {
  return { kind: "loadingScrollPlaceholder", key: "loading_scroll_placeholder" };
}
