import type { ConnectionTexts } from "../../shared/bridge_protocol";
import { S } from "../i18n/l10n";

/** What the page says once it has lost the engine, in the language the engine shows now. */
export function connectionTexts(): ConnectionTexts {
  const s = S.current;
  return {
    replaced: s.app_running_in_another_window,
    stopped: s.close_this_window,
    reconnecting: s.try_reconnect,
    reload: s.reload_page,
  };
}
