/*
 * Draws the chat input area from a ChatComposerView and turns what the user does there into send
 * calls addressed by the view's keys. The text field is a Quill editor that React does not
 * control: user edits go out with the version they were made on and a rising sequence number, and
 * a view's document is written in once its editSeq has caught up with that number. The refs
 * applied and sentSeq carry this handshake between the editor's listeners and the effects that
 * follow a render. The buttons, the paste menu and the hold-to-talk bar change their look when a
 * new view arrives.
 */
import Quill, { type Delta } from "quill";
import type EmbedBlot from "quill/blots/embed";
import "quill/dist/quill.core.css";
import { useEffect, useRef } from "react";
import type { Json } from "../../shared/json";
import { type ChatComposerView, type ComposerKeyEvent, shouldConsumeComposerKey } from "../../shared/views/chat";
import type { SendIntent } from "../kit/bridge_context";
import { Icon } from "../kit/icons";

/**
 * What a mention holds in the document. The member info travels as a string and is not parsed
 * here.
 */
type MentionValue = { keyAtText: string; jsonGroupMemberInfo: string };

/**
 * Taken from Quill's registry at run time, because the EmbedBlot import above is type-only and
 * leaves no class to extend.
 */
const Embed = Quill.import("blots/embed") as typeof EmbedBlot;

/** The mention embed: its display text, not editable inside; the member JSON rides along. */
class MentionBlot extends Embed {
  /**
   * Names the embed in a delta, where a mention is an insert of { keyAtText: value }. The same
   * string has to stand in the editor's formats list for mentions to be accepted.
   */
  static override blotName = "keyAtText";
  static override tagName = "span";
  static override className = "composer-mention";

  static override create(value: MentionValue): HTMLElement {
    // biome-ignore lint/complexity/noThisInStatic: the blot's own tag and class come through super
    const node = super.create(value) as HTMLElement;
    // The whole value stays on the element because value() rebuilds it from there when the
    // contents are read; the display text alone would lose the member info.
    node.dataset.mention = JSON.stringify(value);
    node.textContent = value.keyAtText;
    return node;
  }

  /**
   * Inverse of create(). An element without the attribute gives an object with neither field set
   * instead of a parse error.
   */
  static override value(node: HTMLElement): MentionValue {
    return JSON.parse(node.dataset.mention ?? "{}") as MentionValue;
  }
}

// Has to run before an editor is built with this format. The second argument lets a repeated
// registration replace the first without a warning.
Quill.register(MentionBlot, true);

function keyEvent(event: KeyboardEvent, type: ComposerKeyEvent["type"]): ComposerKeyEvent {
  // Both Enter keys report "Enter" as event.key, so the physical code is what tells the numpad one
  // apart.
  const key = event.code === "NumpadEnter" ? "NumpadEnter" : event.key;
  return { key, type, shift: event.shiftKey, control: event.ctrlKey };
}

/**
 * The rich-text field: edits go to the engine as whole documents, each with the version it was made on;
 * the engine's own edits come back by version, taken only once the engine has seen every edit sent (a
 * key still on its way would be wiped), and one that comes during an input method's composition waits
 * for its end.
 */
