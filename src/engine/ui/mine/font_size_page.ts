// "/fontSizePage": the font scale slider and a sample conversation row whose texts follow the scale.
// The scale, its limits and its storage belong to the app's metrics; every text here passes through `fs`.
import type { Intent } from "../../../shared/bridge_protocol";
import type { FontSizeView } from "../../../shared/views/mine";
import type { PageState, RouteContext } from "../../bridge";
import { dp, fs } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { FontScaleSlider } from "../kit/font_scale_slider";
import { BACK_KEY } from "../kit/scaffold";

export const FontSizeKeys = { page: "font_size_page", slider: "font_size_slider" } as const;

export class FontSizePageState implements PageState {
  private readonly slider: FontScaleSlider;

  constructor(
    private readonly context: RouteContext,
    /** `AppMetrics.setScale` with the store's write. */
    setScale: (scale: number) => Promise<void>,
  ) {
    this.slider = new FontScaleSlider(FontSizeKeys.slider, setScale);
  }

  view(): FontSizeView {
    const s = S.current;
    return {
      kind: "fontSize",
      key: FontSizeKeys.page,
      titleBar: { title: s.font_size, backKey: BACK_KEY },
      slider: this.slider.view(),
      hint: { text: s.font_size_hint, fontSize: fs(13) },
      sample: {
        avatarSize: dp(46),
        letter: { text: "A", fontSize: fs(17) },
        title: { text: s.font_size_sample_title, fontSize: fs(16) },
        subtitle: { text: s.font_size_sample_subtitle, fontSize: fs(15) },
        time: { text: "12:00", fontSize: fs(13) },
      },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key === BACK_KEY && intent.kind === "tap") {
      this.context.screen.navigator.maybePop();
      return;
    }
    return this.slider.onIntent(intent);
  }

  dispose(): void {}
}
