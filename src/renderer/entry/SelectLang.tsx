/*
 * Lists the languages as rows and sends the tapped row's key; the selected mark moves only when a
 * new view arrives.
 */
import type { SelectLangView } from "../../shared/views/entry_pages";
import type { ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

/**
 * Selection is read from each row on its own, so nothing here enforces that just one is marked.
 */
export function SelectLang({ view, send }: ViewProps<SelectLangView>) {
  // The tick is hidden with visibility and not removed, so it keeps its space and the row's text
  // doesn't shift when the selection changes.
  return (
    <div className="entry-page form-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="form-column">
        <div className="form-card lang-card">
          {view.rows.map((row) => (
            <button
              type="button"
              key={row.key}
              className="lang-row"
              data-key={row.key}
              aria-pressed={row.selected}
              onClick={() => send(row.key, "tap")}
            >
              <span className="lang-row-text">
                <span className="lang-row-title">{row.title}</span>
                <span className="lang-row-subtitle">{row.subtitle}</span>
              </span>
              <span className="lang-row-tick" style={{ visibility: row.selected ? "visible" : "hidden" }}>
                <Icon name="check" size={18} />
              </span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
