// The title row and the cancel/confirm row that the kit's input dialogs share.
import type { SendIntent } from "./bridge_context";
import { Icon } from "./icons";
import { useEscape } from "./use_escape";

/** The title and the close cross, which Escape also taps. */
export function DialogHead({ title, closeKey, send }: { title: string; closeKey: string; send: SendIntent }) {
  useEscape(() => send(closeKey, "tap"));
  return (
    <div className="input-head">
      <div className="input-title">{title}</div>
      <button type="button" className="input-close" data-key={closeKey} onClick={() => send(closeKey, "tap")}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}

export function DialogButtons({
  cancel,
  confirm,
  send,
  confirmClass,
}: {
  cancel: { key: string; label: string };
  confirm: { key: string; label: string };
  send: SendIntent;
  /** An extra class of the confirm button, for a destructive confirm. */
  confirmClass?: string;
}) {
  return (
    <div className="input-buttons">
      <button type="button" className="input-cancel" data-key={cancel.key} onClick={() => send(cancel.key, "tap")}>
        {cancel.label}
      </button>
      <button
        type="button"
        className={
          confirmClass === undefined ? "confirm-primary input-confirm" : `confirm-primary input-confirm ${confirmClass}`
        }
        data-key={confirm.key}
        onClick={() => send(confirm.key, "tap")}
      >
        {confirm.label}
      </button>
    </div>
  );
}
