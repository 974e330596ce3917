import { useEffect, useRef, useState } from "react";
import type { ComplaintView } from "../../shared/views/entry_pages";
import type { ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

function ComplaintText({ view, send }: Pick<ViewProps<ComplaintView>, "view" | "send">) {
  const field = view.textField;
  const [text, setText] = useState(field.text);
  const sent = useRef(field.revision);
  const area = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (field.revision < sent.current) return;
    setText(field.text);
    // A refused paste puts the last text back with the cursor at its end.
    const element = area.current;
    if (element !== null && element.value !== field.text) {
      element.value = field.text;
      element.setSelectionRange(field.text.length, field.text.length);
    }
  }, [field.text, field.revision]);
  return (
    <textarea
      ref={area}
      className="complaint-text"
      data-key={field.key}
      value={text}
      placeholder={field.hint}
      onChange={(event) => {
        setText(event.target.value);
        sent.current++;
        send(field.key, "textChanged", event.target.value);
      }}
    />
  );
}

export function Complaint({ view, send }: ViewProps<ComplaintView>) {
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
