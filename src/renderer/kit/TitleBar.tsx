import type { TitleBarView } from "../../shared/views/entry_pages";
import type { SendIntent } from "./bridge_context";
import { Icon } from "./icons";
import { useEscape } from "./use_escape";

/**
 * A page's title bar: the back arrow when there is somewhere to go, and the title. Escape goes back
 * too, unless the page took the key first.
 */
export function TitleBar({ bar, send, dark = false }: { bar: TitleBarView; send: SendIntent; dark?: boolean }) {
  const back = bar.backKey;
  useEscape(back === null ? null : () => send(back, "tap"));
  return (
    <div className={`title-bar${dark ? " title-bar-dark" : ""}`}>
      {bar.backKey === null ? null : (
        <button
          type="button"
          className="title-bar-back"
          aria-label="back"
          data-key={bar.backKey}
          onClick={() => send(bar.backKey ?? "", "tap")}
        >
          <Icon name="images/ic_back.png" size={22} />
        </button>
      )}
      <div className="title-bar-title">{bar.title}</div>
    </div>
  );
}
