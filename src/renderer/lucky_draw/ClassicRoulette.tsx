/*
 * Draws the classic draw screen from a plain view object and reports taps on its buttons with
 * send, passing the tapped item's key. The measured width of the body sets the wheel's diameter,
 * and the chips, tick ring and centre button are sized from that. Sector shapes come from React
 * rendering, but the turning does not: the motion hook hands an angle to a callback that writes
 * transforms straight onto the disc and the chips. The sectors and the chips must therefore use
 * the same angle convention, or prizes would drift off their sectors.
 */
import { Coins, CreditCard, Frown, Ticket } from "lucide-react";
import { useRef, useState } from "react";
import { classicChipSize, classicWheelDiameter } from "../../shared/lucky_draw_layout";
import type {
  ClassicPrizeIcon,
  ClassicRecordRow,
  ClassicRouletteView,
  ClassicWheelView,
  RecordListView,
} from "../../shared/views/lucky_draw";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { useEscape } from "../kit/use_escape";
import { useAutoScroll, useBoxSize } from "./list_motion";
import { RecordRowsList } from "./RecordRowsList";
import { useWheelMotion } from "./use_wheel_motion";
import "./lucky_draw.css";

/**
 * Needs an entry for each ClassicPrizeIcon value: a missing one would leave Icon undefined below,
 * and React throws when asked to render that.
 */
const ICONS = { noWin: Frown, ticket: Ticket, coin: Coins, gift: CreditCard };

export function ClassicPrizeIconView({ icon, size, color }: { icon: ClassicPrizeIcon; size: number; color: string }) {
  // The capital letter matters, because JSX reads a lower-case name as an HTML tag instead of a
  // component held in a variable.
  const Icon = ICONS[icon];
  return <Icon size={size} color={color} />;
}

/**
 * Gives an "x,y" pair ready to paste into an SVG path. Angles are in radians, and since y grows
 * downwards in SVG they run clockwise: 0 is the right-hand side and -π/2 is the top.
 */
const point = (c: number, r: number, angle: number) => `${c + r * Math.cos(angle)},${c + r * Math.sin(angle)}`;

/** The sectors, painted once per count and highlight; the wheel turns them by a transform. */
function Sectors({ size, count, highlight }: { size: number; count: number; highlight: number }) {
  const c = size / 2;
  const r = size / 2;
  const a = (2 * Math.PI) / count;
  // Starts half a sector before the top, so that sector 0 is centred under the top when the wheel
  // is unturned. With 4 prizes a is 90° and b is -135°, so sector 0 spans -135° to -45°.
  const b = -Math.PI / 2 - a / 2;
  // A single prize needs its own path: an arc that ends where it starts is not drawn at all, so
  // the full circle is made of two half circles. From two prizes up, a sector goes from the centre
  // to the rim, along the arc clockwise and back.
  const sector = (i: number) =>
    count === 1
      ? `M${c - r},${c} A${r},${r} 0 1 1 ${c + r},${c} A${r},${r} 0 1 1 ${c - r},${c} Z`
      : `M${c},${c} L${point(c, r, b + i * a)} A${r},${r} 0 ${a > Math.PI ? 1 : 0} 1 ${point(c, r, b + (i + 1) * a)} Z`;
  // An index outside the prizes, such as -1, means that nothing is highlighted. The plain sectors
  // are still drawn, and both the gold fill and the glowing outline are left out.
  const valid = highlight >= 0 && highlight < count;
  const segments = Array.from({ length: count }, (_, i) => ({ id: `segment-${i}`, index: i }));
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <defs>
        <radialGradient id="classic-landed">
          <stop offset="0" stopColor="#FFE7AE" />
          <stop offset="1" stopColor="#FFB020" />
        </radialGradient>
        <filter id="classic-glow" x="-20%" y="-20%" width="140%" height="140%">
          <feGaussianBlur stdDeviation="5" />
        </filter>
      </defs>
      {segments.map(({ id, index }) => (
        <path key={id} d={sector(index)} fill={index % 2 === 0 ? "#EAF4FF" : "#CFE6FB"} />
      ))}
      {valid && <path d={sector(highlight)} fill="url(#classic-landed)" />}
      {segments.map(({ id, index }) => (
        <line
          key={id}
          x1={c}
          y1={c}
          x2={c + r * Math.cos(b + index * a)}
          y2={c + r * Math.sin(b + index * a)}
          stroke="#3390EC"
          strokeWidth={1.5}
        />
      ))}
      <circle cx={c} cy={c} r={r - 1.5} fill="none" stroke="#3390EC" strokeWidth={3} />
      {valid && (
        <>
          <path d={sector(highlight)} fill="none" stroke="#FF8F00" strokeWidth={3} filter="url(#classic-glow)" />
          <path d={sector(highlight)} fill="none" stroke="#FF9800" strokeWidth={1.5} />
        </>
      )}
    </svg>
  );
}

