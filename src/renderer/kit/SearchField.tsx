import { filterSearchInput } from "../../shared/search_input";
import type { SearchFieldView } from "../../shared/views/kit";
import type { SendIntent } from "./bridge_context";
import { cssColor } from "./color";
import { Icon } from "./icons";

export function SearchField({ view, send }: { view: SearchFieldView; send: SendIntent }) {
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
        data-key={view.key}
        value={view.text}
        placeholder={view.hint}
        style={{ ["--hint" as string]: cssColor(view.hintColor) }}
        onChange={(event) => send(view.key, "textChanged", filterSearchInput(event.target.value))}
        onKeyDown={(event) => {
          if (event.key === "Enter") send(view.submitKey, "submitted", view.text);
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
        <button
          type="button"
          className="search-icon"
          data-key={view.submitKey}
          aria-label="search"
          onClick={() => send(view.submitKey, "submitted", view.text)}
        >
          <Icon name="search" size={16} />
        </button>
      )}
    </div>
  );
}
