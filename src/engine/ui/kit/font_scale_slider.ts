// The font size control: a live sample and percentage while dragging; the app takes the new scale
// only when the drag ends.
import type { Intent } from "../../../shared/bridge_protocol";
import type { FontScaleSliderView } from "../../../shared/views/mine";
import { AppMetrics } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";

const MIN = 0.85;
const MAX = 1.3;

export class FontScaleSlider {
  private readonly shown = new Rx(AppMetrics.fontScale, "FontScaleSlider.shown");

  constructor(
    readonly key: string,
    /** `AppMetrics.setScale` with the store's write. */
    private readonly apply: (scale: number) => Promise<void>,
  ) {}

  view(): FontScaleSliderView {
    const s = S.current;
    const scale = this.shown.value;
    const standard = Math.abs(scale - 1) <= 0.005 ? ` · ${s.font_standard}` : "";
    return {
      key: this.key,
      title: s.font_size,
      sample: { text: s.font_size_sample, fontSize: AppMetrics.preview(scale) },
      small: s.font_small,
      large: s.font_large,
      min: MIN,
      max: MAX,
      value: Math.min(MAX, Math.max(MIN, scale)),
      percent: `${Math.round(scale * 100)}%${standard}`,
    };
  }

  /** "textChanged" while dragging moves the sample only; "submitted" hands the end value, to 3 decimals, to the app. */
  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key !== this.key || typeof intent.payload !== "number" || !Number.isFinite(intent.payload)) return;
    const value = Math.min(MAX, Math.max(MIN, intent.payload));
    this.shown.value = value;
    if (intent.kind !== "submitted") return;
    const rounded = Math.round(value * 1000) / 1000;
    if (rounded === AppMetrics.fontScale) return;
    return this.apply(rounded);
  }
}