/**
 * The 36 dots sit 10° apart. They do not depend on the wheel's size, so their angles are worked
 * out once when the module loads.
 */
const TICKS = Array.from({ length: 36 }, (_, i) => ({ id: `tick-${i}`, angle: (i * 2 * Math.PI) / 36 }));

function TickRing({ size }: { size: number }) {
  // The dots' centres lie 1.6 px inside the edge, which is their own radius, so they touch the
  // border of the drawing without being cut off. The wheel passes its diameter plus 18, which puts
  // that border 9 px further out than the disc's radius.
  const c = size / 2;
  return (
    <svg className="classic-ticks" width={size} height={size} aria-hidden="true">
      {TICKS.map(({ id, angle }) => (
        <circle
          key={id}
          cx={c + (c - 1.6) * Math.cos(angle)}
          cy={c + (c - 1.6) * Math.sin(angle)}
          r={1.6}
          fill="#B9D7F5"
        />
      ))}
    </svg>
  );
}

/** The pointer: a circle with a tip touching it tangentially, a white dot in its middle. */
function MapPin() {
  const [w, h] = [22, 30];
  const r = w / 2;
  // Finds where the lines from the tip touch the circle. The tip is h - r = 19 below the centre
  // and the radius is 11, so cos θ = 11/19 and θ is about 54.6°. The touching points come out near
  // (2.03, 17.37) and (19.97, 17.37). The clamp keeps acos from giving NaN if the sizes are
  // changed so that the tip falls inside the circle.
  const theta = Math.acos(Math.min(1, Math.max(-1, r / (h - r))));
  const left = `${r - r * Math.sin(theta)},${r + r * Math.cos(theta)}`;
  const right = `${r + r * Math.sin(theta)},${r + r * Math.cos(theta)}`;
  return (
    <svg className="classic-pin" width={w} height={h} aria-hidden="true">
      <path d={`M${left} L${r},${h} L${right} Z`} fill="#FF7A45" />
      <circle cx={r} cy={r} r={r} fill="#FF7A45" />
      <circle cx={r} cy={r} r={0.42 * r} fill="#ffffff" />
    </svg>
  );
}

function Chip({ prize, size, landed }: { prize: ClassicWheelView["prizes"][number]; size: number; landed: boolean }) {
  // Remembers the address that failed to load, not just that something failed, so a chip whose
  // prize gets a different image tries that one.
  const [failed, setFailed] = useState<string | null>(null);
  // Sizes are nested fractions of the chip: with a chip of 50 px the circle is 30 px and the
  // fallback icon 16.8 px.
  const circle = 0.6 * size;
  // Null covers both a prize without an image and one whose current image has failed; either way
  // the icon is drawn in its place.
  const image = prize.image !== null && failed !== prize.image ? prize.image : null;
  return (
    <span className={landed ? "classic-chip landed" : "classic-chip"} data-key={prize.key}>
      <span className="classic-chip-circle" style={{ width: circle, height: circle }}>
        {image !== null ? (
          <img src={image} alt="" onError={() => setFailed(image)} />
        ) : (
          <ClassicPrizeIconView icon={prize.icon} size={0.56 * circle} color="#3390EC" />
        )}
      </span>
      <span className="classic-chip-label">{prize.label}</span>
    </span>
  );
}

