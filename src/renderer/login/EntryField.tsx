import { type ReactNode, useEffect, useRef, useState } from "react";
import type { EntryTextField } from "../../shared/views/login";
import type { SendIntent } from "../kit/bridge_context";

/** A one-line field of the entry pages: typing shows at once, the engine's filtered text follows. */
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
  const [text, setText] = useState(field.text);
  const sentEdits = useRef(field.revision);
  useEffect(() => {
    if (field.revision >= sentEdits.current) setText(field.text);
  }, [field.text, field.revision]);
  const [input, setInput] = useState<HTMLInputElement | null>(null);
  useEffect(() => {
    if (focusRequest !== undefined && focusRequest > 0) input?.focus();
  }, [focusRequest, input]);
  return (
    <div className="entry-field">
      <span className="entry-field-icon" aria-hidden="true">
        {icon}
      </span>
      <input
        ref={setInput}
        data-key={field.key}
        type={field.obscured ? "password" : inputMode === "email" ? "email" : "text"}
        inputMode={inputMode}
        value={text}
        placeholder={field.hint}
        readOnly={field.readOnly}
        maxLength={field.maxLength ?? undefined}
        onChange={(event) => {
          setText(event.target.value);
          sentEdits.current++;
          send(field.key, "textChanged", event.target.value);
        }}
      />
      {right}
    </div>
  );
}
