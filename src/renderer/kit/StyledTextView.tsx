import type { StyledText } from "../../shared/views/text_spans";
import { cssColor } from "./color";

/** Renders the engine's spans; a tapped link is reported with its key, the engine opens it. */
export function StyledTextView({
  text,
  linkKey,
  send,
}: {
  text: StyledText;
  /** The view key of this text's links; the intent's payload is the link. */
  linkKey: string;
  send: (key: string, kind: "tap", payload: string) => void;
}) {
  return (
    <span style={{ color: cssColor(text.color), fontSize: text.fontSize, lineHeight: text.lineHeight }}>
      {text.children.map((span, index) => {
        const style = {
          color: span.color === null ? undefined : cssColor(span.color),
          fontSize: span.fontSize ?? undefined,
          fontWeight: span.fontWeight ?? undefined,
          textDecoration: span.underline ? "underline" : undefined,
        };
        const key = `${index}:${span.text}`;
        if (span.link === null) {
          return (
            <span key={key} style={style}>
              {span.text}
            </span>
          );
        }
        const link = span.link;
        return (
          <button
            key={key}
            type="button"
            className="text-link"
            data-key={linkKey}
            style={{ ...style, cursor: "pointer" }}
            onClick={(event) => {
              event.stopPropagation();
              send(linkKey, "tap", link);
            }}
          >
            {span.text}
          </button>
        );
      })}
    </span>
  );
}
