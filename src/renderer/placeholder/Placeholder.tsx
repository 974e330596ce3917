import type { EmptyPanelView, PlaceholderView } from "../../shared/views/placeholder";
import type { ViewProps } from "../kit/bridge_context";
import { AssetImage } from "../kit/icons";

export function Placeholder({ view }: ViewProps<PlaceholderView>) {
  return (
    <div className="placeholder" data-key={view.key} data-page={view.page}>
      {view.text}
    </div>
  );
}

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
