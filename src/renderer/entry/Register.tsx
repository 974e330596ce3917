/*
 * Draws the registration form from its view: optional tabs, four fixed fields, an optional code
 * field, and the submit and login buttons. Nothing is checked here; error texts, enabled flags and
 * the loading state all come with the view, and input goes back through send.
 */
import type { FormField, RegisterView } from "../../shared/views/entry_pages";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { TabStrip } from "../kit/Indicators";
import { TitleBar } from "../kit/TitleBar";
import { EntryField } from "../login/EntryField";

/**
 * Wraps an entry field with its error line. The right slot takes an extra control, used here for
 * the button that sends the code.
 */
function Field({ field, send, right }: { field: FormField; send: SendIntent; right?: React.ReactNode }) {
  // A null error adds no element, so the form grows by a line when an error appears.
  return (
    <div className="form-field">
      <EntryField field={field} send={send} icon={null} inputMode={field.inputMode} right={right} />
      {field.error === null ? null : (
        <div className="form-field-error" data-key={`${field.key}_error`}>
          {field.error}
        </div>
      )}
    </div>
  );
}

/**
 * Tabs and the code field are left out entirely when null, so their absence leaves no gap.
 */
export function Register({ view, send, routeId }: ViewProps<RegisterView>) {
  // The click handler tests view.code again because TypeScript doesn't carry the outer null check
  // into a callback. While loading, the submit button is disabled against a second tap and shows a
  // spinner beside its label.
  return (
    <div className="entry-page form-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      {view.tabs === null ? null : <TabStrip view={view.tabs} send={send} routeId={routeId} />}
      <div className="form-column">
        <div className="form-card">
          <Field field={view.account} send={send} />
          <Field field={view.nickName} send={send} />
          <Field field={view.password} send={send} />
          <Field field={view.confirmation} send={send} />
          {view.code === null ? null : (
            <Field
              field={view.code.field}
              send={send}
              right={
                <button
                  type="button"
                  className="entry-inline-link"
                  data-key={view.code.send.key}
                  disabled={!view.code.send.enabled}
                  onClick={() => send(view.code?.send.key ?? "", "tap")}
                >
                  {view.code.send.label}
                </button>
              }
            />
          )}
        </div>
        <button
          type="button"
          className="button-filled"
          data-key={view.submit.key}
          disabled={view.submit.loading}
          onClick={() => send(view.submit.key, "tap")}
        >
          {view.submit.loading ? <span className="entry-spinner" /> : null}
          {view.submit.label}
        </button>
        <button
          type="button"
          className="entry-link"
          data-key={view.gotoLogin.key}
          onClick={() => send(view.gotoLogin.key, "tap")}
        >
          {view.gotoLogin.label}
        </button>
      </div>
    </div>
  );
}
