/*
 * Shows an opened red packet as a sheet under a curved edge, with the sender, the blessing, the
 * user's own share if there is one, and the list of claims. The layout sizes, font sizes and
 * durations mostly come with the view, so the component holds no state beyond a ref to its
 * scroller. Two effects run beside the drawing: one plays a sound while the page is mounted, the
 * other sets the scroll position and animates it back once scrolling ends. Taps and Escape leave
 * through `send`.
 */
import { type CSSProperties, useEffect, useRef } from "react";
import type { RedPacketDetailView } from "../../shared/views/red_packet_pages";
import { Avatar } from "../kit/Avatar";
import type { ViewProps } from "../kit/bridge_context";
import { useEscape } from "../kit/use_escape";
import { VirtualList } from "../kit/VirtualList";
import openingSound from "./red_packet_round.mp3";
import "./red_packet.css";

/** The envelope's curved, gold-edged top: the sheet is white below a curve `arc` deep at its sides and twice that in the middle. */
function EnvelopeEdge({ arc }: { arc: number }) {
  // A 100-wide box stretched to the sheet's width: the ellipse stays an ellipse, the stroke keeps its width.
  const curve = `M0,${arc} A50,${arc} 0 0 0 100,${arc}`;
  // With an `arc` of 20 the box is 40 high: the curve starts at y 20 on both sides and reaches y
  // 40 in the middle. The first path closes the curve along the bottom to fill the white; the
  // second strokes the curve alone, so the gold does not run along the straight sides.
  return (
    <svg
      className="rp-edge"
      viewBox={`0 0 100 ${2 * arc}`}
      preserveAspectRatio="none"
      style={{ height: 2 * arc }}
      aria-hidden="true"
    >
      <path d={`${curve} L100,${2 * arc} L0,${2 * arc} Z`} fill="#ffffff" />
      <path d={curve} fill="none" stroke="#DDB96A" strokeWidth={3} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/** Plays the opening sound once from its offset while the page is open. */
function useOpeningSound(sound: RedPacketDetailView["sound"]) {
  // Reduced to a number so that the effect depends on its value: a new view with an equal offset
  // does not start the sound again. An offset of 0 still plays, as only null means no sound.
  const startMs = sound?.startMs ?? null;
  useEffect(() => {
    if (startMs === null) return;
    const audio = new Audio(openingSound);
    audio.currentTime = startMs / 1000;
    // `play()` rejects when the browser refuses playback or when the cleanup pauses it before it
    // has begun. The page then simply stays silent, with no unhandled rejection.
    audio.play().catch(() => {});
    return () => {
      audio.pause();
      audio.src = "";
    };
  }, [startMs]);
}

export function RedPacketDetail({ view, routeId, send }: ViewProps<RedPacketDetailView>) {
  // TypeScript does not carry the null check into the closure, hence the `!`; the closure is built
  // only when the key is there.
  useEscape(view.backKey === null ? null : () => send(view.backKey!, "tap"));
  useOpeningSound(view.sound);
  const scroller = useRef<HTMLDivElement>(null);
  const { layout, fontSizes } = view;
  const rest = layout.restOffset;

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // Runs on mount and again when the rest offset or the duration changes, so a new rest offset
    // is jumped to without animation.
    element.scrollTop = rest;
    let frame = 0;
    // Let go anywhere above the rest offset, the page turns back to it in a straight line.
    const springBack = () => {
      const from = element.scrollTop;
      // The animation's own last write also ends in a `scrollend`. This check stops that one from
      // starting another round, and half a pixel leaves room for rounded scroll positions.
      if (Math.abs(from - rest) < 0.5) return;
      const started = performance.now();
      // Drops a run still in progress, so that two loops never write `scrollTop` in turn.
      cancelAnimationFrame(frame);
      const step = (now: number) => {
        // Going from 0 to a rest of 200 over 200 ms, 50 ms gives a `t` of 0.25 and a `scrollTop`
        // of 50. A late frame is capped at 1, so it ends on the rest offset and does not
        // overshoot.
        const t = Math.min(1, (now - started) / layout.springBackMs);
        element.scrollTop = from + (rest - from) * t;
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    element.addEventListener("scrollend", springBack);
    return () => {
      element.removeEventListener("scrollend", springBack);
      // Without this a frame already requested would go on scrolling towards the old rest offset.
      cancelAnimationFrame(frame);
    };
  }, [rest, layout.springBackMs]);

  // Content that is not loaded yet is laid out but transparent, so it takes its space from the
  // start and only the opacity changes when it arrives.
  const fade: CSSProperties = { opacity: view.loaded ? 1 : 0, transition: `opacity ${layout.fadeMs}ms ease-out` };
  return (
    <div className="rp-detail" data-key={view.key}>
      <div className="rp-detail-scroll" ref={scroller}>
        <div style={{ height: layout.expandedHeight }} />
        <div className="rp-sheet">
          <EnvelopeEdge arc={layout.arcHeight} />
          <div className="rp-sheet-body" style={{ top: 2 * layout.arcHeight }} />
          <div className="rp-sheet-content" style={fade}>
            <div style={{ height: layout.topBand }} />
            <div className="rp-sender">
              <span className="rp-sender-avatar">
                <Avatar view={view.sender.avatar} routeId={routeId} send={send} />
              </span>
              <span className="rp-sender-name" data-key="red_packet_sender" style={{ fontSize: fontSizes.sender }}>
                {view.sender.name}
              </span>
            </div>
            <div className="rp-blessing-text" style={{ fontSize: fontSizes.blessing }}>
              {view.blessing}
            </div>
            <div className="rp-share" style={{ transition: `height ${layout.shareMs}ms ease-out` }}>
              {view.myShare !== null && (
                <div className="rp-share-row" data-key="red_packet_my_share">
                  <span className="rp-share-amount" style={{ fontSize: fontSizes.share }}>
                    {view.myShare.amount}
                  </span>
                  <span className="rp-share-unit" style={{ fontSize: fontSizes.shareUnit }}>
                    {view.myShare.unit}
                  </span>
                </div>
              )}
            </div>
            <div style={{ height: 50 }} />
            {view.summary !== null && (
              <div className="rp-summary" data-key="red_packet_summary" style={{ fontSize: fontSizes.body }}>
                {view.summary}
              </div>
            )}
            <div className="rp-divider rp-summary-divider" />
            <div className="rp-claims">
              <VirtualList
                routeId={routeId}
                list={view.claims}
                rowKey={(row) => row.key}
                renderRow={(row) => (
                  <div className="rp-claim" style={{ fontSize: fontSizes.body }}>
                    <span className="rp-claim-avatar">
                      <Avatar view={row.avatar} routeId={routeId} send={send} />
                    </span>
                    <span className="rp-claim-who">
                      <span className="rp-claim-name">{row.name}</span>
                      <span className="rp-claim-time">{row.time}</span>
                    </span>
                    <span className="rp-claim-share">
                      <span className="rp-claim-amount">{row.amount}</span>
                      {row.best === null ? null : <span className="rp-claim-best">{row.best}</span>}
                    </span>
                  </div>
                )}
              />
            </div>
          </div>
        </div>
      </div>
      <button
        type="button"
        className="rp-detail-back"
        aria-label="back"
        data-key={view.backKey}
        onClick={() => send(view.backKey, "tap")}
      >
        ‹
      </button>
    </div>
  );
}
