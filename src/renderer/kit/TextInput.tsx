/*
 * Two modal dialogs for entering text: one with a single field, as a card or a sheet, and one
 * asking for a link's name and address. Both share the head and buttons of DialogParts and bind
 * their fields with useFieldText, which reports each change under the field's key. The engine thus
 * follows the text while it is typed.
 */
import { keepCharacters } from "../../shared/field_text";
import type { AddLinkDialogView, TextInputView } from "../../shared/views/text_input";
import type { SendIntent, ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { DialogButtons, DialogHead } from "./DialogParts";
import { useFieldText } from "./use_field_text";

export function TextInput({ view, send }: ViewProps<TextInputView>) {
  const { field } = view;
  // Any limit but 1 gives a textarea: 3 makes one with three rows, and null one with the browser's
  // default rows.
  const multiline = field.maxLines !== 1;
  const text = useFieldText<HTMLInputElement & HTMLTextAreaElement>(
    field,
    (typed) => send(field.key, "textChanged", typed),
    (typed) => keepCharacters(typed, field.refuse),
  );
  // Spread on whichever element is drawn; autoFocus lets the user type as soon as the dialog
  // opens.
  const common = {
    ...text,
    className: "input-field",
    "data-key": field.key,
    placeholder: field.hint,
    autoFocus: true,
    maxLength: field.maxLength ?? undefined,
  };
  return (
    <div className={view.layout === "sheet" ? "dialog-layer input-sheet-layer" : "dialog-layer"}>
      {/* A tap outside does nothing. */}
      <div className="dialog-barrier" aria-hidden="true" />
      <div
        className={view.layout === "sheet" ? "input-card input-sheet" : "input-card"}
        role="dialog"
        aria-modal="true"
        data-key={view.key}
        style={view.width === null ? undefined : { width: view.width }}
      >
        <DialogHead title={view.title} closeKey={view.closeKey} send={send} />
        <div className="input-box" style={field.boxHeight === null ? undefined : { height: field.boxHeight }}>
          {multiline ? (
            <textarea {...common} rows={field.maxLines ?? undefined} />
          ) : (
            <input
              {...common}
              onKeyDown={(event) => {
                // Carries no text, so the engine has to work from the changes already sent. The
                // textarea has no such handler: Enter there starts a new line.
                if (event.key === "Enter") send(field.key, "submitted");
              }}
            />
          )}
        </div>
        <DialogButtons cancel={view.cancel} confirm={view.confirm} send={send} />
      </div>
    </div>
  );
}

/**
 * The barrier and the head are given the same closeKey, so the engine can't tell a tap outside
 * from the close button.
 */
export function AddLinkDialog({ view, send }: ViewProps<AddLinkDialogView>) {
  return (
    <div className="dialog-layer">
      {/* A tap outside closes this dialog without an answer. */}
      <button
        type="button"
        className="dialog-barrier"
        tabIndex={-1}
        aria-hidden="true"
        style={{ background: cssColor(view.barrierColor) }}
        onClick={() => send(view.closeKey, "tap")}
      />
      <div className="input-card" role="dialog" aria-modal="true" data-key={view.key}>
        <DialogHead title={view.title} closeKey={view.closeKey} send={send} />
        <LinkField field={view.name} type="text" send={send} />
        <LinkField field={view.link} type="url" send={send} />
        <DialogButtons cancel={view.cancel} confirm={view.confirm} send={send} />
      </div>
    </div>
  );
}

function LinkField({
  field,
  type,
  send,
}: {
  /**
   * Typed after the name field but used for the link field too, so both must keep the same shape.
   */
  field: AddLinkDialogView["name"];
  type: "text" | "url";
  send: SendIntent;
}) {
  // No character filter is passed here, unlike in TextInput.
  const text = useFieldText<HTMLInputElement>(field, (typed) => send(field.key, "textChanged", typed));
  // The label wraps the input, so clicking its text focuses the field without an id to link them.
  return (
    <label className="input-label">
      {field.label}
      <span className="input-box">
        <input {...text} className="input-field" data-key={field.key} type={type} placeholder={field.hint} />
      </span>
    </label>
  );
}
