import type { MuteDurationPickerView } from "../../shared/views/mute_duration_picker";
import type { ViewProps } from "./bridge_context";
import { Icon } from "./icons";

export function MuteDurationPicker({ view, send }: ViewProps<MuteDurationPickerView>) {
  const { custom, preview } = view;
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
            <input
              className={custom.field.invalid ? "mute-picker-field invalid" : "mute-picker-field"}
              data-key={custom.field.key}
              inputMode="numeric"
              maxLength={custom.field.maxLength}
              value={custom.field.text}
              onFocus={(event) => event.target.select()}
              onChange={(event) => send(custom.field.key, "textChanged", event.target.value)}
            />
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
