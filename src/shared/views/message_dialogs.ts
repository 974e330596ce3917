// The dialogs around one message: choosing how to delete it, and writing a description or a new text.
import type { FieldTextView } from "../field_text";

/** Radio options and a confirm button; a tap on the barrier sends "dismiss" under `key`. */
export type DeleteMessageDialogView = {
  kind: "deleteMessageDialog";
  key: string;
  title: string;
  closeKey: string;
  options: { key: string; label: string; selected: boolean }[];
  /** The option list scrolls beyond this share of the screen height. */
  optionsMaxHeightRatio: number;
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
};

/**
 * What the dialog shows above the description field: an image, a video cover with a play button,
 * a file card, or nothing (editing a sent text).
 */
export type DescriptionPreview =
  | { kind: "image"; key: string; url: string | null; height: number; crop: { restoreKey: string } | null }
  /** No cover: a plain box with the play button. */
  | { kind: "video"; key: string; url: string | null; maxHeight: number }
  | { kind: "file"; key: string; name: string; size: string }
  | { kind: "none" };

/**
 * The description (or edit) dialog. The field reports "textChanged" with {text, caret}; the engine
 * answers with `text` and a higher `revision` when it undid or changed what was typed.
 */
export type DescriptionDialogView = {
  kind: "descriptionDialog";
  key: string;
  title: string;
  closeKey: string;
  preview: DescriptionPreview;
  /** "Description" above the field of the media dialogs; null for the edit dialog. */
  label: string | null;
  field: FieldTextView & {
    key: string;
    /** Where the caret goes when the field takes `text`. */
    caret: number;
    hint: string;
    /** In UTF-16 code units, as the page's field counts them. */
    maxLength: number;
    minHeight: number;
    maxHeight: number;
  };
  emojiToggle: { key: string; active: boolean };
  /** The emoji grid while the panel is open: each cell's key and emoji. */
  emoji: { height: number; columns: number; fontSize: number; cells: { key: string; text: string }[] } | null;
  /** Grows when the field should give up focus (an emoji was chosen). */
  blurRevision: number;
  maxHeightRatio: number;
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
};
