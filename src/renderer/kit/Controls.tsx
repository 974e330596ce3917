/*
 * Draws the building blocks of a settings-like page: a button, a titled card, a row, a switch and
 * a segmented control. Cards and rows hold other views and hand them to RouteContent with the same
 * send, so a switch inside a row reports for itself. None of them keeps state: a tap is sent under
 * the control's key, and the look changes once a new view comes in.
 */
import type { CSSProperties } from "react";
import type {
  PrimaryButtonView,
  SectionCardView,
  SectionTileView,
  SegmentedControlView,
  SwitchView,
} from "../../shared/views/controls";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { Icon, iconOf } from "./icons";
import { RouteContent } from "./RouteContent";

/** A tile's leading icon in its colour; a name the set does not hold leaves a dot of that colour. */
function TileIcon({ name, color }: { name: string; color: number }) {
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Glyph = iconOf(name);
  return (
    <span className="section-tile-icon" style={{ color: cssColor(color) }}>
      {Glyph === null ? (
        <span className="section-tile-dot" />
      ) : (
        <Glyph size={20} strokeWidth={1.8} aria-hidden="true" />
      )}
    </span>
  );
}

/**
 * The half alpha is made by replacing the top byte of the ARGB number, so 0xff336699 becomes
 * 0x80336699. Shifting 0x80 by 24 sets the sign bit and makes the result negative, and the final
 * >>> 0 turns it back into an unsigned number.
 */
export function PrimaryButton({ view, send }: ViewProps<PrimaryButtonView>) {
  // Disabled, a busy button included, it shows its background at half alpha.
  const background = view.enabled ? view.background : ((0x80 << 24) | (view.background & 0xffffff)) >>> 0;
  return (
    <button
      type="button"
      className="primary-button"
      data-key={view.key}
      disabled={!view.enabled}
      style={{
        height: view.height,
        borderRadius: view.radius,
        background: cssColor(background),
        color: cssColor(view.textColor),
      }}
      onClick={() => send(view.key, "tap")}
    >
      {view.busy ? (
        <span className="unban-spinner" role="progressbar" style={{ borderTopColor: cssColor(view.textColor) }} />
      ) : (
        view.label
      )}
    </button>
  );
}

/**
 * Dividers go before each child but the first, so a card of three rows has two and a card of one
 * has none.
 */
export function SectionCard({ view, routeId, send }: ViewProps<SectionCardView>) {
  return (
    <div className="section" data-key={view.key}>
      {view.title !== null && <div className="section-title">{view.title}</div>}
      <div className={view.outlined ? "section-card section-card-outlined" : "section-card"}>
        {view.children.map((child, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a card's rows are fixed; their order is the identity
          <div key={index}>
            {index > 0 && <div className="section-divider" />}
            <RouteContent view={child} routeId={routeId} send={send} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * A row that is not tappable gets no role, tab stop or handlers, so keyboard users skip it. A
 * tappable one answers a click and the Enter key with the same message. Icon, value, trailing view
 * and arrow are independent of each other and may appear together.
 */
export function SectionTile({ view, routeId, send }: ViewProps<SectionTileView>) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row is a tap target only when the engine says so
    <div
      className={view.tappable ? "section-tile section-tile-tappable" : "section-tile"}
      data-key={view.key}
      role={view.tappable ? "button" : undefined}
      onClick={view.tappable ? () => send(view.key, "tap") : undefined}
      onKeyDown={view.tappable ? (event) => event.key === "Enter" && send(view.key, "tap") : undefined}
      tabIndex={view.tappable ? 0 : undefined}
    >
      {view.icon && <TileIcon name={view.icon.name} color={view.icon.color} />}
      <span className="section-tile-title" style={{ color: cssColor(view.titleColor) }}>
        {view.title}
      </span>
      {view.value !== null && <span className="section-tile-value">{view.value}</span>}
      {view.trailing && <RouteContent view={view.trailing} routeId={routeId} send={send} />}
      {view.arrow && <Icon name="images/mine/ic_arrow_right.png" size={16} className="section-tile-arrow" />}
    </div>
  );
}

export function Switch({ view, send }: ViewProps<SwitchView>) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={view.value}
      className={view.value ? "switch switch-on" : "switch"}
      data-key={view.key}
      disabled={!view.enabled}
      style={{ width: view.width, height: view.height }}
      onClick={(event) => {
        // A switch can sit as the trailing view of a tappable SectionTile. Without this the click
        // would bubble up and send the row's tap as well.
        event.stopPropagation();
        // Sends the wanted value, not a bare toggle. The knob stays where it is until the view
        // returns with the new value.
        send(view.key, "tap", !view.value);
      }}
    >
      <span className="switch-knob" />
    </button>
  );
}

/**
 * Labels may repeat, so a tap reports the segment's index under the control's key. The index also
 * forms each button's data-key.
 */
export function SegmentedControl({ view, send }: ViewProps<SegmentedControlView>) {
  // At least 1, so an empty label list does not divide by zero. With 3 labels the thumb is a third
  // wide, and an alignment of 0 puts it at half of the remaining two thirds, over the middle
  // segment.
  const n = Math.max(1, view.labels.length);
  // the thumb's alignment maps -1..1 onto its left offset 0..(100% - thumb width)
  const left = `calc((100% - 100% / ${n}) * ${(view.thumbAlignment + 1) / 2})`;
  return (
    <div className="segmented" data-key={view.key} style={{ height: view.height } as CSSProperties}>
      <span
        className="segmented-thumb"
        style={{ width: `${100 / n}%`, left, transitionDuration: `${view.animationMs}ms` }}
      />
      {view.labels.map((label, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat; the position is the segment
          key={index}
          type="button"
          className={index === view.selected ? "segmented-segment segmented-selected" : "segmented-segment"}
          data-key={`${view.key}_${index}`}
          onClick={() => send(view.key, "tap", index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
