/*
 * Draws a red packet as a modal card: sender and message at the top, then an open button, a
 * turning coin and a detail link, each shown as the view asks. Sizes, labels and the barrier's
 * darkness come from the view, and taps go back through `send`. No step of the opening is tracked
 * here; the card moves on when a new view arrives.
 */
import type { RedPacketDialogView } from "../../shared/views/red_packet_dialog";
import { Avatar } from "./Avatar";
import type { ViewProps } from "./bridge_context";
import { AssetImage, Icon } from "./icons";
import { useEscape } from "./use_escape";

export function RedPacketDialog({ view, routeId, send }: ViewProps<RedPacketDialogView>) {
  const { fontSizes } = view;
  // Escape sends the same tap as the close button, so the engine sees one way of closing. As the
  // barrier ignores taps, these two are the dialog's own ways out.
  useEscape(() => send(view.closeKey, "tap"));
  // barrierAlpha runs from 0 to 255 while CSS wants 0 to 1: 128 gives 128 / 255, written as 0.502.
  // The card's inset counts for both sides, so an inset of 30 makes the width calc(100% - 60px).
  // Open button, coin and link are independent checks, so the view decides which appear together.
  // The `!` in the click handlers is needed because TypeScript drops the null check on a view
  // property inside a callback.
  return (
    <div className="dialog-layer red-packet-layer">
      {/* A tap outside does nothing. */}
      <div
        className="dialog-barrier"
        aria-hidden="true"
        style={{ background: `rgba(0, 0, 0, ${(view.barrierAlpha / 255).toFixed(3)})` }}
      />
      <div className="red-packet-column" role="dialog" aria-modal="true" data-key={view.key}>
        <div
          className="red-packet-card"
          style={{ width: `calc(100% - ${2 * view.card.inset}px)`, height: view.card.height }}
        >
          <div className="red-packet-flap" aria-hidden="true" />
          <div className="red-packet-head">
            <div className="red-packet-from" style={{ fontSize: fontSizes.from }}>
              <span className="red-packet-avatar">
                <Avatar view={view.avatar} routeId={routeId} send={send} />
              </span>
              <span className="red-packet-from-text">{view.fromText}</span>
            </div>
            <div className="red-packet-main" style={{ fontSize: fontSizes.main }}>
              {view.mainText}
            </div>
          </div>
          <div className="red-packet-bottom">
            {view.open !== null && (
              <button
                type="button"
                className="red-packet-open"
                data-key={view.open.key}
                style={{ fontSize: fontSizes.open }}
                onClick={() => send(view.open!.key, "tap")}
              >
                {view.open.label}
              </button>
            )}
            {view.coinTurning && <div className="red-packet-coin" data-key="red_packet_coin" aria-hidden="true" />}
            {view.detailLink !== null && (
              <button
                type="button"
                className="red-packet-link"
                data-key={view.detailLink.key}
                style={{ fontSize: fontSizes.link }}
                onClick={() => send(view.detailLink!.key, "tap")}
              >
                {view.detailLink.label}
                <AssetImage path={view.detailLink.arrow} size={12} className="red-packet-arrow" />
              </button>
            )}
          </div>
        </div>
        <button
          type="button"
          className="red-packet-close"
          data-key={view.closeKey}
          onClick={() => send(view.closeKey, "tap")}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
    </div>
  );
}
