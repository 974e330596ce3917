/*
 * Draws the login page from its view and sends what the user does back as intents, holding no
 * state of its own. Clicks become "tap" intents under the keys the view supplies, and the three
 * text fields report through EntryField. Visible changes such as the ticked agreement or the
 * uncovered password therefore wait for the next view. The register link and the account history
 * appear only when the view carries them.
 */
import type { LoginView } from "../../shared/views/login";
import type { ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { EntryField } from "./EntryField";

export function Login({ view, send }: ViewProps<LoginView>) {
  // The checkbox is controlled by agreement.agreed: a click sends a tap, and the tick moves once a
  // view with the new value arrives.
  const { agreement } = view;
  // Pointer-down bubbles to the root, so pressing a button with a pointer sends two taps: view.key
  // on the press, then the button's own key on the click. In the history, the account button and
  // its remove button are siblings, not nested, so removing an account does not also send the tap
  // that picks it. Account keys also serve as React keys and must be unique within the list.
  return (
    <div className="entry-page" data-key={view.key} onPointerDown={() => send(view.key, "tap")}>
      <div className="entry-column">
        <div className="entry-logo" aria-hidden="true">
          Z
        </div>
        <div className="entry-title">{view.welcome}</div>
        <div className="entry-row">
          <EntryField field={view.enterprise} send={send} icon={<Icon name="enterprise" size={18} />} />
          <button
            type="button"
            className="entry-link"
            data-key={view.change.key}
            onClick={() => send(view.change.key, "tap")}
          >
            {view.change.label}
          </button>
        </div>
        <EntryField field={view.account} send={send} icon={<Icon name="account" size={18} />} />
        <EntryField
          field={view.password}
          send={send}
          icon={<Icon name="password" size={18} />}
          focusRequest={view.passwordFocusRequest}
          right={
            <button
              type="button"
              className="entry-eye"
              data-key={view.eye.key}
              aria-label={view.eye.obscured ? "show password" : "hide password"}
              onClick={() => send(view.eye.key, "tap")}
            >
              <Icon name={view.eye.obscured ? "eyeClosed" : "eyeOpen"} size={18} />
            </button>
          }
        />
        <label className="entry-agreement">
          <input
            type="checkbox"
            data-key={agreement.key}
            checked={agreement.agreed}
            onChange={() => send(agreement.key, "tap")}
          />
          <span>{agreement.prefix}</span>
          <button
            type="button"
            className="entry-inline-link"
            data-key={agreement.userAgreement.key}
            onClick={(event) => {
              // The link sits inside the checkbox's label. Cancelling the click's default action
              // keeps a tap on the link from also counting as a click on the checkbox, which would
              // change the user's consent.
              event.preventDefault();
              // This sends the link's own key, not agreement.key, which stands for a change of the
              // tick.
              send(agreement.userAgreement.key, "tap");
            }}
          >
            {agreement.userAgreement.label}
          </button>
          <span>{agreement.and}</span>
          <button
            type="button"
            className="entry-inline-link"
            data-key={agreement.privacyPolicy.key}
            onClick={(event) => {
              // The second link shares the same label, so it needs the same cancelling.
              event.preventDefault();
              // preventDefault does not stop this intent, since it affects only what the browser
              // does after the handlers have run.
              send(agreement.privacyPolicy.key, "tap");
            }}
          >
            {agreement.privacyPolicy.label}
          </button>
        </label>
        <button
          type="button"
          className="button-filled"
          data-key={view.submit.key}
          onClick={() => send(view.submit.key, "tap")}
        >
          {view.submit.label}
        </button>
        {view.register ? (
          <button
            type="button"
            className="entry-link"
            data-key={view.register.key}
            onClick={() => send(view.register!.key, "tap")}
          >
            {view.register.label}
          </button>
        ) : null}
        {view.history ? (
          <div className="entry-history">
            <div className="entry-history-title">{view.history.title}</div>
            <div className="entry-history-grid">
              {view.history.accounts.map((account) => (
                <div key={account.key} className="entry-history-tile">
                  <button type="button" data-key={account.key} onClick={() => send(account.key, "tap")}>
                    <span className="entry-avatar">{account.nickName.slice(0, 1)}</span>
                    <span className="entry-history-name">{account.nickName}</span>
                  </button>
                  <button
                    type="button"
                    className="entry-history-remove"
                    data-key={account.removeKey}
                    aria-label="remove"
                    onClick={() => send(account.removeKey, "tap")}
                  >
                    <Icon name="close" size={12} />
                  </button>
                </div>
              ))}
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
