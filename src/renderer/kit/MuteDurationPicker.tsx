/*
 * Lets the user choose how long a mute lasts, from preset chips or a custom length with units, and
 * previews the choice. Selection, validity, help and preview text are all read from the view; taps
 * and typing go out through `send` under the key of the control used. Nothing is computed or
 * remembered here, so a chip looks selected once a new view says so.
 */
import { keepCharacters } from "../../shared/field_text";
import type { MuteDurationPickerView } from "../../shared/views/mute_duration_picker";
import type { SendIntent, ViewProps } from "./bridge_context";
import { Icon } from "./icons";
import { useEscape } from "./use_escape";
import { useFieldText } from "./use_field_text";

/**
 * The view's `custom` part can be null, so null is stripped before its field's type is taken.
 */
type CustomField = NonNullable<MuteDurationPickerView["custom"]>["field"];

/**
 * A component of its own because the custom part may be absent: hooks can't be called
 * conditionally, so useFieldText has to live in something that mounts and unmounts with the field.
 * Focusing selects the whole text, so typing a new length replaces the old one.
 */
function CustomLengthField({ field, send }: { field: CustomField; send: SendIntent }) {
  const text = useFieldText<HTMLInputElement>(
    field,
    (typed) => send(field.key, "textChanged", typed),
    (typed) => keepCharacters(typed, field.refuse),
  );
  return (
    <input
      {...text}
      className={field.invalid ? "mute-picker-field invalid" : "mute-picker-field"}
      data-key={field.key}
      inputMode="numeric"
      maxLength={field.maxLength}
      onFocus={(event) => event.target.select()}
    />
  );
}

export function MuteDurationPicker({ view, send }: ViewProps<MuteDurationPickerView>) {
  const { custom, preview } = view;
  // Held in a const so that the null check below still narrows it inside the Escape callback.
  const cancel = view.cancel;
  // The hook runs on each render, as React requires; null stands for having no cancel action.
  // Otherwise Escape sends the same tap as the cancel button.
  useEscape(cancel === null ? null : () => send(cancel.key, "tap"));
  // Dimming submit to 0.4 opacity changes its look alone: the tap is still sent, and what it does
  // is up to the engine. The custom row and its help text appear together or not at all, while the
  // preview depends on its own null check.
  return (
    <div className="mute-picker" data-key={view.key}>
      <div className="mute-picker-title">
        <span>{view.title}</span>
        {view.cancel !== null ? (
          <button
            type="button"
            className="mute-picker-cancel"
            data-key={view.cancel.key}
            onClick={() => send(view.cancel!.key, "tap")}
          >
            {view.cancel.label}
          </button>
        ) : null}
      </div>
      <div className="mute-picker-chips">
        {view.chips.map((chip) => (
          <button
            type="button"
            key={chip.key}
            data-key={chip.key}
            className={chip.selected ? "mute-chip selected" : "mute-chip"}
            onClick={() => send(chip.key, "tap")}
          >
            {chip.selected ? <Icon name="check" size={12} strokeWidth={3} /> : null}
            {chip.label}
          </button>
        ))}
      </div>
      {custom !== null ? (
        <>
          <div className="mute-picker-custom">
            <span className="mute-picker-label">{custom.label}</span>
            <CustomLengthField field={custom.field} send={send} />
            <span className="mute-picker-units">
              {custom.units.map((unit) => (
                <button
                  type="button"
                  key={unit.key}
                  data-key={unit.key}
                  className={unit.selected ? "mute-unit selected" : "mute-unit"}
                  onClick={() => send(unit.key, "tap")}
                >
                  {unit.label}
                </button>
              ))}
            </span>
            {custom.submit !== null ? (
              <button
                type="button"
                className="mute-picker-submit"
                data-key={custom.submit.key}
                style={{ opacity: custom.submit.enabled ? 1 : 0.4 }}
                onClick={() => send(custom.submit!.key, "tap")}
              >
                {custom.submit.label}
              </button>
            ) : null}
          </div>
          <div className={custom.help.error ? "mute-picker-help error" : "mute-picker-help"} data-key={custom.help.key}>
            {custom.help.text}
          </div>
        </>
      ) : null}
      {preview !== null ? (
        <div className={preview.permanent ? "mute-preview permanent" : "mute-preview"} data-key={preview.key}>
          <Icon name={preview.permanent ? "warning" : "timer"} size={14} /> {preview.text}
        </div>
      ) : null}
    </div>
  );
}
