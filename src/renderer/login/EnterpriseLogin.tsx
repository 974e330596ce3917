import type { EnterpriseLoginView } from "../../shared/views/login";
import type { ViewProps } from "../kit/bridge_context";
import { EntryField } from "./EntryField";

export function EnterpriseLogin({ view, send }: ViewProps<EnterpriseLoginView>) {
  return (
    <div className="entry-page" data-key={view.key}>
      <div className="entry-top-links">
        <button
          type="button"
          className="entry-link"
          data-key={view.language.key}
          onClick={() => send(view.language.key, "tap")}
        >
          🌐 {view.language.label} ▾
        </button>
        <button
          type="button"
          className="entry-link"
          data-key={view.help.key}
          onClick={() => send(view.help.key, "tap")}
        >
          ? {view.help.label}
        </button>
      </div>
      <div className="entry-column">
        <div className="entry-title">{view.title}</div>
        <div className="entry-hint">{view.hint}</div>
        <EntryField field={view.field} send={send} icon="#" />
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
