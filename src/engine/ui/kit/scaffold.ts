// The page frame of every screen: system bar colours, the decorative head band, the title bar with its
// back button and the link-loading hint, and the small shared views (search field, chevron, button).
import type { ViewModel } from "../../../shared/bridge_protocol";
import type { FieldTextView } from "../../../shared/field_text";
import type { ImageView } from "../../../shared/views/image_view";
import type {
  HeadBandView,
  OutlinedButtonView,
  ScaffoldView,
  SearchFieldView,
  TitleView,
} from "../../../shared/views/kit";
import { AppMetrics, dp, fs } from "../../format/app_metrics";
import { _HeadGradientColorManager } from "../../format/app_theme";
import { S } from "../../i18n/l10n";

const PAGE_BACKGROUND = 0xfff7f7f7;
export const BACK_KEY = "scaffold_back";

/** What decides the frame besides the caller's options. */
export interface ScaffoldContext {
  /** The page's route is not the first one, so there is somewhere to go back to. */
  readonly canGoBack: boolean;
  /** `App.isLinkLoading`: the realtime link is being set up. */
  readonly linkLoading: boolean;
  /** `AppGlobalData.isPad`. */
  readonly isPad: boolean;
}

export interface ScaffoldOptions {
  readonly actions?: ViewModel[];
  readonly backgroundColor?: number;
  readonly bottomWidget?: ViewModel | null;
  readonly centerTitle?: boolean;
  readonly resizeToAvoidBottomInset?: boolean;
  readonly showAppbar?: boolean;
  readonly showHead?: boolean;
  readonly systemNavigationBarColor?: number;
  /** The body keeps clear of the system's top inset itself: it is lifted so the inset is not counted twice. */
  readonly safeAreaBody?: boolean;
  /** A view is used as it is; a text is shown with the link-loading hint. */
  readonly title?: string | ViewModel | null;
}

function titleView(title: string | ViewModel, linkLoading: boolean): TitleView {
  if (typeof title !== "string") return title;
  return {
    kind: "titleText",
    text: title,
    fontSize: fs(17),
    fontWeight: 700,
    loading: linkLoading ? { text: S.current.loading_text, fontSize: fs(12), spinnerSize: dp(14), gap: dp(6) } : null,
  };
}

export function headWidget(): HeadBandView {
  return {
    kind: "headBand",
    height: dp(216),
    overhang: dp(50),
    gradient: {
      colors: [_HeadGradientColorManager.getColor1(), _HeadGradientColorManager.getColor2()],
      stops: [0, 0.7],
    },
    fade: { height: dp(140), color: PAGE_BACKGROUND },
  };
}

export function customScaffold(body: ViewModel, context: ScaffoldContext, options: ScaffoldOptions = {}): ScaffoldView {
  const {
    actions = [],
    backgroundColor = PAGE_BACKGROUND,
    bottomWidget = null,
    centerTitle = true,
    resizeToAvoidBottomInset = true,
    showAppbar = true,
    showHead = true,
    systemNavigationBarColor = PAGE_BACKGROUND,
    safeAreaBody = false,
    title = null,
  } = options;
  const inset = AppMetrics.safeAreaTop;
  let appBar: ScaffoldView["appBar"] = { kind: "none" };
  if (title !== null && title !== "") {
    appBar = {
      kind: "titled",
      title: titleView(title, context.linkLoading),
      centerTitle,
      actions,
      back: context.canGoBack ? { key: BACK_KEY, icon: assetImage("images/ic_back.png", dp(8.5), dp(14)) } : null,
      verticalPadding: context.isPad ? dp(6) : 0,
    };
  } else if (showAppbar) {
    appBar = { kind: "empty" };
  }
  return {
    kind: "scaffold",
    key: "scaffold",
    backgroundColor,
    systemNavigationBarColor,
    head: showHead ? headWidget() : null,
    appBar,
    body,
    bodyLift: safeAreaBody && inset > 0 ? inset + dp(2) : 0,
    bottom: bottomWidget,
    resizeToAvoidBottomInset,
  };
}

function assetImage(path: string, width: number, height: number): ImageView {
  return { kind: "image", source: { type: "asset", path }, fit: "contain", radius: null, width, height };
}

/** A list row's chevron; the "me" tab's pages use it once they are built. */
export function arrowRightWidget(): ImageView {
  return assetImage("images/mine/ic_arrow_right.png", dp(6.5), dp(11));
}

/** An outlined button; the "me" tab's pages use it once they are built. */
export function customOutlinedButton(key: string): OutlinedButtonView {
  return { kind: "outlinedButton", key, label: "分享打包命令", height: dp(48), radius: 15 };
}

/**
 * The search field as built now: the phone form offers the clear button only when the text is not
 * empty at build time; the desktop form has a search icon at the right that submits. `field` is the
 * engine's copy of the text, with the revision of a text the engine set (a plain text for a field
 * the engine never sets).
 */
export function buildSearchWidget(
  key: string,
  field: FieldTextView | string,
  { useWindowSearch = false }: { useWindowSearch?: boolean } = {},
): SearchFieldView {
  const { text, revision } = typeof field === "string" ? { text: field, revision: 0 } : field;
  return {
    kind: "searchField",
    key,
    text,
    revision,
    hint: S.current.search,
    hintColor: 0xff9aa0a6,
    height: dp(48),
    margin: { side: dp(12), bottom: dp(10) },
    background: 0xfff0f1f5,
    radius: 12,
    windowSearch: useWindowSearch,
    clear: !useWindowSearch && text !== "" ? { key: `${key}_clear` } : null,
    submitKey: `${key}_submit`,
  };
}