function Wheel({ wheel, width, send }: { wheel: ClassicWheelView; width: number; send: SendIntent }) {
  const d = classicWheelDiameter(width);
  const n = wheel.prizes.length;
  const chip = classicChipSize(d);
  const disc = useRef<HTMLDivElement>(null);
  // Holds the slot elements by prize index, the same index that gives the sector its place.
  // Entries can be null after the number of prizes has shrunk.
  const chips = useRef<(HTMLDivElement | null)[]>([]);
  // Writes styles directly instead of setting state, so a new angle does not render the wheel
  // again. The chips get their position nowhere else: the JSX gives them only a size.
  useWheelMotion(wheel.motion, (angle) => {
    // The disc is rotated as a whole, while the chips below are only moved along a circle, which
    // keeps their pictures and labels upright.
    disc.current?.style.setProperty("transform", `rotate(${angle}rad)`);
    chips.current.forEach((element, i) => {
      if (element === null) return;
      // The middle of sector i, turned by the current angle. With 8 prizes, d = 300, a chip of 60
      // and angle 0, prize 2 has phi = 0, so its centre is at (258, 150) and its slot is moved to
      // (228, 120), half a chip back on each axis.
      const phi = (i * 2 * Math.PI) / n - Math.PI / 2 + angle;
      element.style.transform = `translate(${d / 2 + 0.36 * d * Math.cos(phi) - chip / 2}px, ${d / 2 + 0.36 * d * Math.sin(phi) - chip / 2}px)`;
    });
  });
  return (
    <div className="classic-wheel-area" style={{ height: d }}>
      {wheel.background !== null && <img className="classic-wheel-background" src={wheel.background} alt="" />}
      <div className="classic-wheel" style={{ width: d, height: d }}>
        <TickRing size={d + 18} />
        <div className="classic-disc" ref={disc}>
          <Sectors size={d} count={n} highlight={wheel.highlightIndex} />
        </div>
        {wheel.prizes.map((prize, i) => (
          <div
            key={prize.key}
            className="classic-chip-slot"
            style={{ width: chip, height: chip }}
            ref={(element) => {
              // This function is new at each render, so React clears the old entry and sets it
              // again, and the index stays right when prizes are reordered. A removed slot leaves
              // null behind, which the motion callback skips.
              chips.current[i] = element;
            }}
          >
            <Chip prize={prize} size={chip} landed={i === wheel.highlightIndex} />
          </div>
        ))}
        <div className="classic-gloss" />
        <MapPin />
        <button
          type="button"
          className="classic-centre"
          data-key={wheel.center.key}
          disabled={!wheel.center.enabled}
          style={{ width: 0.185 * d, height: 0.185 * d }}
          onClick={() => send(wheel.center.key, "tap")}
        >
          {wheel.center.label}
        </button>
      </div>
    </div>
  );
}

