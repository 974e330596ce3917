import type { EmptyStateView } from "../../shared/views/empty_state";

export type EmptyStateLayout = {
  paddingX: number;
  paddingY: number;
  titleLines: number;
  showSubtitle: boolean;
  /** 0: no illustration and no gap below it. */
  illustration: number;
} | null;

/**
 * How much of the empty state fits a box of at most `width` × `height` (Infinity: unbounded): the
 * illustration shrinks and goes first, then the description, then the title's second line; null
 * shows nothing.
 */
export function emptyStateLayout(view: EmptyStateView, width: number, height: number): EmptyStateLayout {
  const w = Number.isFinite(width) ? width : 320;
  const bounded = Number.isFinite(height);
  if (w < 1 || (bounded && height < 40)) return null;
  const paddingX = w >= 260 ? 24 : w >= 160 ? 16 : 8;
  const paddingY = bounded && height < 120 ? 6 : 12;
  let available = bounded ? height - 2 * paddingY : Number.POSITIVE_INFINITY;
  const line = 1.3 * view.titleSize;
  if (available < line) return null;
  const titleLines = available >= 2 * line ? 2 : 1;
  available -= titleLines * line;
  const subtitleBlock = view.subtitleGap + 2 * 1.45 * view.subtitleSize;
  const showSubtitle = view.subtitle !== null && view.subtitle.trim() !== "" && available >= subtitleBlock;
  if (showSubtitle) available -= subtitleBlock;
  let side = Math.min(view.illustrationSize, Math.max(0, w - 2 * paddingX));
  if (bounded) side = Math.min(side, available - view.illustrationGap);
  return { paddingX, paddingY, titleLines, showSubtitle, illustration: side >= 64 ? side : 0 };
}
