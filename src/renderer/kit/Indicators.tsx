import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from "react";
import type {
  BreathingDotsView,
  PullRefreshView,
  RefreshIndicatorView,
  SpinnerView,
  TabStripView,
} from "../../shared/views/indicators";
import type { SendIntent, ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { RouteContent } from "./RouteContent";

export function BreathingDots({ view }: ViewProps<BreathingDotsView>) {
  return (
    <span className="breathing-dots" data-key={view.key} style={{ fontSize: view.fontSize }}>
      {view.text}
      {view.offsets.map((offset) => (
        <span
          key={offset}
          className="breathing-dot"
          style={{ "--dot-offset": offset, animationDuration: `${view.periodMs * 2}ms` } as CSSProperties}
        >
          .
        </span>
      ))}
    </span>
  );
}

export function Spinner({ view }: ViewProps<SpinnerView>) {
  const ring = <span className="spinner-ring" style={{ borderTopColor: cssColor(view.color) }} />;
  return (
    <span
      className={view.style === "onDarkCircle" ? "kit-spinner spinner-dark" : "kit-spinner"}
      data-key={view.key}
      role="progressbar"
    >
      {ring}
    </span>
  );
}

export function TabStrip({ view, send }: ViewProps<TabStripView>) {
  return (
    <div
      className={`tab-strip tab-strip-${view.alignment}${view.scrollable ? " tab-strip-scrollable" : ""}`}
      data-key={view.key}
      role="tablist"
      style={{ background: cssColor(view.background) }}
    >
      {view.labels.map((label, index) => {
        const selected = index === view.selected;
        return (
          <button
            // labels may repeat; the position is the tab
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            type="button"
            role="tab"
            aria-selected={selected}
            data-key={`${view.key}_${index}`}
            className="tab-strip-tab"
            style={{
              fontSize: view.fontSize,
              color: cssColor(selected ? view.selectedColor : view.unselectedColor),
              boxShadow: selected
                ? `inset 0 -${view.indicator.thickness}px 0 ${cssColor(view.indicator.color)}`
                : undefined,
              margin: `${view.indicator.insetY}px ${view.indicator.insetX}px`,
            }}
            onClick={() => send(view.key, "tap", index)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** A pull counts once it passes this share of the list's height, as on the phone. */
const PULL_TRIGGER_SHARE = 0.25;

/**
 * Pull-to-refresh around the child view, whose root is the list it watches: only a pull that starts
 * with that list at its top counts. The engine says how long the spinner stays.
 */
export function RefreshIndicator({ view, routeId, send }: ViewProps<RefreshIndicatorView>) {
  return (
    <PullRefresh view={view} send={send}>
      <RouteContent view={view.child} routeId={routeId} send={send} />
    </PullRefresh>
  );
}

/** Pull-to-refresh around a page's own list: a pull from the list's top sends "pulled". */
export function PullRefresh({
  view,
  send,
  children,
}: {
  view: PullRefreshView;
  send: SendIntent;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const list = () =>
    (box.current?.querySelector("[data-list-viewport]") ?? box.current?.firstElementChild) as
      | HTMLElement
      | null
      | undefined;
  const reset = () => {
    start.current = null;
    setPull(0);
  };
  const onDown = (event: PointerEvent) => {
    if (view.refreshing || (list()?.scrollTop ?? 0) > 0) return;
    start.current = event.clientY;
  };
  const onMove = (event: PointerEvent) => {
    if (start.current === null || event.buttons === 0) return;
    const distance = event.clientY - start.current;
    // Moving up scrolls the list: that is no pull.
    if (distance < 0) reset();
    else {
      // A pull drags the list, not a text selection (which a later press would drag away instead).
      if (pull === 0) document.getSelection()?.removeAllRanges();
      setPull(distance);
    }
  };
  const onUp = () => {
    const height = list()?.clientHeight ?? box.current?.clientHeight ?? 0;
    if (start.current !== null && pull > 0 && pull >= height * PULL_TRIGGER_SHARE) send(view.key, "pulled");
    reset();
  };
  const shown = view.refreshing || pull > 0;
  const top = view.edgeOffset + (view.refreshing ? view.displacement : Math.min(pull / 2, view.displacement));
  return (
    <div
      className={pull > 0 ? "refresh-indicator pulling" : "refresh-indicator"}
      data-key={view.key}
      ref={box}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={reset}
    >
      {children}
      {shown ? (
        <span
          className={view.refreshing ? "refresh-spinner refreshing" : "refresh-spinner"}
          role="progressbar"
          style={{
            top,
            background: cssColor(view.background),
            boxShadow: `0 ${view.elevation}px ${view.elevation * 2}px rgba(0, 0, 0, 0.2)`,
          }}
        >
          <span
            className="spinner-ring"
            style={{ borderTopColor: cssColor(view.color), borderWidth: view.strokeWidth }}
          />
        </span>
      ) : null}
    </div>
  );
}
