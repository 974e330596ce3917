import type { CSSProperties } from "react";
import type { BreathingDotsView, SpinnerView, TabStripView } from "../../shared/views/indicators";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";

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
