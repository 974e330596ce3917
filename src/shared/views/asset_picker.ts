// The multi-select picture picker: a grid of the pictures offered, a full-screen viewer over the
// selection, and its bottom bar (preview, the original-picture switch, confirm with the count).

export type AssetTileView = {
  key: string;
  /** An engine /media/ URL, null until served. */
  src: string | null;
  selected: boolean;
  /** Its place in the selection, from 1; null when not selected. */
  order: number | null;
  /** Assets the caller does not accept (not a picture) cannot be selected. */
  selectable: boolean;
};

export type AssetPickerBarView = {
  height: number;
  color: number;
  preview: { key: string; label: string; enabled: boolean; color: number };
  original: { key: string; label: string; on: boolean; color: number; markColor: number };
  confirm: { key: string; label: string; enabled: boolean; color: number; textColor: number };
};

export type AssetPickerView = {
  kind: "assetPicker";
  key: "asset_picker";
  title: string;
  back: { key: string; label: string };
  /** Offers more pictures from the file chooser. */
  add: { key: string; label: string };
  tiles: AssetTileView[];
  bar: AssetPickerBarView;
  /** The full-screen viewer over the selection, or null. */
  viewer: {
    src: string | null;
    position: string;
    selected: boolean;
    toggleKey: string;
    previousKey: string | null;
    nextKey: string | null;
    backKey: string;
    backLabel: string;
  } | null;
};
