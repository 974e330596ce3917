import { removeEmoji } from "../../shared/emoji_filter";
import type { AddLinkDialogView, TextInputView } from "../../shared/views/text_input";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { DialogButtons, DialogHead } from "./DialogParts";
import { useEngineText } from "./use_engine_text";

/** What the field holds once emoji are kept out (the same rule as the engine's). */
function typedText(target: HTMLInputElement | HTMLTextAreaElement, filterEmoji: boolean): string {
  const typed = target.value;
  if (!filterEmoji) return typed;
  const kept = removeEmoji(typed);
  if (kept !== typed) target.value = kept;
  return kept;
}

export function TextInput({ view, send }: ViewProps<TextInputView>) {
  const { field } = view;
  const multiline = field.maxLines !== 1;
  const element = useEngineText<HTMLInputElement & HTMLTextAreaElement>(field.text, field.revision);
  const common = {
    ref: element,
    className: "input-field",
    "data-key": field.key,
    defaultValue: field.text,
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
            <textarea
              {...common}
              rows={field.maxLines ?? undefined}
              onChange={(event) => send(field.key, "textChanged", typedText(event.target, field.filterEmoji))}
            />
          ) : (
            <input
              {...common}
              onChange={(event) => send(field.key, "textChanged", typedText(event.target, field.filterEmoji))}
              onKeyDown={(event) => {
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
        {[view.name, view.link].map((field) => (
          <label key={field.key} className="input-label">
            {field.label}
            <span className="input-box">
              <input
                className="input-field"
                data-key={field.key}
                type={field === view.link ? "url" : "text"}
                value={field.text}
                placeholder={field.hint}
                onChange={(event) => send(field.key, "textChanged", event.target.value)}
              />
            </span>
          </label>
        ))}
        <DialogButtons cancel={view.cancel} confirm={view.confirm} send={send} />
      </div>
    </div>
  );
}