function ComposerField({ view, send }: { view: ChatComposerView; send: SendIntent }) {
  const host = useRef<HTMLDivElement>(null);
  const quill = useRef<Quill | null>(null);
  // Version of the engine document last written into the editor; -1 until one has been.
  const applied = useRef(-1);
  // Starts from the engine's own count, not from zero: a field mounted at editSeq 12 numbers its
  // next edit 13. Starting at 0 would number it 1, and the old count of 12 would pass as having
  // seen it.
  const sentSeq = useRef(view.editSeq);
  const sendRef = useRef(send);
  // Refreshed on each render, like latest below, so that listeners attached once still reach the
  // current props.
  sendRef.current = send;
  const latest = useRef(view);
  latest.current = view;
  const fieldKey = view.field.key;

  // Builds one editor per field key. View and send are read through refs and left out of the
  // dependencies, so an ordinary render keeps the editor with its caret and undo history.
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    // Formatting other than mentions is kept out, for instance bold in pasted text.
    const editor = new Quill(element, { formats: ["keyAtText"], modules: { toolbar: false } });
    quill.current = editor;
    const report = (change: Delta["ops"]) => {
      // Without focus there is no selection, and the caret counts as being at the end. Quill's
      // length includes a closing newline and a mention counts as one: "hi " plus a mention has
      // length 5, so the caret is 4.
      const caret = editor.getSelection()?.index ?? editor.getLength() - 1;
      // Raised before sending, so the payload carries the new number and views with a lower
      // editSeq are held off from here on.
      sentSeq.current++;
      const payload = {
        ops: editor.getContents().ops,
        change,
        caret,
        version: applied.current,
        seq: sentSeq.current,
      } as unknown as Json;
      sendRef.current(fieldKey, "textChanged", payload);
    };
    editor.on("text-change", (change: Delta, _old: Delta, source: string) => {
      // Documents written in from the engine are applied silently and must not be reported back as
      // edits.
      if (source === "user") report(change.ops);
    });
    // The engine's document that came during the composition wins over the composed text, which
    // the engine may have been sent: it is told what the field holds.
    editor.on("composition-end", () => {
      if (!takesEngineDocument(latest.current, applied.current, sentSeq.current)) return;
      applyEngineDocument(editor, latest.current, applied);
      report([]);
    });
    const root = editor.root;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Enter" && event.code !== "NumpadEnter") return;
      const report = keyEvent(event, event.repeat ? "repeat" : "down");
      sendRef.current(fieldKey, "keyPressed", report as unknown as Json);
      if (shouldConsumeComposerKey(report)) {
        event.preventDefault();
        event.stopPropagation();
      } else if (event.ctrlKey) {
        // The editor has no binding of its own for Control+Enter: it is a line break here.
        event.preventDefault();
        event.stopPropagation();
        // Passing true focuses the editor first, so a range is there to read.
        const at = editor.getSelection(true).index;
        // The "user" source makes the text-change listener report this line break like typing.
        // With the caret at 3, the break goes in at 3 and the caret moves to 4.
        editor.insertText(at, "\n", "user");
        editor.setSelection(at + 1, 0, "silent");
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === "Enter" || event.code === "NumpadEnter") {
        sendRef.current(fieldKey, "keyPressed", keyEvent(event, "up") as unknown as Json);
      }
    };
    // The field's menu is the engine's own, not the browser's; it acts on the selection as it stands.
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      const selection = editor.getSelection() ?? { index: editor.getLength() - 1, length: 0 };
      sendRef.current(fieldKey, "secondaryTap", {
        x: event.clientX,
        y: event.clientY,
        index: selection.index,
        length: selection.length,
      });
    };
    // Capture puts the key listeners ahead of Quill's own keydown handling, so an Enter stopped
    // above does not also insert a line there.
    root.addEventListener("keydown", onKeyDown, true);
    root.addEventListener("keyup", onKeyUp, true);
    root.addEventListener("contextmenu", onContextMenu);
    // Quill creates this element, not React, so the key is set by hand.
    root.dataset.key = fieldKey;
    return () => {
      // The capture flag must match the one used when adding, or the listener stays attached.
      root.removeEventListener("keydown", onKeyDown, true);
      root.removeEventListener("keyup", onKeyUp, true);
      root.removeEventListener("contextmenu", onContextMenu);
      quill.current = null;
      // Clears what Quill built inside the host, so the next editor starts in an empty element.
      // React renders no children there.
      element.replaceChildren();
    };
  }, [fieldKey]);

  // Effects run in the order they are declared, so on mount the editor already exists here. A view
  // refused by these checks is not queued: the next view is tested afresh and brings a whole
  // document.
  useEffect(() => {
    const editor = quill.current;
    if (editor === null || editor.composition.isComposing) return;
    if (!takesEngineDocument(view, applied.current, sentSeq.current)) return;
    applyEngineDocument(editor, view, applied);
  }, [view]);

  useEffect(() => {
    // Quill's core stylesheet draws the placeholder from this data attribute while the field is
    // blank, so its text can change without a new editor.
    quill.current?.enable(view.enabled);
    const root = quill.current?.root;
    if (root) root.dataset.placeholder = view.placeholder;
  }, [view.enabled, view.placeholder]);

  return <div className="composer-field" ref={host} />;
}

/**
 * True for a document not yet applied whose editSeq covers the edits sent. After sending edit 7, a
 * view with editSeq 6 is refused and one with 7 is taken.
 */
function takesEngineDocument(view: ChatComposerView, applied: number, sentSeq: number): boolean {
  return view.version !== applied && view.editSeq >= sentSeq;
}

/**
 * Writes silently, so neither call comes back as a user edit. Contents go in before the selection,
 * because the caret index refers to the new document.
 */
function applyEngineDocument(editor: Quill, view: ChatComposerView, applied: { current: number }): void {
  applied.current = view.version;
  editor.setContents(view.ops as never, "silent");
  // A selection the engine makes (Select All) takes the focus so that it shows.
  if (editor.hasFocus() || view.selectionLength > 0) editor.setSelection(view.caret, view.selectionLength, "silent");
}

