// Layout views of the kit that hold other views.
import type { ViewModel } from "../bridge_protocol";

/** The detail-page body: one scrolling column of the first list's views, then the second's. */
export type DetailTwoColumnView = {
  kind: "detailTwoColumn";
  key: string;
  first: ViewModel[];
  second: ViewModel[];
  bottomSpace: number;
};

/** Reports its child's laid-out height after each frame in which it changed (0 before the first). */
export type HeightListenerView = { kind: "heightListener"; key: string; child: ViewModel };
