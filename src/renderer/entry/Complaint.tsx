/*
 * Draws the complaint form: a grid of picture tiles, a text field with its counter and a submit
 * button. Tiles, counters and labels come ready-made in the view, and each tap or text change is
 * sent back under the key of the control it happened on. The page keeps no list of pictures
 * itself, so an added or removed tile shows up only with the next view.
 */
import { withinLength } from "../../shared/field_text";
import type { ComplaintView } from "../../shared/views/entry_pages";
import type { ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";
import { useFieldText } from "../kit/use_field_text";

/**
 * The text area has a component of its own, which keeps the field hook apart from the rest of the
 * page.
 */
function ComplaintText({ view, send }: Pick<ViewProps<ComplaintView>, "view" | "send">) {
  // A field without maxLength uses the typed text's own length as the limit, so 12 typed
  // characters are checked against 12 and length alone never refuses them.
  const field = view.textField;
  // A longer text (a paste) is refused whole: the field keeps what it had.
  const text = useFieldText<HTMLTextAreaElement>(
    field,
    (typed) => send(field.key, "textChanged", typed),
    (typed, shown) => withinLength(typed, shown, field.maxLength ?? typed.length),
  );
  // The hook's result is spread in and supplies the field's text handling; only the look and the
  // key are added here.
  return <textarea {...text} className="complaint-text" data-key={field.key} placeholder={field.hint} />;
}

/**
 * The columns have a fixed width and as many are made as fit: with a tile size of 80 and a gap of
 * 8, a width of 360 holds four, since 4 * 80 + 3 * 8 = 344.
 */
export function Complaint({ view, send }: ViewProps<ComplaintView>) {
  // A picture tile is a div holding two buttons side by side, because a button must not contain
  // another one. Opening sends the tile's key and removing sends removeKey, so neither click sets
  // off the other.
  return (
    <div className="entry-page form-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="complaint-body">
        <div className="complaint-heading">
          <span>{view.imageHeading}</span>
          <span data-key="complaint_image_counter">{view.imageCounter}</span>
        </div>
        <div
          className="complaint-grid"
          style={{ gridTemplateColumns: `repeat(auto-fill, ${view.tileSize}px)`, gap: view.tileGap }}
        >
          {view.tiles.map((tile) =>
            tile.kind === "add" ? (
              <button
                type="button"
                key={tile.key}
                data-key={tile.key}
                className="complaint-tile complaint-add"
                style={{ width: view.tileSize, height: view.tileSize }}
                onClick={() => send(tile.key, "tap")}
              >
                +
              </button>
            ) : (
              <div key={tile.key} className="complaint-tile" style={{ width: view.tileSize, height: view.tileSize }}>
                <button
                  type="button"
                  className="complaint-image"
                  data-key={tile.key}
                  onClick={() => send(tile.key, "tap")}
                >
                  <img src={tile.src} alt="" />
                </button>
                <button
                  type="button"
                  className="complaint-remove"
                  aria-label="remove"
                  data-key={tile.removeKey}
                  onClick={() => send(tile.removeKey, "tap")}
                >
                  <Icon name="close" size={12} />
                </button>
              </div>
            ),
          )}
        </div>
        <div className="complaint-divider" />
        <div className="complaint-heading">{view.textHeading}</div>
        <ComplaintText view={view} send={send} />
        <div className="complaint-counter" data-key="complaint_text_counter">
          {view.textCounter}
        </div>
        <button
          type="button"
          className="button-filled"
          data-key={view.submit.key}
          onClick={() => send(view.submit.key, "tap")}
        >
          {view.submit.label}
        </button>
      </div>
    </div>
  );
}
