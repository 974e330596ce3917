// Layout views of the kit that hold other views.
import type { ViewModel } from "../../../shared/bridge_protocol";
import type { DetailTwoColumnView } from "../../../shared/views/kit_layout";

/** The friend detail page's body: the first list's views, then the second's, 16 of space below. */
export function detailTwoColumn(first: ViewModel[], second: ViewModel[]): DetailTwoColumnView {
  return { kind: "detailTwoColumn", key: "friend_detail_content", first, second, bottomSpace: 16 };
}
