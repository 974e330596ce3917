/*
 * Draws the page that asks for an enterprise, entirely from the view it is given. It keeps no
 * state: a click goes out as a "tap" intent under the key of the button's part of the view, and
 * what changes on screen comes back as a new view. Typed text takes another path, through
 * EntryField, which reports it under the field's own key.
 */
import type { EnterpriseLoginView } from "../../shared/views/login";
import type { ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { EntryField } from "./EntryField";

export function EnterpriseLogin({ view, send }: ViewProps<EnterpriseLoginView>) {
  // The data-key attributes repeat the keys the intents use, so the two must stay equal. While
  // submit.loading is set, the spinner stands before the label, which stays in place.
  return (
    <div className="entry-page" data-key={view.key}>
      <div className="entry-top-links">
        <button
          type="button"
          className="entry-link"
          data-key={view.language.key}
          onClick={() => send(view.language.key, "tap")}
        >
          <Icon name="language" size={16} />
          {view.language.label}
          <Icon name="dropDown" size={14} />
        </button>
        <button
          type="button"
          className="entry-link"
          data-key={view.help.key}
          onClick={() => send(view.help.key, "tap")}
        >
          <Icon name="help" size={16} />
          {view.help.label}
        </button>
      </div>
      <div className="entry-column">
        <div className="entry-title">{view.title}</div>
        <div className="entry-hint">{view.hint}</div>
        <EntryField field={view.field} send={send} icon={<Icon name="enterpriseNumber" size={18} />} />
        <button
          type="button"
          className="button-filled"
          data-key={view.submit.key}
          onClick={() => send(view.submit.key, "tap")}
        >
          {view.submit.loading ? <span className="entry-spinner" data-key="enterprise_submit_progress" /> : null}
          {view.submit.label}
        </button>
      </div>
    </div>
  );
}
