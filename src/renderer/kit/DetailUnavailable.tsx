import type { DetailUnavailableView } from "../../shared/views/kit_layout";
import type { ViewProps } from "./bridge_context";
import { Icon } from "./icons";

/** What a detail page shows in place of a detail it could not load, or of a group that is gone. */
export function DetailUnavailable({ view, send }: ViewProps<DetailUnavailableView>) {
  const reload = view.reload;
  return (
    <div className="detail-unavailable" data-key={view.key}>
      <Icon name={view.icon} size={view.iconSize} />
      <span>{view.text}</span>
      {reload !== null && (
        <button type="button" className="detail-reload" data-key={reload.key} onClick={() => send(reload.key, "tap")}>
          {reload.label}
        </button>
      )}
    </div>
  );
}
