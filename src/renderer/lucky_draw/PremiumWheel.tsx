/*
 * Draws the premium wheel: a disc with one segment per prize, the prizes upright on an orbit
 * around it, a pointer, and a centre button that sends the draw's tap. React renders the
 * structure, while useWheelMotion hands an angle to a callback that writes transforms straight to
 * the elements through refs. That callback turns the disc and moves the prizes by the same angle,
 * so segment i and prize i stay together. The memoised parts skip a render while their props hold,
 * so geometry and ref callbacks must keep their identity between updates.
 */
import { memo, useMemo, useRef } from "react";
import { premiumWheelGeometry } from "../../shared/lucky_draw_layout";
import type { PremiumWheelView } from "../../shared/views/lucky_draw";
import type { SendIntent } from "../kit/bridge_context";
import ambient from "./assets/ambient.json";
import { LottieAnimation, prefersReducedMotion } from "./Lottie";
import { PrizeArtwork } from "./PrizeArtwork";
import { useWheelMotion } from "./use_wheel_motion";

/**
 * Fills taken in turn by index % 6, so segment 6 starts again at the first; the list's length and
 * the 6 in Disc must change together, as the lookup is asserted to be present.
 */
const SEGMENTS = ["#354047", "#30393F", "#37434B", "#313A40", "#364148", "#303A41"];
const ACCENT = "#70D892";

/**
 * Angles are radians from the positive x axis and grow clockwise on screen, because SVG's y axis
 * points down; the top is therefore -Math.PI / 2.
 */
const point = (c: number, r: number, angle: number) => `${c + r * Math.cos(angle)},${c + r * Math.sin(angle)}`;

/**
 * A wedge from the centre out to the arc's start, along the arc and back. An SVG arc whose two
 * ends coincide draws nothing, so a full turn cannot be made this way, and Disc uses a circle for
 * a single segment.
 */
function slice(c: number, r: number, start: number, sweep: number): string {
  // The same two end points fit a short and a long arc, and this flag picks the long one past half
  // a turn. With two or more equal segments the sweep is at most half a turn, so it stays 0.
  const large = sweep > Math.PI ? 1 : 0;
  return `M${c},${c} L${point(c, r, start)} A${r},${r} 0 ${large} 1 ${point(c, r, start + sweep)} Z`;
}

/**
 * The disc: segments, the landed one in the accent with a blurred outline, dividers, rim and hub. Drawn
 * again only when its count or highlight changes, not at each of the page's updates during a draw.
 */
const Disc = memo(function Disc({ size, count, highlight }: { size: number; count: number; highlight: number }) {
  const c = size / 2;
  const r = size / 2;
  const s = (2 * Math.PI) / count;
  // Half a segment is taken off so that segment 0 is centred on the top, not begun there: with 8
  // prizes s is 45 degrees and segment 0 runs from -112.5 to -67.5 degrees.
  const start = (i: number) => -Math.PI / 2 - s / 2 + i * s;
  // An index outside the segments, such as -1, highlights nothing: no fill matches it and the
  // outline is left out.
  const valid = highlight >= 0 && highlight < count;
  const segments = Array.from({ length: count }, (_, i) => ({ id: `segment-${i}`, index: i }));
  const shape = (i: number, fill: string) =>
    count === 1 ? (
      <circle cx={c} cy={c} r={r - 7} fill={fill} />
    ) : (
      <path d={slice(c, r - 7, start(i), s)} fill={fill} />
    );
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <defs>
        <radialGradient id="premium-disc-base">
          <stop offset="0" stopColor="#3A4449" />
          <stop offset="1" stopColor="#242A2D" />
        </radialGradient>
        <filter id="premium-disc-glow" x="-20%" y="-20%" width="140%" height="140%">
          <feGaussianBlur stdDeviation="8" />
        </filter>
      </defs>
      <circle cx={c} cy={c} r={r} fill="url(#premium-disc-base)" />
      {segments.map(({ id, index }) => (
        <g key={id}>{shape(index, index === highlight ? "rgba(112, 216, 146, 0.35)" : SEGMENTS[index % 6]!)}</g>
      ))}
      {valid && count > 1 && (
        <path
          d={slice(c, r - 7, start(highlight), s)}
          fill="none"
          stroke="rgba(112, 216, 146, 0.52)"
          strokeWidth={3}
          filter="url(#premium-disc-glow)"
        />
      )}
      {segments.map(({ id, index }) => (
        <line
          key={id}
          x1={c}
          y1={c}
          x2={c + (r - 8) * Math.cos(start(index))}
          y2={c + (r - 8) * Math.sin(start(index))}
          stroke="rgba(255, 255, 255, 0.1)"
          strokeWidth={1}
        />
      ))}
      <circle cx={c} cy={c} r={r - 3} fill="none" stroke="rgba(112, 216, 146, 0.34)" strokeWidth={1.4} />
      <circle cx={c} cy={c} r={0.29 * r} fill="none" stroke="rgba(0, 0, 0, 0.18)" strokeWidth={1} />
    </svg>
  );
});

