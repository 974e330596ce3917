// The shared page frame and small views every screen uses.
import type { ViewModel } from "../bridge_protocol";
import type { FieldTextView } from "../field_text";
import type { ImageView } from "./image_view";

export type TitleView =
  | {
      kind: "titleText";
      text: string;
      fontSize: number;
      fontWeight: number;
      loading: { text: string; fontSize: number; spinnerSize: number; gap: number } | null;
    }
  | ViewModel;

export type ScaffoldView = {
  kind: "scaffold";
  key: string;
  backgroundColor: number;
  systemNavigationBarColor: number;
  head: HeadBandView | null;
  /** "none": no title bar; "empty": a bar of height 0 that only sets the system bar style. */
  appBar:
    | { kind: "none" }
    | { kind: "empty" }
    | {
        kind: "titled";
        title: TitleView;
        centerTitle: boolean;
        actions: ViewModel[];
        back: { key: string; icon: ImageView } | null;
        verticalPadding: number;
      };
  body: ViewModel;
  /** How far the body moves up: the top inset it would otherwise keep clear of twice, 0 without one. */
  bodyLift: number;
  bottom: ViewModel | null;
  resizeToAvoidBottomInset: boolean;
};

export type HeadBandView = {
  kind: "headBand";
  height: number;
  overhang: number;
  gradient: { colors: number[]; stops: number[] };
  fade: { height: number; color: number };
};

/** A search field; what it sends is typed text without a trailing space (`filterSearchInput`). */
export type SearchFieldView = FieldTextView & {
  kind: "searchField";
  key: string;
  hint: string;
  hintColor: number;
  height: number;
  margin: { side: number; bottom: number };
  background: number;
  radius: number;
  /** The desktop form: a tappable search icon at the right instead of the phone's icon and clear button. */
  windowSearch: boolean;
  clear: { key: string } | null;
  submitKey: string;
};

export type LoadingDialogView = {
  kind: "loadingDialog";
  key: string;
  backgroundColor: number;
  barrierDismissible: boolean;
};

export type CenterDialogView = {
  kind: "centerDialog";
  key: string;
  title: string;
  content: ViewModel;
  closeKey: string;
  footer: { cancel: { key: string; label: string }; confirm: { key: string; label: string } } | null;
};

export type VideoDialogView = { kind: "videoDialog"; key: string; title: string; content: ViewModel; closeKey: string };

export type CloseStackDialogView = { kind: "closeStackDialog"; key: string; content: ViewModel; closeKey: string };

export type OutlinedButtonView = { kind: "outlinedButton"; key: string; label: string; height: number; radius: number };

/**
 * The rows of a long list that the page draws: those about its viewport (plus a margin), out of
 * `count`, the first of them at index `start`. The page keeps the list's full height and shows a
 * blank row wherever it has none yet; the rows it reports as visible move the window.
 */
export type ListWindowView<Row> = { key: string; count: number; start: number; rows: Row[] };
