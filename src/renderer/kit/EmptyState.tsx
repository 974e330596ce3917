/*
 * Draws what stands in for a list that has no rows to show: an illustrated message, or a bare box
 * while loading. The message's root element is measured through a shared hook, and the view brings
 * a layout that says how large the drawing may be, how many title lines fit and whether the
 * subtitle appears. Until a layout is there, the root is rendered without content, so the
 * measuring can come first. The loading box takes part in none of this.
 */
import type { EmptyStateView, LoadingScrollPlaceholderView } from "../../shared/views/empty_state";
import type { ViewProps } from "./bridge_context";
import { useListViewport } from "./use_list_viewport";

/** Three paper cards and a paper plane in a 200-unit design square, scaled to fit. */
function PaperCards({ size }: { size: number }) {
  // The viewBox does the scaling: at size 100 each design unit is half a pixel, so the coordinates
  // below never depend on the size. Each card is 96 by 48 and turns around its own centre, hence
  // the offsets 48 and 24; the first one turns around (88, 94). Later shapes cover earlier ones,
  // so the trail must stay first and each shadow before its card.
  return (
    <svg width={size} height={size} viewBox="0 0 200 200" aria-hidden="true" className="empty-illustration">
      <path
        d="M30 170 C 50 120, 90 150, 100 110 S 140 60, 150 70"
        fill="none"
        stroke="rgba(43,124,255,0.5)"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="5 5"
      />
      {[
        { x: 40, y: 70, r: -5.7, fill: "#e3edff", ink: "#a9c4f5" },
        { x: 60, y: 100, r: 9.2, fill: "#efe6fb", ink: "#c8b3ea" },
        { x: 50, y: 130, r: -2.9, fill: "#e2f5ea", ink: "#a8dcbc" },
      ].map((card) => (
        <g key={card.y} transform={`rotate(${card.r} ${card.x + 48} ${card.y + 24})`}>
          <rect x={card.x} y={card.y + 4} width="96" height="48" rx="10" fill="rgba(0,0,0,0.06)" />
          <rect x={card.x} y={card.y} width="96" height="48" rx="10" fill={card.fill} />
          <circle cx={card.x + 16} cy={card.y + 24} r="7" fill={card.ink} />
          <rect x={card.x + 30} y={card.y + 16} width="50" height="6" rx="3" fill={card.ink} />
          <rect x={card.x + 30} y={card.y + 28} width="32" height="6" rx="3" fill={card.ink} />
        </g>
      ))}
      <ellipse cx="155" cy="92" rx="18" ry="4" fill="rgba(0,0,0,0.08)" />
      <path d="M180 40 L130 62 L150 70 Z" fill="#eaf2ff" stroke="#2b7cff" strokeLinejoin="round" strokeWidth="2" />
      <path d="M180 40 L150 70 L156 86 Z" fill="#b9d2ff" stroke="#2b7cff" strokeLinejoin="round" strokeWidth="2" />
      <rect x="26" y="48" width="8" height="5" rx="2" fill="#a8dcbc" transform="rotate(20 30 50)" />
      <rect x="168" y="120" width="8" height="5" rx="2" fill="#c8b3ea" transform="rotate(-25 172 122)" />
    </svg>
  );
}

/** Reports its box under its key; the engine sends back what of it fits. */
export function EmptyState({ view, routeId }: ViewProps<EmptyStateView>) {
  // This ref must stay on the root element, which is rendered with or without a layout; if it
  // moved into the content, there would be nothing to measure before the first layout.
  const box = useListViewport(routeId, view.key);
  const layout = view.layout;
  // Without a layout this is the empty value itself, which React renders as nothing. An
  // illustration size of 0 drops the slot together with its gap.
  const content = layout && (
    <div className="empty-column" style={{ padding: `${layout.paddingY}px ${layout.paddingX}px` }}>
      {layout.illustration > 0 && (
        <div className="empty-illustration-slot" style={{ marginBottom: view.illustrationGap }}>
          <PaperCards size={layout.illustration} />
        </div>
      )}
      <div
        className="empty-title"
        aria-hidden="true"
        style={{ fontSize: view.titleSize, WebkitLineClamp: layout.titleLines }}
      >
        {view.title}
      </div>
      {layout.showSubtitle && (
        <div
          className="empty-subtitle"
          aria-hidden="true"
          style={{ fontSize: view.subtitleSize, marginTop: view.subtitleGap }}
        >
          {view.subtitle}
        </div>
      )}
    </div>
  );
  // The root is exposed as one image named by its label; the title and subtitle are hidden from
  // assistive technology so that they are not read out as well.
  return (
    <div
      ref={box}
      className={view.scrollable ? "empty-state empty-state-scrollable" : "empty-state"}
      data-key={view.key}
      role="img"
      aria-label={view.label}
    >
      {content}
    </div>
  );
}

export function LoadingScrollPlaceholder({ view }: ViewProps<LoadingScrollPlaceholderView>) {
  return <div className="loading-scroll-placeholder" data-key={view.key} />;
}