/**
 * Reports a press as start, move, end or cancel. The dy of a move is measured from where the press
 * began, negative upwards: pressed at 600 and now at 540 gives -60.
 */
function HoldToTalkBar({ hold, send }: { hold: NonNullable<ChatComposerView["holdToTalk"]>; send: SendIntent }) {
  const startY = useRef(0);
  const phase = (name: string, dy = 0) => send(hold.key, "longPress", { phase: name, dy });
  return (
    <div
      className={hold.recording ? "hold-to-talk recording" : "hold-to-talk"}
      data-key={hold.key}
      onPointerDown={(event) => {
        startY.current = event.clientY;
        // Capture keeps move and up events coming to the bar after the pointer has slid off it.
        event.currentTarget.setPointerCapture(event.pointerId);
        phase("start");
      }}
      onPointerMove={(event) => {
        // A mouse merely hovering also raises move events; with no button held they are ignored.
        if (event.buttons !== 0) phase("move", event.clientY - startY.current);
      }}
      onPointerUp={() => phase("end")}
      onPointerCancel={() => phase("cancel")}
    >
      {hold.cancelHint !== null ? (
        <div className={`hold-to-talk-hint ${hold.cancelHint.icon}`}>
          <Icon name={hold.cancelHint.icon === "up" ? "up" : "close"} size={20} />
          {hold.cancelHint.text !== null ? <span>{hold.cancelHint.text}</span> : null}
        </div>
      ) : null}
      <span>{hold.label}</span>
      {hold.elapsed !== null ? <span className="hold-to-talk-elapsed">{hold.elapsed}</span> : null}
    </div>
  );
}

/**
 * Taps on the barrier or an item are just reported. The menu stays until the view's pasteMenu is
 * null.
 */
function PasteMenu({ menu, send }: { menu: NonNullable<ChatComposerView["pasteMenu"]>; send: SendIntent }) {
  return (
    <>
      <button
        type="button"
        aria-label="close"
        className="composer-paste-barrier"
        data-key={menu.barrier.key}
        onClick={() => send(menu.barrier.key, "tap")}
      />
      <div className="composer-paste-menu" data-key={menu.key}>
        {menu.items.map((item) => (
          <button
            type="button"
            className="composer-paste-item"
            key={item.key}
            data-key={item.key}
            onClick={() => send(item.key, "tap")}
          >
            {item.label}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * While hold-to-talk shows, the field's box gets a hidden class but stays mounted, which preserves
 * the editor and its sequence counters. The last slot holds the send button when the view has one,
 * otherwise the attach button. The non-null assertions in click handlers are there because
 * TypeScript does not carry a null check on a property into a closure.
 */
export function Composer({ view, send }: { view: ChatComposerView; send: SendIntent }) {
  return (
    <div className="chat-composer" data-key={view.key}>
      {view.pasteMenu !== null ? <PasteMenu menu={view.pasteMenu} send={send} /> : null}
      {view.quote !== null ? (
        <div className="chat-quote-bar">
          <span className="chat-quote-text">{view.quote.text}</span>
          <button
            type="button"
            className="chat-quote-close"
            aria-label="close"
            data-key={view.quote.close.key}
            onClick={() => send(view.quote!.close.key, "tap")}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
      ) : null}
      <div className="chat-composer-row">
        <button
          type="button"
          className={view.voice.active ? "composer-icon active" : "composer-icon"}
          data-key={view.voice.key}
          onClick={() => send(view.voice.key, "tap")}
        >
          <Icon name={view.voice.active ? "keyboard" : "voice"} size={22} />
        </button>
        <div className={view.holdToTalk !== null ? "composer-field-box hidden" : "composer-field-box"}>
          <ComposerField view={view} send={send} />
        </div>
        {view.holdToTalk !== null ? <HoldToTalkBar hold={view.holdToTalk} send={send} /> : null}
        <button
          type="button"
          className={view.emoji.active ? "composer-icon active" : "composer-icon"}
          data-key={view.emoji.key}
          onClick={() => send(view.emoji.key, "tap")}
        >
          <Icon name="emoji" size={22} />
        </button>
        {view.send !== null ? (
          <button
            type="button"
            className="composer-send"
            data-key={view.send.key}
            onClick={() => send(view.send!.key, "tap")}
          >
            <Icon name="send" size={18} />
          </button>
        ) : (
          <button
            type="button"
            className={view.more.active ? "composer-icon active" : "composer-icon"}
            data-key={view.more.key}
            onClick={() => send(view.more.key, "tap")}
          >
            <Icon name="attach" size={22} />
          </button>
        )}
      </div>
    </div>
  );
}
