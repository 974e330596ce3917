/*
 * Shows an account and, if there is one, its password in a modal card, with buttons to save it or
 * not be shown it again. Sizes, colours and texts all come from the view, including whether the
 * password is revealed. The component only sends keys back, so revealing the password or closing
 * the card waits for a new view.
 */
import type { AccountCardDialogView } from "../../shared/views/account_card";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { Icon } from "./icons";
import { useEscape } from "./use_escape";

/** The account card over a barrier that does not close it; only its buttons do. */
export function AccountCardDialog({ view, send }: ViewProps<AccountCardDialogView>) {
  // Escape sends the same tap as the cross, so both ways out look alike to the receiver.
  useEscape(() => send(view.close.key, "tap"));
  // The margin is counted once for each side: a `sideMargin` of 24 gives `calc(100vw - 48px)`.
  // Without a password the whole row is left out, reveal button included. `password.text` is drawn
  // as it comes, with no masking done here, and `revealed` only picks the eye icon and the pressed
  // state. The `!` in the handler is there because the check on `view.password` does not reach
  // into the closure. While `save.busy` holds, only the save button is disabled.
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" style={{ background: cssColor(view.barrierColor) }} />
      <div
        className="account-card"
        role="dialog"
        aria-modal="true"
        data-key={view.key}
        style={{ width: `calc(100vw - ${view.sideMargin * 2}px)`, height: view.height, borderRadius: view.radius }}
      >
        <button
          type="button"
          className="account-card-close"
          data-key={view.close.key}
          aria-label="close"
          style={{ color: cssColor(view.close.color) }}
          onClick={() => send(view.close.key, "tap")}
        >
          <Icon name="close" size={18} />
        </button>
        <div className="account-card-title">{view.title}</div>
        <div className="account-card-row">
          <span className="account-card-label">{view.account.label}</span>
          <span className="account-card-value" data-key="account_card_account">
            {view.account.value}
          </span>
        </div>
        {view.password && (
          <div className="account-card-row">
            <span className="account-card-label">{view.password.label}</span>
            <span className="account-card-value" data-key="account_card_password">
              {view.password.text}
            </span>
            <button
              type="button"
              className="account-card-reveal"
              data-key={view.password.toggleKey}
              aria-pressed={view.password.revealed}
              onClick={() => send(view.password!.toggleKey, "tap")}
            >
              <Icon name={view.password.revealed ? "eyeOpen" : "eyeClosed"} size={18} />
            </button>
          </div>
        )}
        <div className="account-card-actions">
          <button
            type="button"
            className="account-card-save"
            data-key={view.save.key}
            disabled={view.save.busy}
            onClick={() => send(view.save.key, "tap")}
          >
            {view.save.label}
          </button>
          <button
            type="button"
            className="account-card-never"
            data-key={view.neverShow.key}
            onClick={() => send(view.neverShow.key, "tap")}
          >
            {view.neverShow.label}
          </button>
        </div>
      </div>
    </div>
  );
}
