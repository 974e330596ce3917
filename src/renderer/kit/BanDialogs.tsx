/*
 * Draws two modal cards: a notice with a person, rows of facts and buttons, and a form with one
 * text field. Texts, sizes and keys come from the view, and a button press goes out through send
 * under that button's own key. Neither card closes itself; it stays until its parent stops
 * rendering it. The barrier has no handler in either card.
 */
import type { AccountBannedView, UnbanRequestView } from "../../shared/views/ban_dialogs";
import { Avatar } from "./Avatar";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { useEscape } from "./use_escape";
import { useFieldText } from "./use_field_text";

/**
 * Draws a shield with a cross inside as inline SVG. Its stroke is a fixed red, unlike the
 * barrier's colour, which comes from the view.
 */
function ShieldBadge() {
  return (
    <span className="ban-badge">
      <svg
        aria-hidden="true"
        width="28"
        height="28"
        viewBox="0 0 24 24"
        fill="none"
        stroke="#e53935"
        strokeWidth="1.8"
        strokeLinecap="round"
      >
        <path d="M12 3l7 3v6c0 4-3 7-7 9-4-2-7-5-7-9V6z" />
        <path d="M9.5 9.5l5 5M14.5 9.5l-5 5" />
      </svg>
    </span>
  );
}

/**
 * The person, the rows and the cancel button are optional, and an empty row list leaves out its
 * wrapper as well. Rows use their label as the React key, so two rows of one view must not share a
 * label.
 */
export function AccountBanned({ view, routeId, send }: ViewProps<AccountBannedView>) {
  // A const keeps its null check inside the closure below; TypeScript would not carry a check of
  // view.cancel into a callback.
  const cancel = view.cancel;
  // Escape sends the same message as the cancel button. Without that button the hook gets null,
  // and it is still called, because React needs the same hooks in the same order on every render.
  useEscape(cancel ? () => send(cancel.key, "tap") : null);
  return (
    <div className="dialog-layer">
      {/* A tap outside does nothing. */}
      <div className="dialog-barrier" aria-hidden="true" style={{ background: cssColor(view.barrierColor) }} />
      <div
        className="confirm-card ban-card"
        role="dialog"
        aria-modal="true"
        data-key={view.key}
        style={{ width: view.width }}
      >
        <ShieldBadge />
        <div className="ban-title">{view.title}</div>
        {view.person && (
          <div className="ban-person">
            <span style={{ width: view.person.avatarSize, height: view.person.avatarSize }}>
              <Avatar view={view.person.avatar} routeId={routeId} send={send} />
            </span>
            <span className="ban-name" style={{ maxWidth: view.person.nameMaxWidth }}>
              {view.person.name}
            </span>
          </div>
        )}
        {view.rows.length > 0 && (
          <div className="ban-rows">
            {view.rows.map((row) => (
              <div key={row.label} className="ban-row">
                <span className="ban-row-label">{row.label}</span>
                <span className="ban-row-value">{row.value}</span>
              </div>
            ))}
          </div>
        )}
        <button
          type="button"
          className="confirm-primary ban-primary"
          data-key={view.primary.key}
          onClick={() => send(view.primary.key, "tap")}
        >
          {view.primary.label}
        </button>
        {view.cancel && (
          <button
            type="button"
            className="ban-cancel"
            data-key={view.cancel.key}
            onClick={() => send(view.cancel?.key ?? "", "tap")}
          >
            {view.cancel.label}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * While view.submitting is set, both buttons are disabled and a spinner replaces the confirm
 * label, which prevents a second tap from sending the request twice. Escape is not bound here, so
 * leaving goes through the cancel button. The text area starts at minLines rows and its height is
 * capped at 1.5em a line: maxLines of 4 gives 6em.
 */
export function UnbanRequest({ view, send }: ViewProps<UnbanRequestView>) {
  const { field } = view;
  // Typing is reported under the field's key as it happens, so the confirm tap carries no text of
  // its own.
  const text = useFieldText<HTMLTextAreaElement>(field, (typed) => send(field.key, "textChanged", typed));
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" style={{ background: cssColor(view.barrierColor) }} />
      <div
        className="confirm-card ban-card"
        role="dialog"
        aria-modal="true"
        data-key={view.key}
        style={{ width: view.width }}
      >
        <div className="ban-title">{view.title}</div>
        <div className="input-box unban-box">
          <textarea
            {...text}
            className="input-field"
            data-key={field.key}
            placeholder={field.hint}
            maxLength={field.maxLength}
            rows={field.minLines}
            style={{ maxHeight: `${field.maxLines * 1.5}em` }}
          />
        </div>
        <div className="unban-buttons">
          <button
            type="button"
            className="confirm-secondary"
            data-key={view.cancel.key}
            disabled={view.submitting}
            onClick={() => send(view.cancel.key, "tap")}
          >
            {view.cancel.label}
          </button>
          <button
            type="button"
            className="confirm-primary"
            data-key={view.confirm.key}
            disabled={view.submitting}
            onClick={() => send(view.confirm.key, "tap")}
          >
            {view.submitting ? <span className="unban-spinner" role="progressbar" /> : view.confirm.label}
          </button>
        </div>
      </div>
    </div>
  );
}
