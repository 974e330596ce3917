/*
 * Draws the whole picture picker from one view: a top bar, a grid of tiles, a bottom bar and, when
 * the view has one, a full viewer on top. Selection, order, colours and enabled flags are all
 * worked out beforehand; this component keeps nothing and only sends the key of what was tapped. A
 * tile thus shows its new check mark after the next view, not at the click itself.
 */
import type { AssetPickerView } from "../../shared/views/asset_picker";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { Icon } from "./icons";

/** The picture picker: a grid, the viewer over the selection, and the bottom bar. */
export function AssetPicker({ view, send }: ViewProps<AssetPickerView>) {
  // `viewer` is the only switch between grid and viewer. The grid and the bottom bar are drawn in
  // both cases, and the viewer is added after them. Because `viewer` is a const, its null check
  // holds inside the handlers, but the checks on `previousKey` and `nextKey` do not, which is what
  // the `!` there makes up for.
  const { bar, viewer } = view;
  // A tile that is not selectable only looks disabled: it is still a live button and sends its
  // key, so the receiver has to decide what that tap means. Preview and confirm, by contrast, are
  // truly disabled and send nothing. A tile's badge shows `order`, and `??` rather than `||` means
  // an order of 0 would still be printed, while a missing one leaves the badge blank. Tiles and
  // the viewer draw no image until `src` is there. The viewer's arrows exist only when there is a
  // key to go to, so at either end that arrow is absent.
  return (
    <div className="asset-picker" data-key={view.key}>
      <div className="asset-picker-top">
        <button
          type="button"
          className="asset-picker-text"
          data-key={view.back.key}
          onClick={() => send(view.back.key, "tap")}
        >
          {view.back.label}
        </button>
        <span className="asset-picker-title">{view.title}</span>
        <button
          type="button"
          className="asset-picker-text"
          data-key={view.add.key}
          onClick={() => send(view.add.key, "tap")}
        >
          {view.add.label}
        </button>
      </div>
      <div className="asset-grid">
        {view.tiles.map((tile) => (
          <button
            type="button"
            key={tile.key}
            data-key={tile.key}
            className={tile.selectable ? "asset-tile" : "asset-tile asset-tile-disabled"}
            onClick={() => send(tile.key, "tap")}
          >
            {tile.src && <img src={tile.src} alt="" />}
            <span className={tile.selected ? "asset-check asset-check-on" : "asset-check"}>{tile.order ?? ""}</span>
          </button>
        ))}
      </div>
      <div className="asset-bar" style={{ minHeight: bar.height, background: cssColor(bar.color) }}>
        <button
          type="button"
          className="asset-picker-text"
          data-key={bar.preview.key}
          disabled={!bar.preview.enabled}
          style={{ color: cssColor(bar.preview.color) }}
          onClick={() => send(bar.preview.key, "tap")}
        >
          {bar.preview.label}
        </button>
        <button
          type="button"
          className="asset-original"
          data-key={bar.original.key}
          aria-pressed={bar.original.on}
          style={{ color: cssColor(bar.original.color) }}
          onClick={() => send(bar.original.key, "tap")}
        >
          <span
            className={bar.original.on ? "asset-original-mark asset-original-on" : "asset-original-mark"}
            style={{
              borderColor: cssColor(bar.original.color),
              background: bar.original.on ? cssColor(bar.original.color) : "transparent",
            }}
          >
            {bar.original.on ? <Icon name="check" size={12} strokeWidth={3} /> : null}
          </span>
          {bar.original.label}
        </button>
        <button
          type="button"
          className="asset-confirm"
          data-key={bar.confirm.key}
          disabled={!bar.confirm.enabled}
          style={{ background: cssColor(bar.confirm.color), color: cssColor(bar.confirm.textColor) }}
          onClick={() => send(bar.confirm.key, "tap")}
        >
          {bar.confirm.label}
        </button>
      </div>
      {viewer && (
        <div className="asset-viewer">
          <div className="asset-picker-top">
            <button
              type="button"
              className="asset-picker-text"
              data-key={viewer.backKey}
              onClick={() => send(viewer.backKey, "tap")}
            >
              {viewer.backLabel}
            </button>
            <span className="asset-picker-title">{viewer.position}</span>
            <button
              type="button"
              className={viewer.selected ? "asset-check asset-check-on" : "asset-check"}
              data-key={viewer.toggleKey}
              onClick={() => send(viewer.toggleKey, "tap")}
            >
              {viewer.selected ? <Icon name="check" size={14} strokeWidth={3} /> : null}
            </button>
          </div>
          <div className="asset-viewer-stage">
            {viewer.previousKey && (
              <button
                type="button"
                className="asset-picker-text"
                data-key={viewer.previousKey}
                onClick={() => send(viewer.previousKey!, "tap")}
                aria-label="previous"
              >
                <Icon name="images/ic_back.png" size={24} />
              </button>
            )}
            {viewer.src && <img src={viewer.src} alt="" />}
            {viewer.nextKey && (
              <button
                type="button"
                className="asset-picker-text"
                data-key={viewer.nextKey}
                onClick={() => send(viewer.nextKey!, "tap")}
                aria-label="next"
              >
                <Icon name="images/mine/ic_arrow_right.png" size={24} />
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
