/*
 * Draws a login form's text field as a single-line input or a textarea, with an optional eye
 * button and an error line below. Typed text passes through useFieldText, which is given a sender
 * for changes and a filter for refused characters. Whether the text is hidden comes from the view,
 * so a tap on the eye is just reported and changes nothing here.
 */
import { keepCharacters } from "../../shared/field_text";
import type { LoginInputView } from "../../shared/views/login_input";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { useFieldText } from "./use_field_text";

/**
 * signedNumber asks for the full text keyboard, since a numeric keypad need not offer a minus
 * sign.
 */
const INPUT_MODE = {
  text: "text",
  number: "numeric",
  signedNumber: "text",
  decimalNumber: "decimal",
  phone: "tel",
  email: "email",
  url: "url",
} as const;

/**
 * The slash across the eye is drawn while `open` is false.
 */
function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#999" strokeWidth="1.8">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d="M4 4l16 16" strokeLinecap="round" />}
    </svg>
  );
}

export function LoginInput({ view, send }: ViewProps<LoginInputView>) {
  // The element type is an intersection because the same ref and handlers are spread on either an
  // input or a textarea.
  const text = useFieldText<HTMLInputElement & HTMLTextAreaElement>(
    view,
    (typed) => send(view.key, "textChanged", typed),
    (typed) => keepCharacters(typed, view.refuse),
  );
  const { padding } = view;
  // Props shared by both elements. A null maxLength or height becomes undefined, which makes React
  // leave the attribute or style out.
  const common = {
    ...text,
    className: "login-input-field",
    "data-key": view.key,
    placeholder: view.placeholder,
    maxLength: view.maxLength ?? undefined,
    inputMode: INPUT_MODE[view.keyboard],
    style: { fontSize: view.fontSize, height: view.height ?? undefined },
  };
  // A multiline field ignores `obscured`, as a textarea has no password type. On one line
  // `obscured` wins over the keyboard: an obscured email field is "password", and "email" once
  // revealed.
  return (
    <div className="login-input">
      <div
        className="login-input-box"
        style={{
          background: cssColor(view.background),
          padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
        }}
      >
        {view.multiline ? (
          <textarea {...common} />
        ) : (
          <input {...common} type={view.obscured ? "password" : view.keyboard === "email" ? "email" : "text"} />
        )}
        {view.eye && (
          <button
            type="button"
            className="login-input-eye"
            data-key={view.eye.key}
            aria-pressed={view.eye.open}
            onClick={() => send(view.eye?.key ?? "", "tap")}
          >
            <EyeIcon open={view.eye.open} />
          </button>
        )}
      </div>
      {view.error !== null && <div className="login-input-error">{view.error}</div>}
    </div>
  );
}
