// How much of an empty state fits the box its page measured.

import type { EmptyStateLayout } from "../../../shared/views/empty_state";

/** The texts and sizes the fit weighs. */
export interface EmptyStateSizes {
  readonly subtitle: string | null;
  readonly illustrationSize: number;
  readonly titleSize: number;
  readonly subtitleSize: number;
  readonly illustrationGap: number;
  readonly subtitleGap: number;
}

/**
 * What fits a box of at most `width` × `height` (Infinity: unbounded): the illustration shrinks and
 * goes first, then the description, then the title's second line; null shows nothing.
 */
export function emptyStateLayout(sizes: EmptyStateSizes, width: number, height: number): EmptyStateLayout | null {
  const w = Number.isFinite(width) ? width : 320;
  const bounded = Number.isFinite(height);
  if (w < 1 || (bounded && height < 40)) return null;
  const paddingX = w >= 260 ? 24 : w >= 160 ? 16 : 8;
  const paddingY = bounded && height < 120 ? 6 : 12;
  let available = bounded ? height - 2 * paddingY : Number.POSITIVE_INFINITY;
  const line = 1.3 * sizes.titleSize;
  if (available < line) return null;
  const titleLines = available >= 2 * line ? 2 : 1;
  available -= titleLines * line;
  const subtitleBlock = sizes.subtitleGap + 2 * 1.45 * sizes.subtitleSize;
  const showSubtitle = sizes.subtitle !== null && sizes.subtitle.trim() !== "" && available >= subtitleBlock;
  if (showSubtitle) available -= subtitleBlock;
  let side = Math.min(sizes.illustrationSize, Math.max(0, w - 2 * paddingX));
  if (bounded) side = Math.min(side, available - sizes.illustrationGap);
  return { paddingX, paddingY, titleLines, showSubtitle, illustration: side >= 64 ? side : 0 };
}
