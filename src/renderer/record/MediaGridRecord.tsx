/*
 * Draws a read-only grid of media grouped by day, or an empty state in its place. The view
 * supplies the days and cells in display order; a press on a cell sends its key, and nothing is
 * stored here.
 */
import type { MediaGridRecordView } from "../../shared/views/record";
import type { ViewProps } from "../kit/bridge_context";
import { EmptyState } from "../kit/EmptyState";
import { TitleBar } from "../kit/TitleBar";

/**
 * `empty` decides alone: when it is not null the days are not drawn, even if some are present.
 */
export function MediaGridRecord({ view, routeId, send }: ViewProps<MediaGridRecordView>) {
  // A cell without a thumbnail still renders its button, so it keeps its place in the grid and can
  // be pressed if `tappable`. The play mark depends on `video` alone and shows without a picture
  // too.
  return (
    <div className="chat-record media-grid-record" data-key={view.key}>
      <TitleBar bar={{ title: view.title, backKey: view.backKey }} send={send} />
      {view.empty !== null ? (
        <div className="record-center">
          <EmptyState view={view.empty} routeId={routeId} send={send} />
        </div>
      ) : (
        <div className="media-grid-days">
          {view.days.map((day) => (
            <section key={day.key} data-key={day.key}>
              <div className="media-grid-day">{day.label}</div>
              <div className="media-grid-cells">
                {day.cells.map((cell) => (
                  <button
                    type="button"
                    key={cell.key}
                    data-key={cell.key}
                    className="record-media-cell"
                    disabled={!cell.tappable}
                    onClick={() => send(cell.key, "tap")}
                  >
                    {cell.thumbnail !== null && <img src={cell.thumbnail} alt="" loading="lazy" />}
                    {cell.video && <span className="record-play-mark" aria-hidden="true" />}
                  </button>
                ))}
              </div>
            </section>
          ))}
        </div>
      )}
    </div>
  );
}