const Pointer = memo(function Pointer({ busy }: { busy: boolean }) {
  const [w, h] = [24, 29];
  // With these sizes the tip is at 12,29, the middle of the bottom edge, so the shape points down;
  // the upper corners mirror each other around x = 12.
  const outline = `M${w / 2},${h} L3,8 Q1,2 8,2 L${w - 8},2 Q${w - 1},2 ${w - 3},8 Z`;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} className="premium-pointer-shape" aria-hidden="true">
      <path d={outline} fill="#202527" stroke="rgba(112, 216, 146, 0.78)" strokeWidth={1} />
      <circle cx={w / 2} cy={8} r={3} fill={busy ? "#ffffff" : "#254A34"} />
    </svg>
  );
});

/**
 * Taken from the function itself, so it follows any change to what the layout returns.
 */
type Geometry = ReturnType<typeof premiumWheelGeometry>;

/** One upright prize on the orbit; the wheel places it each frame through `ref`, so it renders only when the prize changes. */
const WheelPrize = memo(function WheelPrize({
  prize,
  index,
  geometry,
  ref,
}: {
  prize: PremiumWheelView["prizes"][number];
  index: number;
  geometry: Geometry;
  ref: (element: HTMLDivElement | null) => void;
}) {
  return (
    <div
      data-key={prize.key}
      className="premium-prize"
      ref={ref}
      style={{ width: geometry.itemWidth, height: geometry.itemHeight }}
    >
      <span data-key={`premium-wheel-prize-art-${index}`}>
        <PrizeArtwork artwork={prize.artwork} size={geometry.art} circular />
      </span>
      {geometry.labels && (
        <span
          className={prize.artwork.highlighted ? "premium-prize-label landed" : "premium-prize-label"}
          data-key={`premium-wheel-prize-label-${index}`}
          style={{ fontSize: geometry.labelSize }}
        >
          {prize.label}
        </span>
      )}
    </div>
  );
});

