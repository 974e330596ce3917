/*
 * Holds the password input and the two forms built on it: a full page with its own submit button,
 * and a bare form for a dialog. Typed text passes through `useFieldText`, is filtered by the
 * field's own rule and goes out as a `textChanged` intent under the field's key. Errors come back
 * in the view and are shown by `JumpingText`, which both forms share.
 */
import { keepCharacters } from "../../shared/field_text";
import type { PasswordFieldView, PasswordFormView, UpdatePasswordView } from "../../shared/views/mine";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { PrimaryButton } from "../kit/Controls";
import { TitleBar } from "../kit/TitleBar";
import { useFieldText } from "../kit/use_field_text";
import "./mine.css";

/** A hidden password field: only ASCII letters and digits get in, the others are dropped as they are typed. */
export function PasswordInput({ field, label, send }: { field: PasswordFieldView; label?: string; send: SendIntent }) {
  // The last argument is the filter, driven by `field.refuse` from the view, so the accepted
  // characters are set there and not in this component.
  const props = useFieldText<HTMLInputElement>(
    field,
    (typed) => send(field.key, "textChanged", typed),
    (typed) => keepCharacters(typed, field.refuse),
  );
  return (
    <input
      {...props}
      type="password"
      className="mine-password-input"
      data-key={field.key}
      placeholder={field.hint}
      aria-label={label ?? field.hint}
      autoComplete="off"
      spellCheck={false}
    />
  );
}

/** The message under the form: each new message jumps in (its serial restarts the animation). */
function JumpingText({ error }: { error: { text: string; serial: number } | null }) {
  // The serial is the React key, so a change from 3 to 4 mounts a new span even if the text is the
  // same. With the text as key, repeating an error would leave the old element in place, and no
  // animation would run. The outer line stays mounted without an error.
  return (
    <div className="mine-error-line">
      {error !== null && (
        <span key={error.serial} className="mine-jumping-text" data-key="update_password_error">
          {error.text}
        </span>
      )}
    </div>
  );
}

export function UpdatePassword({ view, routeId, send }: ViewProps<UpdatePasswordView>) {
  // A field that the view leaves out is null and is dropped before drawing. If one of the three is
  // missing, two inputs and one divider remain, because the index below counts the filtered list.
  const fields = [view.oldPassword, view.newPassword, view.confirmPassword].filter((field) => field !== null);
  return (
    <div className="mine-page mine-white" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="mine-scroll mine-form">
        <div className="section-card">
          {fields.map((field, index) => (
            <div key={field.key}>
              {index > 0 && <div className="section-divider" />}
              <PasswordInput field={field} send={send} />
            </div>
          ))}
        </div>
        <JumpingText error={view.error} />
        <PrimaryButton view={view.submit} routeId={routeId} send={send} />
      </div>
    </div>
  );
}

/** The desktop settings' password form, inside its dialog. */
export function PasswordForm({ view, send }: ViewProps<PasswordFormView>) {
  // Unlike the page, this form draws no submit button, so sending it is up to the surrounding
  // dialog. The visible label isn't tied to the input in the markup, which is why it is also
  // passed on as the input's `aria-label`.
  return (
    <div className="mine-password-form" data-key={view.key} aria-busy={view.busy}>
      {view.fields.map(({ label, field }) => (
        <div key={field.key} className="mine-password-row">
          <span className="mine-password-label">{label}</span>
          <PasswordInput field={field} label={label} send={send} />
        </div>
      ))}
      <JumpingText error={view.error} />
    </div>
  );
}
