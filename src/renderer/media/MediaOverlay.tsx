/*
 * Draws the row of round buttons that PhotoView and PlayVideo lay over their content. It keeps no
 * state: each button sends a tap under the key it was given.
 */
import type { SendIntent } from "../kit/bridge_context";
import { Icon } from "../kit/icons";

/** The buttons over a full-screen picture or video: close, jump to the message (when offered), save. */
export function MediaOverlay({
  closeKey,
  locate,
  save,
  send,
}: {
  closeKey: string;
  /**
   * Null leaves the button out, while the gap element before it is rendered either way, so the row
   * keeps its division between close and the rest.
   */
  locate: { key: string } | null;
  save: { key: string };
  send: SendIntent;
}) {
  return (
    <div className="video-overlay">
      <button type="button" className="media-round" data-key={closeKey} onClick={() => send(closeKey, "tap")}>
        <Icon name="close" size={18} />
      </button>
      <span className="video-overlay-gap" />
      {locate === null ? null : (
        <button type="button" className="media-round" data-key={locate.key} onClick={() => send(locate.key, "tap")}>
          <Icon name="locate" size={18} />
        </button>
      )}
      <button type="button" className="media-round" data-key={save.key} onClick={() => send(save.key, "tap")}>
        <Icon name="save" size={18} />
      </button>
    </div>
  );
}