export function PremiumWheel({ view, size, send }: { view: PremiumWheelView; size: number; send: SendIntent }) {
  const count = view.prizes.length;
  // Kept while the size and count hold, so the prizes' memo sees the same geometry at every update.
  const geometry = useMemo(() => premiumWheelGeometry(size, count), [size, count]);
  // Larger than the disc by 28 across and 34 down, so the glow of size + 16 fits inside. The
  // orbit's centre is worked out from this box, not from the disc.
  const box = { width: size + 28, height: size + 34 };
  const disc = useRef<HTMLDivElement>(null);
  // One slot per prize index. React sets a slot to null when its element goes, and the array does
  // not shrink with the count, so the frame callback has to skip nulls.
  const items = useRef<(HTMLDivElement | null)[]>([]);
  const pointer = useRef<HTMLDivElement>(null);
  // One ref callback per index, kept while the count holds. New functions at each render would
  // defeat the memo of WheelPrize and make React detach and attach its elements again.
  const placeItem = useMemo(
    () =>
      Array.from({ length: count }, (_, i) => (element: HTMLDivElement | null) => {
        items.current[i] = element;
      }),
    [count],
  );
  const centre = { x: box.width / 2, y: box.height / 2 };
  const radius = geometry.orbit;
  // The hook keeps the newest callback, so a running motion sees the current geometry and busy
  // state. Its first call comes in a layout effect, after the refs are set and before the browser
  // paints, so the prizes are placed by the first paint.
  useWheelMotion(view.motion, (angle) => {
    disc.current?.style.setProperty("transform", `rotate(${angle}rad)`);
    items.current.forEach((item, i) => {
      if (item === null) return;
      // The centre of segment i, turned by the wheel's angle: with 8 prizes at angle 0, prize 2 is
      // at 90 - 90 = 0 degrees, directly right of the centre.
      const theta = (i * 2 * Math.PI) / count - Math.PI / 2 + angle;
      // Half the item's size is taken off because the translation places its top left corner,
      // while the orbit point is its middle. No rotation is applied, which keeps the prize
      // upright.
      const x = centre.x + radius * Math.cos(theta) - geometry.itemWidth / 2;
      const y = centre.y + radius * Math.sin(theta) - geometry.itemHeight / 2;
      item.style.transform = `translate(${x}px, ${y}px)`;
    });
    // While busy the pointer hops up by 0 to 3 pixels, 16 times in a full turn, since the absolute
    // sine of 8 times the angle peaks that often; otherwise it rests at 0.
    pointer.current?.style.setProperty(
      "transform",
      `translateY(${view.busy ? -Math.abs(Math.sin(8 * angle)) * 3 : 0}px)`,
    );
  });
  // This return must stay below the hooks, which have to run in the same order at each render even
  // when the prizes come or go. The empty square holds the disc's place.
  if (count === 0) return <div style={{ width: size, height: size }} />;
  const busy = view.busy;
  const reduced = prefersReducedMotion();
  const centreSize = geometry.centerButton;
  return (
    <div className="premium-wheel" data-key="premium-wheel" style={box}>
      {!reduced && <LottieAnimation data={ambient} loop playing={busy} className="premium-ambient" />}
      <div
        className={busy ? "premium-glow premium-glow-busy" : "premium-glow"}
        style={{ width: size + 16, height: size + 16 }}
      />
      <span className={busy ? "premium-orbit-dot busy" : "premium-orbit-dot"} style={{ left: 11 - 3 }} />
      <span className={busy ? "premium-orbit-dot busy" : "premium-orbit-dot"} style={{ right: 11 - 3 }} />
      <div className="premium-disc" ref={disc} style={{ width: size, height: size }}>
        <Disc size={size} count={count} highlight={view.highlightIndex} />
      </div>
      {view.prizes.map((prize, i) => (
        <WheelPrize key={prize.key} prize={prize} index={i} geometry={geometry} ref={placeItem[i]!} />
      ))}
      <div className="premium-pointer" ref={pointer}>
        <Pointer busy={busy} />
      </div>
      <button
        type="button"
        className={view.center.enabled ? "premium-centre" : "premium-centre disabled"}
        data-key={view.center.key}
        style={{
          width: centreSize,
          height: centreSize,
          boxShadow: view.center.enabled ? `0 0 ${busy ? 28 : 18}px rgba(112, 216, 146, 0.3)` : "none",
          borderColor: view.center.enabled ? ACCENT : "#464B4D",
        }}
        onClick={() => {
          // The button has no disabled attribute, only a class, so this check is what keeps a tap
          // from being sent while the draw is busy or not enabled. The motion preference is read
          // again at the tap, so the intent carries its value at that moment.
          if (view.center.enabled && !busy) send(view.center.key, "tap", { reducedMotion: prefersReducedMotion() });
        }}
      >
        <span className="premium-centre-title">{view.center.title}</span>
        <span className="premium-centre-cost">{view.center.cost}</span>
      </button>
    </div>
  );
}
