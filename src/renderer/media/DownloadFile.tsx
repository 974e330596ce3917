/*
 * Shows a file's name and size with the buttons to act on it. Texts, keys and the busy state come
 * from the view, and taps go out through send, so the page keeps no state of its own.
 */
import type { DownloadFileView } from "../../shared/views/media";
import type { ViewProps } from "../kit/bridge_context";
import { TitleBar } from "../kit/TitleBar";

/**
 * The action is tested for null first, as busy is read from it: null gives an empty placeholder,
 * busy a spinner that cannot be tapped, and otherwise the button. The locate button is decided
 * separately and can stand beside any of these. The click handlers read the keys with ?. because
 * TypeScript does not carry the null checks on the view's properties into a callback.
 */
export function DownloadFile({ view, send }: ViewProps<DownloadFileView>) {
  return (
    <div className="entry-page form-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="form-column">
        <div className="form-card">
          <div className="file-row">
            <span className="file-label">{view.nameLabel}</span>
            <span className="file-value" data-key="download_file_name">
              {view.name}
            </span>
          </div>
          <div className="file-row">
            <span className="file-label">{view.sizeLabel}</span>
            <span className="file-value">{view.size}</span>
          </div>
          {view.action === null ? (
            <div className="file-button file-placeholder" />
          ) : view.action.busy ? (
            <div className="file-button file-busy" data-key="download_file_progress">
              <span className="entry-spinner" />
            </div>
          ) : (
            <button
              type="button"
              className="file-button"
              data-key={view.action.key}
              onClick={() => send(view.action?.key ?? "", "tap")}
            >
              {view.action.label}
            </button>
          )}
          {view.locate === null ? null : (
            <button
              type="button"
              className="file-button"
              data-key={view.locate.key}
              onClick={() => send(view.locate?.key ?? "", "tap")}
            >
              {view.locate.label}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
