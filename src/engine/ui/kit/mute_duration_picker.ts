// The mute-length picker a group administrator uses: six presets, a custom length in minutes, hours or
// days (at most a year), and a preview of when the mute ends.
import type { Intent } from "../../../shared/bridge_protocol";
import { keepCharacters } from "../../../shared/field_text";
import type { MuteDurationPickerView } from "../../../shared/views/mute_duration_picker";
import {
  MUTE_DURATION_UNIT_SECONDS,
  MuteDuration,
  MuteDurationChoice,
  type MuteDurationUnit,
} from "../../format/mute_duration";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { Rx } from "../../lib/rx";
import { FieldText } from "./field_text";

/**
 * The chips appear in this order and the first entry is the default choice. Each length must be
 * distinct, because a chip's key is made from its seconds.
 */
export const MUTE_PRESETS: readonly MuteDurationChoice[] = [
  new MuteDurationChoice(600),
  new MuteDurationChoice(1800),
  new MuteDurationChoice(3600),
  new MuteDurationChoice(86_400),
  new MuteDurationChoice(604_800),
  MuteDurationChoice.permanent,
];

const UNITS: readonly MuteDurationUnit[] = ["minute", "hour", "day"];
/**
 * Used here only to work out the maximum named in the error text. Whether a length is accepted is
 * decided by `MuteDuration.customChoice`, so the two limits have to agree.
 */
const MAX_SECONDS = 31_536_000;
/**
 * Six digits are enough for the longest length in the smallest unit, 525600 minutes.
 */
const FIELD_MAX_LENGTH = 6;

/**
 * The custom chip shares its prefix with the preset chips; it cannot clash with them, as their
 * keys end in a number or in "permanent".
 */
export const MuteDurationKeys = {
  cancel: "mute_duration_cancel",
  custom: "mute_duration_chip_custom",
  field: "mute_duration_custom_field",
  submit: "mute_duration_custom_submit",
  help: "mute_duration_help",
  preview: "mute_duration_preview",
} as const;

/**
 * A permanent choice has null `seconds`, so its key ends in the word instead of a number.
 */
const chipKey = (choice: MuteDurationChoice) => `mute_duration_chip_${choice.seconds ?? "permanent"}`;

export interface MuteDurationPickerOptions {
  readonly initial?: MuteDurationChoice | null;
  /** Every change, with null while a custom length is typed that is not valid. */
  readonly onChanged?: (choice: MuteDurationChoice | null) => void;
  /** A choice made final: a preset tapped, or a valid custom length confirmed. */
  readonly onApply?: (choice: MuteDurationChoice) => void;
  /**
   * Without this callback the view carries no cancel link.
   */
  readonly onClose?: () => void;
}

/**
 * Holds the chosen length, the custom mode flag, the unit and the typed text. `onIntent` changes
 * them and `view` derives the rest on each call, validity included, so no stored error can fall
 * out of step with the text. The text and unit outlive a switch to a preset, which lets the user
 * return to the custom length.
 */
export class MuteDurationPickerState {
  private readonly selected: Rx<MuteDurationChoice | null>;
  private readonly customMode = new Rx(false, "MuteDurationPicker.customMode");
  private readonly unit = new Rx<MuteDurationUnit>("day", "MuteDurationPicker.unit");
  private readonly text = new FieldText("", "MuteDurationPicker.text");

  constructor(
    private readonly options: MuteDurationPickerOptions = {},
    private readonly key = "mute_duration_picker",
    private readonly now: () => number = Date.now,
  ) {
    // A null `initial` counts as none given and starts on ten minutes. Custom mode starts off
    // whatever the initial length is.
    this.selected = new Rx<MuteDurationChoice | null>(
      options.initial ?? MUTE_PRESETS[0]!,
      "MuteDurationPicker.selected",
    );
  }

  /** The custom length typed, or null when the field does not hold a whole number in range. */
  customChoice(): MuteDurationChoice | null {
    const text = this.text.value.trim();
    // An empty field stops here; otherwise `Number("")` would turn it into 0.
    if (!/^\d+$/.test(text)) return null;
    return MuteDuration.customChoice(Number(text), this.unit.value);
  }

  /**
   * Keeps an empty field from showing as an error: it is not a valid choice, but the user gets the
   * hint instead of the range message.
   */
  private filledButInvalid(): boolean {
    return this.text.value.trim() !== "" && this.customChoice() === null;
  }

