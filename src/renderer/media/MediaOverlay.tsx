import type { SendIntent } from "../kit/bridge_context";

/** The buttons over a full-screen picture or video: close, jump to the message (when offered), save. */
export function MediaOverlay({
  closeKey,
  locate,
  save,
  send,
}: {
  closeKey: string;
  locate: { key: string } | null;
  save: { key: string };
  send: SendIntent;
}) {
  return (
    <div className="video-overlay">
      <button type="button" className="media-round" data-key={closeKey} onClick={() => send(closeKey, "tap")}>
        ✕
      </button>
      <span className="video-overlay-gap" />
      {locate === null ? null : (
        <button type="button" className="media-round" data-key={locate.key} onClick={() => send(locate.key, "tap")}>
          ⌖
        </button>
      )}
      <button type="button" className="media-round" data-key={save.key} onClick={() => send(save.key, "tap")}>
        ⤓
      </button>
    </div>
  );
}
