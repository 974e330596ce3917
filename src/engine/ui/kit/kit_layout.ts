// Layout views of the kit that hold other views.
// Not joined yet: the friend detail page lays out its body itself.
import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import type { DetailTwoColumnView, HeightListenerView } from "../../../shared/views/kit_layout";
import { isJsonObject } from "../../lib/decode_json";

/** The friend detail page's body: the first list's views, then the second's, 16 of space below. */
export function detailTwoColumn(first: ViewModel[], second: ViewModel[]): DetailTwoColumnView {
  return { kind: "detailTwoColumn", key: "friend_detail_content", first, second, bottomSpace: 16 };
}

/** `child` wrapped so that the page reports its laid-out height whenever a frame changed it. */
export function heightListener(key: string, child: ViewModel): HeightListenerView {
  return { kind: "heightListener", key, child };
}

/**
 * Hands a height report of the listener `key` to `listener` (the height before, or 0 the first time;
 * the new height); false for any other intent.
 */
export function onHeightChanged(
  intent: Intent,
  key: string,
  listener: (previous: number, height: number) => void,
): boolean {
  if (intent.key !== key || intent.kind !== "resized" || !isJsonObject(intent.payload)) return false;
  const { previous, height } = intent.payload;
  if (!isHeight(previous) || !isHeight(height)) return false;
  listener(previous, height);
  return true;
}

const isHeight = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;
