// The picture editor: the picture with the edit applied, its bottom bar, the crop and rotate editor
// with its frame, and the paint, text, colour, filter, blur and emoji editors.
import type { FieldTextView } from "../field_text";

export type CropRectView = { x: number; y: number; width: number; height: number };

export type EditorButtonView = { key: string; label: string };

export type EditorChoiceView = EditorButtonView & { selected: boolean };
export type EditorColorView = { key: string; color: number; selected: boolean };
/** Reports "textChanged" with the new number. */
export type EditorSliderView = { key: string; label: string; value: number; min: number; max: number; step: number };

/** One of the paint, text, colour, filter and blur editors, over the picture as the main view shows it. */
export type EditorToolView = {
  title: string;
  back: EditorButtonView;
  done: EditorButtonView;
  undo: (EditorButtonView & { enabled: boolean }) | null;
  redo: (EditorButtonView & { enabled: boolean }) | null;
  /**
   * Pointer input on the shown picture, in fractions of what the page shows of it: a drawn stroke as
   * "submitted" with {points: [[x, y], …]} while `pen` is set, a drag as "scrolled" with {dx, dy} while
   * `viewport.moving`, else a tap as "tap" with {x, y}. Null: the picture takes none.
   */
  pictureKey: string | null;
  /** How the stroke being drawn looks; its width is a fraction of the picture's shorter side. */
  pen: { shape: string; color: number; width: number; opacity: number; filled: boolean } | null;
  choices: EditorChoiceView[];
  colors: EditorColorView[];
  sliders: EditorSliderView[];
  /**
   * The paint editor's zoom: the part of the shown picture the page shows (a square, in fractions of
   * it), and the control the wheel changes while moving ("textChanged" with the new zoom). Null: all of it.
   */
  viewport: { rect: CropRectView; moving: boolean; zoomKey: string; zoom: number } | null;
  /** The text editor's field; reports "textChanged" with the text. */
  field: (FieldTextView & { key: string; hint: string; maxLength: number }) | null;
  /**
   * The emoji editor: its search field ("textChanged" with the text), the category tabs and the grid of
   * what is found or of the chosen category. The page draws a tapped emoji with its own font and sends
   * the cell's key as "submitted" with {base64} of a square PNG of at most 512 pixels.
   */
  emoji: {
    search: FieldTextView & { key: string; hint: string; maxLength: number };
    categories: EditorChoiceView[];
    cells: { key: string; text: string }[];
  } | null;
};

export type CustomCropImageView = {
  kind: "customCropImage";
  key: "custom_crop_image";
  /** The picture with its layers drawn in (an engine /media/ URL), null until it is served. */
  imageUrl: string | null;
  /** Quarter turns to the left and the mirror, applied before the frame. */
  quarterTurns: number;
  flipped: boolean;
  /** The frame, in fractions of the turned picture. */
  rect: CropRectView;
  round: boolean;
  background: number;
  /** The picture is being written. */
  busy: boolean;
  close: EditorButtonView;
  done: EditorButtonView;
  /** Undo and redo of the main view; null while an editor is open. */
  history: { undo: EditorButtonView & { enabled: boolean }; redo: EditorButtonView & { enabled: boolean } } | null;
  /** The main view's bar; null while an editor is open. */
  bottomBar: {
    items: (EditorButtonView & { icon: string })[];
    labelColor: number;
    fontSize: number;
    /** The crop mode menu, open under the crop item. */
    menu: EditorButtonView[] | null;
  } | null;
  /** The paint, text, colour, filter or blur editor; null when none is open. */
  tool: EditorToolView | null;
  /** The crop and rotate editor; null on the main view. */
  crop: {
    /** The frame area's drag and size control. */
    frameKey: string;
    scaleKey: string;
    scale: number;
    rotate: EditorButtonView;
    flip: EditorButtonView;
    reset: EditorButtonView;
    back: EditorButtonView;
    apply: EditorButtonView;
    ratioTitle: string;
    /** Null when the frame's ratio is fixed. */
    ratios: (EditorButtonView & { selected: boolean })[] | null;
  } | null;
};
