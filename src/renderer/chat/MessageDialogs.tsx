/*
 * Renders two modal dialogs, one for choosing how to delete a message and one for describing an
 * attachment before it is confirmed. Both draw what their view holds and report taps and text
 * through send, so a choice shows as made once a new view says so. The description dialog adds
 * behaviour that needs the DOM: it reports caret moves, drops focus when the view asks for it, and
 * scrolls itself as its text field grows.
 */
import { type RefObject, useEffect, useRef } from "react";
import type {
  DeleteMessageDialogView,
  DescriptionDialogView,
  DescriptionPreview,
} from "../../shared/views/message_dialogs";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { DialogButtons, DialogHead } from "../kit/DialogParts";
import { Icon } from "../kit/icons";
import { useFieldText } from "../kit/use_field_text";

/**
 * The radio inputs are controlled: picking one sends a tap with the option's key, and the mark
 * moves when a view arrives with that option selected. The view's key serves as the group name,
 * which ties the options together for arrow keys. The list's height limit is a share of the
 * window, so a ratio of 0.4 becomes 40vh.
 */
export function DeleteMessageDialog({ view, send }: ViewProps<DeleteMessageDialogView>) {
  return (
    <div className="dialog-layer">
      {/* A tap outside closes the dialog without an answer. */}
      <button
        type="button"
        className="dialog-barrier"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => send(view.key, "dismiss")}
      />
      <div className="input-card delete-msg-card" role="dialog" aria-modal="true" data-key={view.key}>
        <DialogHead title={view.title} closeKey={view.closeKey} send={send} />
        <div className="delete-msg-options" style={{ maxHeight: `${view.optionsMaxHeightRatio * 100}vh` }}>
          {view.options.map((option) => (
            <label key={option.key} className="delete-msg-option" data-key={option.key}>
              <input type="radio" name={view.key} checked={option.selected} onChange={() => send(option.key, "tap")} />
              <span>{option.label}</span>
            </label>
          ))}
        </div>
        <DialogButtons cancel={view.cancel} confirm={view.confirm} send={send} confirmClass="delete-msg-confirm" />
      </div>
    </div>
  );
}

/**
 * Picks the layout by kind; "none" leaves no element behind, so the card has no gap there.
 */
function Preview({ preview, send }: { preview: DescriptionPreview; send: SendIntent }) {
  switch (preview.kind) {
    case "none":
      return null;
    // The height is fixed by the view, so the box keeps its size while there is no url yet. The
    // restore button is a sibling of the picture's button, not its child, so pressing it does not
    // also send the picture's tap.
    case "image":
      return (
        <div className="description-preview" style={{ height: preview.height }}>
          <button
            type="button"
            className="description-preview-tap"
            data-key={preview.key}
            onClick={() => send(preview.key, "tap")}
          >
            {preview.url === null ? null : <img src={preview.url} alt="" />}
          </button>
          {preview.crop === null ? null : (
            <button
              type="button"
              className="description-restore"
              data-key={preview.crop.restoreKey}
              onClick={() => send(preview.crop?.restoreKey ?? "", "tap")}
              aria-label="restore"
            >
              <Icon name="retry" size={16} />
            </button>
          )}
        </div>
      );
    // Limited by a maximum height, unlike the image's fixed one. A missing cover is replaced by an
    // empty placeholder, and the play mark is drawn over either.
    case "video":
      return (
        <div className="description-preview" style={{ maxHeight: preview.maxHeight }}>
          <button
            type="button"
            className="description-preview-tap"
            data-key={preview.key}
            onClick={() => send(preview.key, "tap")}
          >
            {preview.url === null ? <span className="description-no-cover" /> : <img src={preview.url} alt="" />}
            <span className="description-play">
              <Icon name="play" size={22} />
            </span>
          </button>
        </div>
      );
    // Shows name and size without a click handler; the key is just placed on the element.
    case "file":
      return (
        <div className="description-file" data-key={preview.key}>
          <span className="description-file-icon">
            <Icon name="document" size={28} />
          </span>
          <div className="description-file-text">
            <div className="description-file-name">{preview.name}</div>
            <div className="description-file-size">{preview.size}</div>
          </div>
        </div>
      );
  }
}

