/*
 * Draws two update dialogs, an offer and a download in progress, inside one shared card. The card
 * owns the frame, the header and the closing behaviour, while each dialog supplies its body and
 * decides whether closing is possible. Choices leave through `send`; neither dialog hides itself.
 */
import type { ReactNode } from "react";
import type { AppUpdateDialogView, UpdateDownloadDialogView } from "../../shared/views/update";
import type { ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { useEscape } from "../kit/use_escape";

function UpdateCard(props: {
  viewKey: string;
  title: string;
  subtitle: string | null;
  /**
   * Null makes the card impossible to close from its header or with Escape: the corner button is
   * not drawn and the Escape hook receives null.
   */
  onClose: (() => void) | null;
  children: ReactNode;
}) {
  // Called even when `onClose` is null, since a hook may not be called conditionally.
  useEscape(props.onClose);
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="dialog update-card" role="dialog" aria-modal="true" data-key={props.viewKey}>
        <div className="update-card-header">
          <span className="update-card-icon" aria-hidden="true">
            <Icon name="save" size={22} />
          </span>
          <div className="update-card-titles">
            <div className="dialog-title">{props.title}</div>
            {props.subtitle !== null && <div className="update-card-subtitle">{props.subtitle}</div>}
          </div>
          {props.onClose !== null && (
            <button
              type="button"
              className="update-card-close"
              data-key="close"
              aria-label="close"
              onClick={props.onClose}
            >
              <Icon name="close" size={18} />
            </button>
          )}
        </div>
        {props.children}
      </div>
    </div>
  );
}

export function AppUpdateDialog({ view, send }: ViewProps<AppUpdateDialogView>) {
  // Closing and postponing are separate: the corner button and Escape send "close" and depend on
  // `closable`, while the lower button sends "later" and depends on `laterLabel`. With `closable`
  // false and a label present, only the lower button remains beside upgrade.
  return (
    <UpdateCard
      viewKey={view.key}
      title={view.title}
      subtitle={view.subtitle}
      onClose={view.closable ? () => send("close", "tap") : null}
    >
      {view.notes.length > 0 && (
        <div className="update-notes">
          {view.notes.map((note) => (
            <div key={note.key} className={note.first ? "update-note-first" : "update-note"}>
              {note.text}
            </div>
          ))}
        </div>
      )}
      <button type="button" className="update-upgrade" data-key="upgrade" onClick={() => send("upgrade", "tap")}>
        {view.upgradeLabel}
      </button>
      {view.laterLabel !== null && (
        <button type="button" className="update-later" data-key="later" onClick={() => send("later", "tap")}>
          {view.laterLabel}
        </button>
      )}
    </UpdateCard>
  );
}

export function UpdateDownloadDialog({ view, send }: ViewProps<UpdateDownloadDialogView>) {
  // One callback serves the corner button, Escape and the lower button, so all three send
  // "cancel"; a null label removes all three together.
  const cancel = view.cancelLabel === null ? null : () => send("cancel", "tap");
  // A progress element without a `value` is indeterminate, so null must not be turned into 0,
  // which would draw an empty bar. Known progress is a fraction: 0.25 fills a quarter of the bar.
  // The percent text comes ready-made from the view and is not computed from it.
  return (
    <UpdateCard viewKey={view.key} title={view.title} subtitle={view.subtitle} onClose={cancel}>
      {view.progress === null ? (
        <progress className="update-progress" />
      ) : (
        <progress className="update-progress" value={view.progress} max={1} />
      )}
      <div className="update-percent">{view.percent}</div>
      {cancel !== null && (
        <button type="button" className="update-later" data-key="cancel" onClick={cancel}>
          {view.cancelLabel}
        </button>
      )}
    </UpdateCard>
  );
}
