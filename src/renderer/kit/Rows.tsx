/*
 * Lays out the rows of lists and settings pages: a flexible row, a list tile with picture, text
 * and underline, and the thin line between rows. Both row kinds wrap their content in TapRow,
 * which alone decides whether the row reacts to a tap. Nested views such as avatars or switches
 * are handed to RouteContent, so these rows need not know their kinds. That makes the view kinds
 * provider a precondition for any row with nested views.
 */
import type { CSSProperties, ReactNode } from "react";
import type { ViewModel } from "../../shared/bridge_protocol";
import type { CustomRowView, LineView, ListTileView } from "../../shared/views/rows";
import type { TextStyleToken } from "../../shared/views/theme";
import type { SendIntent, ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { AssetImage } from "./icons";
import { RouteContent } from "./RouteContent";
import { StyledTextView } from "./StyledTextView";

function textStyle(style: TextStyleToken): CSSProperties {
  return { fontSize: style.fontSize, fontWeight: style.fontWeight, color: cssColor(style.color) };
}

/** A row that is a tap target only when the engine says so. */
function TapRow({
  viewKey,
  tappable,
  className,
  style,
  send,
  children,
}: {
  viewKey: string;
  /**
   * When false the row gets no role, tab stop or handlers, so neither focus nor assistive
   * technology treats it as a button.
   */
  tappable: boolean;
  className: string;
  style: CSSProperties;
  send: SendIntent;
  children: ReactNode;
}) {
  // A div gets no keyboard click of its own, so Enter is handled here. Clicks inside the row
  // bubble up to it: a nested control that must not also tap the row has to stop propagation, as
  // StyledTextView does for its links.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row is a tap target only when the engine says so
    <div
      className={tappable ? `${className} kit-row-tappable` : className}
      data-key={viewKey}
      style={style}
      role={tappable ? "button" : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={tappable ? () => send(viewKey, "tap") : undefined}
      onKeyDown={tappable ? (event) => event.key === "Enter" && send(viewKey, "tap") : undefined}
    >
      {children}
    </div>
  );
}

/**
 * The views' keys serve as React keys, so they must be unique within one list; a repeated key
 * would mix up the state of its siblings.
 */
function Views({ views, routeId, send }: { views: ViewModel[]; routeId: string; send: SendIntent }) {
  return views.map((child) => <RouteContent key={String(child.key)} view={child} routeId={routeId} send={send} />);
}

export function CustomRow({ view, routeId, send }: ViewProps<CustomRowView>) {
  // Draws an optional single view; null leaves no element behind.
  const one = (child: ViewModel | null) =>
    child === null ? null : <RouteContent view={child} routeId={routeId} send={send} />;
  const title = (
    <span
      className="custom-row-title"
      style={{ ...textStyle(view.titleStyle), WebkitLineClamp: view.titleMaxLines } as CSSProperties}
    >
      {view.title}
    </span>
  );
  // Null rather than an empty span, so a row with nothing below its title has no extra element in
  // its block.
  const below =
    view.below.length > 0 ? (
      <span className="custom-row-below">
        <Views views={view.below} routeId={routeId} send={send} />
      </span>
    ) : null;
  // Drawn in both layouts, even when its text is empty, so its gap still takes up room. A null
  // maxWidth sets no limit.
  const right = (
    <span
      className="custom-row-right"
      style={{ ...textStyle(view.right.style), maxWidth: view.right.maxWidth ?? undefined, marginLeft: view.right.gap }}
    >
      {view.right.text}
    </span>
  );
  // Stacked order: leading, a block with title and suffix over `below`, trailing, right text. Flat
  // order: leading, a block with title and titleSuffix over `below`, afterTitle, spacer, trailing,
  // right text, suffix. So suffix changes place, and titleSuffix and afterTitle are drawn in the
  // flat layout alone. A flat row with an empty title drops its whole block, `below` included, and
  // the spacer. leadingGap counts only beside a leading view: a gap of 12 with none gives a margin
  // of 0.
  return (
    <TapRow
      viewKey={view.key}
      tappable={view.tappable}
      className={view.stacked ? "custom-row custom-row-stacked" : "custom-row"}
      style={{ padding: view.padding, background: cssColor(view.background) }}
      send={send}
    >
      {one(view.leading)}
      {view.stacked ? (
        <span className="custom-row-block" style={{ marginLeft: view.leading ? view.leadingGap : 0 }}>
          <span className="custom-row-line">
            {title}
            {one(view.suffix)}
          </span>
          {below}
        </span>
      ) : view.title !== "" ? (
        <span
          className="custom-row-block custom-row-block-flat"
          style={{ maxWidth: view.titleMaxWidth, marginLeft: view.leading ? view.leadingGap : 0 }}
        >
          <span className="custom-row-line">
            {title}
            {one(view.titleSuffix)}
          </span>
          {below}
        </span>
      ) : null}
      {view.stacked ? null : <Views views={view.afterTitle} routeId={routeId} send={send} />}
      {!view.stacked && view.title !== "" ? <span className="custom-row-spacer" /> : null}
      {one(view.trailing)}
      {right}
      {view.stacked ? null : one(view.suffix)}
    </TapRow>
  );
}

export function ListTile({ view, routeId, send }: ViewProps<ListTileView>) {
  const { picture, title, underline } = view;
  // marginTop is applied as padding, so the space above the content shares the tile's background
  // and tap area. In the picture a nested view wins over an image, and the badge is drawn with
  // either or neither. Links in the subtitle get a key of their own, "row_3_link" for a tile
  // "row_3", so the engine can tell them from a tap on the tile.
  return (
    <TapRow
      viewKey={view.key}
      tappable={view.tappable}
      className="list-tile"
      style={{ background: cssColor(view.background), paddingTop: view.marginTop }}
      send={send}
    >
      <div className="list-tile-content">
        {picture !== null ? (
          <span className="list-tile-picture">
            {picture.view !== null ? (
              <RouteContent view={picture.view} routeId={routeId} send={send} />
            ) : picture.image === null ? null : picture.image.type === "media" ? (
              <img src={picture.image.url} alt="" className="list-tile-image" />
            ) : (
              <AssetImage path={picture.image.path} size={24} className="list-tile-image" />
            )}
            {picture.badge !== null ? (
              <span className="list-tile-badge">
                <RouteContent view={picture.badge} routeId={routeId} send={send} />
              </span>
            ) : null}
          </span>
        ) : null}
        <span className="list-tile-text">
          {title !== null ? (
            <span className="list-tile-title-line">
              <span
                className="list-tile-title"
                style={{ fontSize: title.fontSize, fontWeight: title.fontWeight ?? undefined }}
              >
                {title.text}
              </span>
              {title.tag !== null ? <span className="list-tile-tag">{title.tag}</span> : null}
            </span>
          ) : null}
          {view.subtitle !== null ? (
            <span className="list-tile-subtitle">
              <StyledTextView text={view.subtitle} linkKey={`${view.key}_link`} send={send} />
            </span>
          ) : null}
        </span>
        {view.right.length > 0 ? (
          <span className="list-tile-right">
            <Views views={view.right} routeId={routeId} send={send} />
          </span>
        ) : null}
      </div>
      <div
        className="list-tile-underline"
        style={{
          paddingLeft: underline.indent,
          background: underline.background === null ? undefined : cssColor(underline.background),
        }}
      >
        <Line view={underline.line} routeId={routeId} send={send} />
      </div>
    </TapRow>
  );
}

export function Line({ view }: ViewProps<LineView>) {
  // An invisible line takes no height, though a ListTile's underline wrapper around it is still
  // rendered.
  if (!view.visible) return null;
  return (
    <div className="kit-line" data-key={view.key} style={{ height: view.height, background: cssColor(view.color) }} />
  );
}