function RecordRows({ list, routeId }: { list: RecordListView<ClassicRecordRow>; routeId: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Has to run before the returns below, since hooks must be called in the same order at each
  // render. In the loading and empty states no element is attached to box.
  useAutoScroll(box, list.autoScroll);
  if (list.state === "loading")
    return (
      <div className="classic-records-empty">
        <span className="premium-spinner light" />
      </div>
    );
  if (list.state === "empty") return <div className="classic-records-empty">{list.emptyText}</div>;
  return (
    <RecordRowsList
      list={list}
      routeId={routeId}
      box={box}
      className="classic-records"
      more={
        <div className="classic-record-more">
          <span className="premium-spinner light small" />
        </div>
      }
      renderRow={(row) => (
        <div className="classic-record">
          <span className="classic-record-avatar">{row.avatarText}</span>
          <span className="classic-record-text">
            <span className="classic-record-title">{row.title}</span>
            <span className="classic-record-subtitle">{row.subtitle}</span>
          </span>
          <span className="classic-record-prize">{row.prize}</span>
        </div>
      )}
    />
  );
}

export function ClassicRoulette({ view, routeId, send }: ViewProps<ClassicRouletteView>) {
  const body = useRef<HTMLDivElement>(null);
  // The body is rendered whatever the view holds, so that it can be measured. The wheel waits for
  // a width above 0, because its whole geometry is derived from it.
  const { width } = useBoxSize(body);
  // Escape sends the same key as the back button. Without a title bar there is no key to send, so
  // the hook gets null.
  useEscape(view.titleBar === null ? null : () => send(view.titleBar!.backKey, "tap"));
  // The three record pages stay mounted and are switched by the hidden attribute, so changing tabs
  // does not throw away a list's elements or its local state.
  const records = view.records;
  return (
    <div className="classic-roulette" data-key={view.key}>
      {view.titleBar !== null && (
        <div className="classic-bar">
          <button
            type="button"
            className="rp-back"
            aria-label="back"
            data-key={view.titleBar.backKey}
            onClick={() => send(view.titleBar!.backKey, "tap")}
          >
            ‹
          </button>
          <span className="classic-bar-title">{view.titleBar.title}</span>
          <span className="classic-balance" data-key="roulette_balance">
            <Coins size={14} color="#FFB020" /> {view.titleBar.balance}
          </span>
        </div>
      )}
      <div className="classic-body" ref={body}>
        {view.pools !== null && (
          <div className="classic-pools">
            {view.pools.map((pool) => (
              <button
                type="button"
                key={pool.key}
                data-key={pool.key}
                className={pool.selected ? "classic-pool selected" : "classic-pool"}
                onClick={view.poolsEnabled ? () => send(pool.key, "tap") : undefined}
              >
                {pool.label}
              </button>
            ))}
          </div>
        )}
        {view.wheel === null ? (
          <div className="classic-loading">
            <span className="premium-spinner light" />
          </div>
        ) : (
          <>
            <div style={{ height: 30 }} />
            {width > 0 && <Wheel wheel={view.wheel} width={width} send={send} />}
            <div style={{ height: 16 }} />
            {view.drawButton !== null && (
              <button
                type="button"
                className="classic-draw"
                data-key={view.drawButton.key}
                disabled={!view.drawButton.enabled}
                onClick={() => send(view.drawButton!.key, "tap")}
              >
                {view.drawButton.label}
              </button>
            )}
            <div style={{ height: 16 }} />
            {records !== null && (
              <div className="classic-section">
                <div className="classic-tabs">
                  {records.tabs.map((tab) => (
                    <button
                      type="button"
                      key={tab.key}
                      data-key={tab.key}
                      className={tab.selected ? "classic-tab selected" : "classic-tab"}
                      onClick={() => send(tab.key, "tap")}
                    >
                      {tab.label}
                    </button>
                  ))}
                </div>
                <div className="classic-panel">
                  <div className="classic-panel-page" hidden={records.shown !== "wins"}>
                    <RecordRows list={records.wins} routeId={routeId} />
                  </div>
                  <div className="classic-panel-page" hidden={records.shown !== "mine"}>
                    <RecordRows list={records.mine} routeId={routeId} />
                  </div>
                  <div className="classic-panel-page classic-rules" hidden={records.shown !== "rules"}>
                    {records.rules.map((rule, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: rules are shown in their order
                      <div className="classic-rule" key={index}>
                        <strong>{rule.title}</strong>
                        {rule.description !== null && <span>{rule.description}</span>}
                      </div>
                    ))}
                  </div>
                </div>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
