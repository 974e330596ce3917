import { useState } from "react";
import type { ShareTextDialogView } from "../../shared/views/share";
import type { ViewProps } from "../kit/bridge_context";
import { useEscape } from "../kit/use_escape";

export function ShareTextDialog({ view, send }: ViewProps<ShareTextDialogView>) {
  const [text, setText] = useState(view.text);
  useEscape(() => send("cancel", "dismiss", null));
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="dialog" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="dialog-title">{view.title}</div>
        <textarea
          className="share-text-field"
          data-key="text"
          rows={Math.min(6, Math.max(1, text.split("\n").length))}
          placeholder={view.hint}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            send("text", "textChanged", event.target.value);
          }}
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
