/*
 * A search box that reports text as it is typed and submits it on Enter or, in the windowSearch
 * form, by a button. Changes go out under the field's key and submissions under submitKey, both
 * through the same filter.
 */
import { filterSearchInput } from "../../shared/search_input";
import type { SearchFieldView } from "../../shared/views/kit";
import type { SendIntent } from "./bridge_context";
import { cssColor } from "./color";
import { Icon } from "./icons";
import { useFieldText } from "./use_field_text";

/** The field shows every space typed; the engine is sent the text without a trailing one. */
export function SearchField({ view, send }: { view: SearchFieldView; send: SendIntent }) {
  const text = useFieldText<HTMLInputElement>(view, (typed) => send(view.key, "textChanged", filterSearchInput(typed)));
  // Reads the input itself, because the view may not yet hold the latest keystrokes; view.text
  // serves when no element is attached.
  const submit = () => send(view.submitKey, "submitted", filterSearchInput(text.ref.current?.value ?? view.text));
  // windowSearch moves the magnifier: without it, a decorative icon before the input; with it, a
  // button after the input that submits. The clear button just sends its tap, so the text is
  // emptied from the engine's side.
  return (
    <div
      className="search-field"
      style={{
        height: view.height,
        margin: `0 ${view.margin.side}px ${view.margin.bottom}px`,
        background: cssColor(view.background),
        borderRadius: view.radius,
      }}
    >
      {!view.windowSearch && (
        <span className="search-icon" aria-hidden="true">
          <Icon name="search" size={16} />
        </span>
      )}
      <input
        {...text}
        data-key={view.key}
        placeholder={view.hint}
        style={{ ["--hint" as string]: cssColor(view.hintColor) }}
        onKeyDown={(event) => {
          if (event.key === "Enter") submit();
        }}
      />
      {view.clear !== null && (
        <button
          type="button"
          className="search-clear"
          data-key={view.clear.key}
          aria-label="clear"
          onClick={() => send(view.clear!.key, "tap")}
        >
          <Icon name="clear" size={16} />
        </button>
      )}
      {view.windowSearch && (
        <button type="button" className="search-icon" data-key={view.submitKey} aria-label="search" onClick={submit}>
          <Icon name="search" size={16} />
        </button>
      )}
    </div>
  );
}
