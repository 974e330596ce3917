/*
 * Draws a strip of letters and turns pointer movement over it into taps that carry a letter. The
 * touch object holds the state of the drag, and the view supplies the letters and the current one.
 */
import { useRef, useState } from "react";
import { type AlphaIndexBarView, AlphaIndexTouch } from "../../shared/views/alpha_index_bar";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";

/** The letters along a grouped list; touching or dragging reports each newly touched letter as a tap. */
export function AlphaIndexBar({ view, send }: ViewProps<AlphaIndexBarView>) {
  // Kept in a ref so one object lasts through the whole drag. Changing it does not re-render,
  // hence the counter below.
  const touch = useRef(new AlphaIndexTouch());
  const [, redraw] = useState(0);
  // Must stay after the hooks, which have to run in the same order on every render.
  if (view.letters.length < 2) return null;
  const pick = (event: React.PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // The position is measured from the bar's top: a pointer at 150 with the bar starting at 100
    // gives 50.
    const letter = touch.current.move(event.clientY - box.top, box.height, view.letters);
    if (letter === null) return;
    redraw((n) => n + 1);
    send(view.key, "tap", letter);
  };
  const release = () => {
    touch.current.release();
    redraw((n) => n + 1);
  };
  const highlighted = touch.current.highlighted(view.current);
  return (
    <div
      className="alpha-index-bar"
      data-key={view.key}
      style={{ width: view.width, fontSize: view.fontSize }}
      onPointerDown={(event) => {
        // Capture keeps the moves coming to the bar when the finger slides off it.
        event.currentTarget.setPointerCapture(event.pointerId);
        pick(event);
      }}
      onPointerMove={(event) => {
        // Plain hovering has no button down and must not pick a letter.
        if (event.buttons !== 0) pick(event);
      }}
      onPointerUp={release}
      onPointerCancel={release}
    >
      {view.letters.map((letter) => (
        <span
          key={letter}
          className="alpha-index-letter"
          style={{
            color: cssColor(letter === highlighted ? view.colors.active : view.colors.idle),
            fontWeight: letter === highlighted ? 700 : 600,
          }}
        >
          {letter}
        </span>
      ))}
    </div>
  );
}
