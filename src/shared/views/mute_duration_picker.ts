// The inline mute-length panel: preset chips, a custom number with its unit, the range help and a preview.
import type { CharacterRule, FieldTextView } from "../field_text";

export type MuteDurationPickerView = {
  kind: "muteDurationPicker";
  key: string;
  title: string;
  /** Shown only where the embedding page can close the panel. */
  cancel: { key: string; label: string } | null;
  chips: { key: string; label: string; selected: boolean }[];
  custom: {
    label: string;
    field: FieldTextView & { key: string; invalid: boolean; maxLength: number; refuse: CharacterRule };
    units: { key: string; label: string; selected: boolean }[];
    /** Shown only where the embedding page applies a choice at once. */
    submit: { key: string; label: string; enabled: boolean } | null;
    help: { key: string; text: string; error: boolean };
  } | null;
  preview: { key: string; text: string; permanent: boolean } | null;
};
