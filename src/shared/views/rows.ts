// The kit's generic rows: the two-sided row, the list row with its picture, and the hairline.
import type { ViewModel } from "../bridge_protocol";
import type { AvatarImageSource } from "./avatar";
import type { StyledText } from "./text_spans";
import type { TextStyleToken } from "./theme";

/** A row with a title block at the left and a right text (or placeholder) at the right. */
export type CustomRowView = {
  kind: "customRow";
  key: string;
  /** Empty: no title block and no spacer, so the right side follows the leading view. */
  title: string;
  titleStyle: TextStyleToken;
  titleMaxLines: number;
  /** The flat layout's limit on the title block. */
  titleMaxWidth: number;
  titleSuffix: ViewModel | null;
  below: ViewModel[];
  leading: ViewModel | null;
  /** Space between the leading view and the title block. */
  leadingGap: number;
  afterTitle: ViewModel[];
  trailing: ViewModel | null;
  /** The right text with a break chance after every character, or the placeholder in its place. */
  right: { text: string; style: TextStyleToken; placeholder: boolean; maxWidth: number | null; gap: number };
  suffix: ViewModel | null;
  padding: number;
  background: number;
  stacked: boolean;
  tappable: boolean;
};

/** A list row: a 44 picture with a role badge, a title with a tag, a second line, views at the right, an underline. */
export type ListTileView = {
  kind: "listTile";
  key: string;
  background: number;
  tappable: boolean;
  marginTop: number;
  /** Null when the left picture is hidden. */
  picture: { view: ViewModel | null; image: AvatarImageSource | null; badge: ViewModel | null } | null;
  title: { text: string; fontSize: number; fontWeight: number | null; tag: string | null } | null;
  subtitle: StyledText | null;
  right: ViewModel[];
  underline: { line: LineView; indent: number; background: number | null };
};

/** A hairline as wide as its parent; a hidden one takes no space. */
export type LineView = { kind: "line"; key: string; visible: boolean; height: number; color: number };
