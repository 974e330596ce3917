import type { ConnectionTexts } from "../../shared/bridge_protocol";
import type { Connection } from "../bridge_client";

/**
 * Covers the last frame once the page has lost its engine, so a screen that no longer answers never
 * looks alive: another page took over, the engine stopped, or the connection is being retried.
 */
export function ConnectionOverlay({ connection, texts }: { connection: Connection; texts: ConnectionTexts }) {
  if (connection === "open" || connection === "connecting") return null;
  return (
    <div className="connection-overlay" data-key="connection_overlay" data-connection={connection} role="alert">
      <div className="connection-card">
        <div className="connection-text">{texts[connection]}</div>
        <button type="button" className="button-filled" data-key="reload" onClick={() => location.reload()}>
          {texts.reload}
        </button>
      </div>
    </div>
  );
}
