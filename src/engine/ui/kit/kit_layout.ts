// The detail pages' body: the friend detail, the group detail and the group's bookmarks lay out their
// content as one scrolling column of views.
import type { ViewModel } from "../../../shared/bridge_protocol";
import type { DetailTwoColumnView } from "../../../shared/views/kit_layout";

/** The column `key` of the first list's views, then the second's, 16 of space below the last. */
export function detailTwoColumn<First extends ViewModel, Second extends ViewModel>(
  key: string,
  first: First[],
  second: Second[],
  options: { maxWidth?: number } = {},
): DetailTwoColumnView<First, Second> {
  return { kind: "detailTwoColumn", key, first, second, bottomSpace: 16, maxWidth: options.maxWidth ?? null };
}
