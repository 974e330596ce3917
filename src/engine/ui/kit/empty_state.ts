// The empty state of lists and pages, with its texts and sizes, fitted to the box its page measured.

import type { EmptyStateView, LoadingScrollPlaceholderView } from "../../../shared/views/empty_state";
import { ListViewports } from "../../bridge/list_viewports";
import { dp, fs } from "../../format/app_metrics";
import { emptyStateLayout } from "./empty_state_layout";

const EMPTY_STATE_KEY = "global_empty";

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
  const sizes = {
    subtitle: hasSubtitle ? subtitle : null,
    illustrationSize: options.illustrationSize ?? GlobalEmptyWidget.defaultIllustrationSize(compact),
    titleSize: fs(compact ? 15 : 17),
    subtitleSize: fs(compact ? 12 : 13),
    illustrationGap: dp(compact ? 12 : 18),
    subtitleGap: dp(compact ? 4 : 6),
  };
  const box = ListViewports.boxInBuildingRoute(EMPTY_STATE_KEY);
  return {
    kind: "emptyState",
    key: EMPTY_STATE_KEY,
    title,
    ...sizes,
    label: hasSubtitle ? `${title}。${subtitle}` : title,
    scrollable,
    layout: emptyStateLayout(sizes, box?.width ?? Number.POSITIVE_INFINITY, box?.height ?? Number.POSITIVE_INFINITY),
  };
}

/** The loading row of a paged list; the group pages show it once they are built. */
export function loadingScrollPlaceholder(): LoadingScrollPlaceholderView {
  return { kind: "loadingScrollPlaceholder", key: "loading_scroll_placeholder" };
}