  view(): MuteDurationPickerView {
    const s = S.current;
    const custom = this.customMode.value;
    const selected = this.selected.value;
    const unitLabels = { minute: s.mute_unit_minute, hour: s.mute_unit_hour, day: s.mute_unit_day };
    const invalid = this.filledButInvalid();
    // The largest whole count for the current unit, for example 31,536,000 / 3,600 = 8,760 for
    // hours.
    const unitMax = Math.trunc(MAX_SECONDS / MUTE_DURATION_UNIT_SECONDS[this.unit.value]);
    // In custom mode the preview follows the typed text and ignores `selected`, so it disappears
    // as soon as the text stops being valid.
    const previewed = custom ? this.customChoice() : selected;
    return {
      kind: "muteDurationPicker",
      key: this.key,
      title: s.mute_time,
      cancel: this.options.onClose === undefined ? null : { key: MuteDurationKeys.cancel, label: s.cancel },
      chips: [
        ...MUTE_PRESETS.map((preset) => ({
          key: chipKey(preset),
          label: MuteDuration.labelOf(preset),
          selected: !custom && selected !== null && selected.equals(preset),
        })),
        { key: MuteDurationKeys.custom, label: s.mute_custom, selected: custom },
      ],
      custom: custom
        ? {
            label: s.mute_duration_custom_label,
            field: {
              key: MuteDurationKeys.field,
              ...this.text.view(),
              invalid,
              maxLength: FIELD_MAX_LENGTH,
              refuse: "digits",
            },
            units: UNITS.map((unit) => ({
              key: `mute_duration_unit_${unit}`,
              label: unitLabels[unit],
              selected: unit === this.unit.value,
            })),
            submit:
              this.options.onApply === undefined
                ? null
                : { key: MuteDurationKeys.submit, label: s.confirm, enabled: this.customChoice() !== null },
            help: invalid
              ? {
                  key: MuteDurationKeys.help,
                  text: fillTextArgs(s.mute_custom_range_error, [String(unitMax)]),
                  error: true,
                }
              : { key: MuteDurationKeys.help, text: fillTextArgs(s.mute_custom_range_hint, ["365"]), error: false },
          }
        : null,
      preview: previewed === null ? null : this.previewOf(previewed),
    };
  }

  private previewOf(choice: MuteDurationChoice): MuteDurationPickerView["preview"] {
    const s = S.current;
    // A permanent mute has no end to compute, so it must leave before the arithmetic on `seconds`.
    if (choice.seconds === null) return { key: MuteDurationKeys.preview, text: s.mute_permanent_hint, permanent: true };
    // The clock counts milliseconds, hence the factor: 600 seconds from 08:00 gives 600,000 ms and
    // an end of 08:10. The clock is read when the view is built, not when the chip was tapped.
    const end = MuteDuration.formatEndTime(new Date(this.now() + choice.seconds * 1000));
    return {
      key: MuteDurationKeys.preview,
      text: fillTextArgs(s.mute_until_auto_unmute, [end, MuteDuration.humanize(choice.seconds)]),
      permanent: false,
    };
  }

  /** Handles the picker's own intents; false for any other. */
  onIntent(intent: Intent): boolean {
    const { key, kind } = intent;
    if (key === MuteDurationKeys.field && kind === "textChanged" && typeof intent.payload === "string") {
      // Digits only, six at most.
      this.text.accept(intent.payload, keepCharacters(intent.payload, "digits").slice(0, FIELD_MAX_LENGTH));
      this.customChanged();
      return true;
    }
    // Typing was the one intent other than a tap; everything below is a button.
    if (kind !== "tap") return false;
    const preset = MUTE_PRESETS.find((choice) => chipKey(choice) === key);
    if (preset !== undefined) {
      // State is set before the callbacks run, so an owner that reads the view from one of them
      // sees the preset already chosen. A preset needs no confirming: it is reported as a change
      // and then applied in the same tap.
      this.selected.value = preset;
      this.customMode.value = false;
      this.options.onChanged?.(preset);
      this.options.onApply?.(preset);
      return true;
    }
    const unit = UNITS.find((candidate) => key === `mute_duration_unit_${candidate}`);
    if (unit !== undefined) {
      // The number stays as typed and is judged again in the new unit: 400 is out of range as days
      // but valid as hours.
      this.unit.value = unit;
      this.customChanged();
      return true;
    }
    switch (key) {
      case MuteDurationKeys.custom: {
        this.customMode.value = true;
        // The field may still hold a length from earlier, so it is reported at once; with an empty
        // or invalid field the owner gets null and `selected` keeps its value.
        const value = this.customChoice();
        this.options.onChanged?.(value);
        if (value !== null) this.selected.value = value;
        return true;
      }
      case MuteDurationKeys.submit: {
        const value = this.customChoice();
        // The length is checked again here, not left to the disabled button, so a submit that
        // arrives with an invalid text applies nothing but still counts as handled.
        if (value !== null) this.options.onApply?.(value);
        return true;
      }
      case MuteDurationKeys.cancel:
        this.options.onClose?.();
        return true;
      default:
        return false;
    }
  }

  /**
   * Runs after every change of text or unit. An invalid length clears `selected` and is reported
   * as null, so the owner does not keep an earlier length as the current choice. Nothing is
   * applied here; a custom length waits for the submit button.
   */
  private customChanged(): void {
    const value = this.customChoice();
    this.selected.value = value;
    this.options.onChanged?.(value);
  }
}
