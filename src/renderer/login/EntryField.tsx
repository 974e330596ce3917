/*
 * Joins useFieldText to an input element, so the field owns its text while edits go out as
 * "textChanged" intents. Characters named by field.refuse are filtered before the text is
 * reported.
 */
import { type ReactNode, useEffect } from "react";
import { keepCharacters } from "../../shared/field_text";
import type { EntryTextField } from "../../shared/views/login";
import type { SendIntent } from "../kit/bridge_context";
import { useFieldText } from "../kit/use_field_text";

/** A one-line field of the entry pages. */
export function EntryField({
  field,
  send,
  icon,
  right,
  focusRequest,
  inputMode,
}: {
  field: EntryTextField;
  send: SendIntent;
  icon: ReactNode;
  right?: ReactNode;
  focusRequest?: number;
  inputMode?: "numeric" | "email" | "text";
}) {
  // The result is spread on the input as a ref, defaultValue and handlers; adding a value prop
  // would make React control the text and break this ownership.
  const text = useFieldText<HTMLInputElement>(
    field,
    (typed) => send(field.key, "textChanged", typed),
    (typed) => keepCharacters(typed, field.refuse),
  );
  const input = text.ref;
  // The request works as a counter: a new number above 0 focuses the field again, while repeating
  // the same number does nothing.
  useEffect(() => {
    if (focusRequest !== undefined && focusRequest > 0) input.current?.focus();
  }, [focusRequest, input]);
  return (
    <div className="entry-field">
      <span className="entry-field-icon" aria-hidden="true">
        {icon}
      </span>
      <input
        {...text}
        data-key={field.key}
        type={field.obscured ? "password" : inputMode === "email" ? "email" : "text"}
        inputMode={inputMode}
        placeholder={field.hint}
        readOnly={field.readOnly}
        maxLength={field.maxLength ?? undefined}
      />
      {right}
    </div>
  );
}