/** After the field grew (its first layout too), wait 100 ms, then jump the card to its end: the buttons stay in view. */
function useKeepEndInViewAsFieldGrows(field: RefObject<HTMLElement | null>, card: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const grown = field.current;
    const scrolled = card.current;
    // Refs are filled before effects run, so null here means the element was not rendered.
    if (grown === null || scrolled === null) return;
    // Starting from zero makes the first measured layout count as growth. Heights of 80, 120, 80,
    // 100 then give grew, grew, no, grew.
    let last = 0;
    const observer = new ResizeObserver(() => {
      const height = grown.getBoundingClientRect().height;
      const grew = height > last;
      // Updated on shrinking too; otherwise growing back from a smaller height would go unnoticed
      // until it passed the old peak.
      last = height;
      if (!grew) return;
      setTimeout(() => {
        // Disconnecting the observer does not cancel a timer already started, so the card may have
        // left the page by now. The browser limits scrollTop to the real end, so the full
        // scrollHeight is good enough as a target.
        if (scrolled.isConnected) scrolled.scrollTop = scrolled.scrollHeight;
      }, 100);
    });
    observer.observe(grown);
    return () => observer.disconnect();
  }, [field, card]);
}

export function DescriptionDialog({ view, send }: ViewProps<DescriptionDialogView>) {
  const { field } = view;
  const body = useRef<HTMLDivElement>(null);
  // Shared by the text hook and the select handler below, so typing and caret moves reach the
  // engine in one form. The start of the selection stands for the caret.
  const report = (text: string, target: HTMLTextAreaElement) =>
    send(field.key, "textChanged", { text, caret: target.selectionStart });
  // The engine's text comes with its caret (an emoji went in at it).
  const text = useFieldText<HTMLTextAreaElement>(field, report);
  const element = text.ref;
  useEffect(() => {
    // A counter and not a flag, so the view can ask again: going from 1 to 2 reruns the effect and
    // blurs once more. Zero leaves the focus alone.
    if (view.blurRevision > 0) element.current?.blur();
  }, [view.blurRevision, element]);
  useKeepEndInViewAsFieldGrows(element, body);
  // The emoji grid takes its column count from the view, 8 giving repeat(8, 1fr), and its cells
  // send their own keys; nothing is inserted into the text here.
  return (
    <div className="dialog-layer">
      {/* A tap outside does nothing. */}
      <div className="dialog-barrier" aria-hidden="true" />
      <div
        ref={body}
        className="input-card description-card"
        role="dialog"
        aria-modal="true"
        data-key={view.key}
        style={{ maxHeight: `${view.maxHeightRatio * 100}vh` }}
      >
        <DialogHead title={view.title} closeKey={view.closeKey} send={send} />
        <Preview preview={view.preview} send={send} />
        {view.label === null ? null : <div className="description-label">{view.label}</div>}
        <div className="description-pane">
          <textarea
            {...text}
            className="input-field description-field"
            data-key={field.key}
            placeholder={field.hint}
            maxLength={field.maxLength}
            style={{ minHeight: field.minHeight, maxHeight: field.maxHeight }}
            onSelect={(event) => {
              const target = event.currentTarget;
              // Reports a caret moved by click or arrow keys while the text is unchanged. For
              // "hello" with the view's caret at 5, a click after "he" reports 2. When the text
              // differs from the view's, an edit is in progress and is left to the text hook. When
              // the caret already matches, there is nothing new, which also stops a caret set from
              // the view from echoing back.
              if (target.value === field.text && target.selectionStart !== field.caret) report(target.value, target);
            }}
          />
          <button
            type="button"
            className={view.emojiToggle.active ? "description-emoji-toggle active" : "description-emoji-toggle"}
            data-key={view.emojiToggle.key}
            onClick={() => send(view.emojiToggle.key, "tap")}
          >
            <span className="description-emoji-icon">
              <Icon name="emoji" size={20} />
            </span>
          </button>
        </div>
        {view.emoji === null ? null : (
          <div
            className="description-emoji-grid"
            style={{ height: view.emoji.height, gridTemplateColumns: `repeat(${view.emoji.columns}, 1fr)` }}
          >
            {view.emoji.cells.map((cell) => (
              <button
                key={cell.key}
                type="button"
                className="description-emoji-cell"
                data-key={cell.key}
                style={{ fontSize: view.emoji?.fontSize }}
                onClick={() => send(cell.key, "tap")}
              >
                {cell.text}
              </button>
            ))}
          </div>
        )}
        <DialogButtons cancel={view.cancel} confirm={view.confirm} send={send} />
      </div>
    </div>
  );
}
