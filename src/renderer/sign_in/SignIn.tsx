/*
 * Draws the sign-in page from one view model and reports taps by key, holding no React state of
 * its own. When `data` is null the body is a placeholder; otherwise it shows the points header and
 * a card with totals, an optional grid of cells and the sign button. Back, Escape and
 * pull-to-refresh are wired once at the root, so they work the same whichever body is showing.
 */
import { CalendarDays, Check, Star, WifiOff } from "lucide-react";
import { type CSSProperties, useRef } from "react";
import type { SignInView } from "../../shared/views/sign_in";
import type { ViewProps } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { useEscape } from "../kit/use_escape";
import { usePullToRefresh } from "../lucky_draw/list_motion";
import "./sign_in.css";

/** The placeholder of every state but data: a spinner, or an icon, a title, a text and its button. */
function Placeholder({ view, send }: ViewProps<SignInView>) {
  // `SignIn` mounts this only when `data` is null, and a view in that state must carry a
  // placeholder, or reading `kind` below would throw.
  const placeholder = view.placeholder!;
  if (placeholder.kind === "loading") {
    return (
      <div className="sign-in-placeholder" style={{ minHeight: view.placeholderHeight }}>
        <span className="sign-in-spinner" role="progressbar" />
      </div>
    );
  }
  // Loading has already returned above, so title, text and button are read only for the other
  // kinds; any kind but "error" gets the calendar icon.
  const Icon = placeholder.kind === "error" ? WifiOff : CalendarDays;
  return (
    <div className="sign-in-placeholder" data-key="sign_in_placeholder" style={{ minHeight: view.placeholderHeight }}>
      <span className="sign-in-placeholder-icon">
        <Icon size={28} />
      </span>
      <span className="sign-in-placeholder-title">{placeholder.title}</span>
      <span className="sign-in-placeholder-text">{placeholder.text}</span>
      <button
        type="button"
        className="sign-in-pill"
        data-key={placeholder.button.key}
        onClick={() => send(placeholder.button.key, "tap")}
      >
        {placeholder.button.label}
      </button>
    </div>
  );
}

export function SignIn({ view, routeId, send }: ViewProps<SignInView>) {
  // A page without a back key passes null instead of skipping the call, because hooks must run in
  // the same order on each render.
  useEscape(view.backKey === null ? null : () => send(view.backKey!, "tap"));
  // The ref sits on the outermost element, outside the switch between placeholder and data, so the
  // pull gesture keeps the same element when data arrives.
  const box = useRef<HTMLDivElement>(null);
  // Pulling is reported as an ordinary tap on `refreshKey`, though no button drawn here carries
  // that key.
  usePullToRefresh(box, () => send(view.refreshKey, "tap"));
  const fonts = view.fontSizes;
  const data = view.data;
  // `CSSProperties` does not list custom properties, hence the cast; the stylesheet can read the
  // colour from this variable.
  const style = { "--sign-in-color": cssColor(view.color) } as CSSProperties;
  // The "next" mark needs both the panel variant and `isNext`: an unsigned next cell has the
  // classes `sign-in-cell next` in a panel but only `sign-in-cell` elsewhere. A signed day also
  // disables the main button, so it sends no further taps.
  return (
    <div className={`sign-in sign-in-${view.variant}`} data-key={view.key} style={style} ref={box}>
      {view.backKey !== null && (
        <div className="sign-in-bar">
          <button
            type="button"
            className="rp-back"
            aria-label="back"
            data-key={view.backKey}
            onClick={() => send(view.backKey!, "tap")}
          >
            ‹
          </button>
        </div>
      )}
      {data === null ? (
        <Placeholder view={view} routeId={routeId} send={send} />
      ) : (
        <>
          <div className="sign-in-header">
            <span className="sign-in-header-text">
              <span className="sign-in-points-label">{data.pointsLabel} ›</span>
              <span className="sign-in-points" data-key="sign_in_points" style={{ fontSize: fonts.points }}>
                {data.points}
              </span>
            </span>
            <Star className="sign-in-header-icon" size={64} />
          </div>
          <div className="sign-in-card">
            <div className="sign-in-totals" style={{ fontSize: fonts.line }}>
              {data.totalLine.before}
              <span className="sign-in-value">{data.totalLine.value}</span>
              {data.totalLine.after}
            </div>
            <div className="sign-in-today" data-key="sign_in_today" style={{ fontSize: fonts.small }}>
              {data.todayLine.before}
              <span className="sign-in-value">{data.todayLine.value}</span>
            </div>
            {data.grid !== null && (
              <div className="sign-in-grid" style={{ maxHeight: data.grid.height, gap: data.grid.gap }}>
                {data.grid.cells.map((cell) => (
                  <div
                    key={cell.key}
                    data-key={cell.key}
                    className={[
                      "sign-in-cell",
                      cell.signed ? "signed" : "",
                      view.variant === "panel" && cell.isNext ? "next" : "",
                    ].join(" ")}
                    style={{ fontSize: fonts.cell }}
                  >
                    <span className="sign-in-cell-label">{cell.label}</span>
                    {cell.signed ? <Check size={18} /> : <Star size={18} />}
                    <span className="sign-in-cell-text">{cell.text}</span>
                  </div>
                ))}
              </div>
            )}
            <button
              type="button"
              className={data.button.signed ? "sign-in-button signed" : "sign-in-button"}
              data-key={data.button.key}
              disabled={data.button.signed}
              onClick={() => send(data.button.key, "tap")}
            >
              {data.button.label}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
