/*
 * Renders two stateless filler views, a page and a panel, leaving out each optional part whose
 * field is null.
 */
import type { EmptyPanelView, PlaceholderView } from "../../shared/views/placeholder";
import type { ViewProps } from "../kit/bridge_context";
import { AssetImage } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

/**
 * The bar's title is empty because it is there only for the way back; a null `backKey` drops the
 * whole bar.
 */
export function Placeholder({ view, send }: ViewProps<PlaceholderView>) {
  return (
    <div className="placeholder-page" data-key={view.key} data-page={view.page}>
      {view.backKey !== null && <TitleBar bar={{ title: "", backKey: view.backKey }} send={send} />}
      <div className="placeholder">{view.text}</div>
    </div>
  );
}

/**
 * Message and image are independent: either, both or neither may appear.
 */
export function EmptyPanel({ view }: ViewProps<EmptyPanelView>) {
  return (
    <div className="empty-panel" data-key={view.key}>
      {view.message !== null && <div className="empty-panel-text">{view.message}</div>}
      {view.image !== null && (
        <AssetImage path={view.image.src} size={view.image.width} className="empty-panel-image" />
      )}
    </div>
  );
}
