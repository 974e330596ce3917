// The picture editor of the avatar pickers: the picture with the edit applied, its bottom bar, and the
// crop and rotate editor with its frame.

export type CropRectView = { x: number; y: number; width: number; height: number };

export type EditorButtonView = { key: string; label: string };

export type CustomCropImageView = {
  kind: "customCropImage";
  key: "custom_crop_image";
  /** The picture being edited (an engine /media/ URL), null until it is served. */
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
  /** The main view's bar; null while the crop editor is open. */
  bottomBar: {
    items: (EditorButtonView & { icon: string })[];
    labelColor: number;
    fontSize: number;
    /** The crop mode menu, open under the crop item. */
    menu: EditorButtonView[] | null;
  } | null;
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
