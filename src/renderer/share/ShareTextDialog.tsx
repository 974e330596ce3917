/*
 * Renders a modal for editing and confirming a piece of text. Edits go out one by one as
 * `textChanged`, so the send button passes only `true` and not the text; cancel and Escape both
 * dismiss with `null`.
 */
import { useState } from "react";
import type { ShareTextDialogView } from "../../shared/views/share";
import type { ViewProps } from "../kit/bridge_context";
import { useEscape } from "../kit/use_escape";
import { useFieldText } from "../kit/use_field_text";

/**
 * Clamps the height to 1 to 6 rows: "a\nb\nc" gives 3, nine lines give 6, and empty text gives 1
 * because split returns one empty piece.
 */
const lineCount = (text: string) => Math.min(6, Math.max(1, text.split("\n").length));

export function ShareTextDialog({ view, send }: ViewProps<ShareTextDialogView>) {
  // The view's text sets the height on the first render only; after that the typing callback
  // updates it.
  const [rows, setRows] = useState(lineCount(view.text));
  const text = useFieldText<HTMLTextAreaElement>(view, (typed) => {
    setRows(lineCount(typed));
    send("text", "textChanged", typed);
  });
  useEscape(() => send("cancel", "dismiss", null));
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="dialog" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="dialog-title">{view.title}</div>
        <textarea
          {...text}
          className="share-text-field"
          data-key="text"
          rows={rows}
          placeholder={view.hint}
          maxLength={view.maxLength ?? undefined}
        />
        <div className="dialog-actions">
          <button type="button" data-key="cancel" onClick={() => send("cancel", "dismiss", null)}>
            {view.cancelLabel}
          </button>
          <button type="button" data-key="send" onClick={() => send("send", "dismiss", true)}>
            {view.sendLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
