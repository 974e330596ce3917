/*
 * Draws the theme page, the colour picker dialog and the dialog shown after applying. Colours
 * arrive in the view and pass through `cssColor` before they reach a style. The picker does no
 * colour arithmetic: `usePointerArea` reports where the pointer is, and the cursor, marker, hex
 * and RGB values come back in the next view. Each dialog can be left by its buttons, by Escape or
 * by a tap on the barrier, and these routes don't all send the same intent.
 */
import { RotateCcw } from "lucide-react";
import { type PointerEvent, useRef } from "react";
import type {
  ColorPickerDialogView,
  ColorPickerView,
  ThemeApplyDialogView,
  ThemeSettingView,
} from "../../shared/views/mine";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { TitleBar } from "../kit/TitleBar";
import { useEscape } from "../kit/use_escape";
import "./mine.css";

/** "/themeSettingPage": the header gradient's preview, the two colour groups and the three buttons. */
export function ThemeSetting({ view, send }: ViewProps<ThemeSettingView>) {
  // The first two colours are used, and their order matters: the first is the gradient's left end,
  // the second its right.
  const [head1, head2] = view.head.colors.map(cssColor);
  const [button1, button2] = view.apply.colors.map(cssColor);
  // Shared by the apply and copy buttons, so both follow the same pair of colours. The angle runs
  // from the top left corner to the bottom right.
  const gradient = `linear-gradient(135deg, ${button1}, ${button2})`;
  // The head is drawn taller than its nominal height by the overhang: a height of 200 with an
  // overhang of 30 gives 230. Its gradient reaches the second colour at 70% of the width and stays
  // solid from there to the right edge.
  return (
    <div className="mine-page theme-page" data-key={view.key}>
      <div
        className="theme-head"
        style={{
          height: view.head.height + view.head.overhang,
          background: `linear-gradient(90deg, ${head1} 0%, ${head2} 70%)`,
        }}
      >
        <div className="theme-head-fade" style={{ height: view.head.fade }} />
      </div>
      <TitleBar bar={view.titleBar} send={send} dark={false} />
      <div className="theme-body">
        <button
          type="button"
          className="theme-reset"
          data-key={view.reset.key}
          onClick={() => send(view.reset.key, "tap")}
        >
          <RotateCcw size={16} aria-hidden />
          {view.reset.label}
        </button>
        {view.groups.map((group) => (
          <div key={group.title} className="theme-group">
            <div className="theme-group-title">{group.title}</div>
            <div className="theme-items">
              {group.items.map((item) => (
                <button
                  key={item.key}
                  type="button"
                  className="theme-item"
                  data-key={item.key}
                  style={{ background: cssColor(item.color), color: cssColor(item.textColor) }}
                  onClick={() => send(item.key, "tap")}
                >
                  <span className="theme-item-label">{item.label}</span>
                  <span className="theme-item-hex">{item.hex}</span>
                </button>
              ))}
            </div>
          </div>
        ))}
      </div>
      <div className="theme-panel">
        <button
          type="button"
          className="theme-apply"
          data-key={view.apply.key}
          style={{ background: gradient }}
          onClick={() => send(view.apply.key, "tap")}
        >
          {view.apply.label}
        </button>
        <div className="theme-panel-row">
          <button
            type="button"
            className="theme-copy"
            data-key={view.copy.key}
            style={{ background: gradient }}
            onClick={() => send(view.copy.key, "tap")}
          >
            {view.copy.label}
          </button>
          <button
            type="button"
            className="theme-share"
            data-key={view.share.key}
            onClick={() => send(view.share.key, "tap")}
          >
            {view.share.label}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Reports the pointer's place on `area` while it is down: a tap down, then every move. */
function usePointerArea(key: string, send: SendIntent) {
  // A ref and not state, because pressing has no look of its own and needs no render. It also
  // keeps its value through the renders that new views cause in the middle of a drag.
  const pressed = useRef(false);
  const report = (event: PointerEvent<HTMLDivElement>) => {
    // `currentTarget` is the area that owns the handler. `target` could be the cursor or marker
    // inside it, and measuring from those would give a wrong origin. The box is read anew for each
    // event, so a moved or scrolled dialog doesn't shift the result.
    const box = event.currentTarget.getBoundingClientRect();
    // Turns window coordinates into ones relative to the area's top left corner. With the box at
    // left 100 and top 50, a pointer at 130, 45 sends x 30 and y -5. Nothing is clamped here, so
    // the receiver must expect values below zero or beyond the size.
    send(key, "tap", { x: event.clientX - box.left, y: event.clientY - box.top });
  };
  return {
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      pressed.current = true;
      // Capture keeps the moves coming to this element after the pointer leaves it, so a drag can
      // run past the edge and still be reported.
      event.currentTarget.setPointerCapture(event.pointerId);
      // Reporting on the press itself lets a click without any movement pick a colour.
      report(event);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      // Moves also fire while a mouse merely hovers; the flag keeps those from being sent.
      if (pressed.current) report(event);
    },
    onPointerUp: () => {
      pressed.current = false;
    },
  };
}

function ColorPicker({ view, send }: { view: ColorPickerView; send: SendIntent }) {
  // Each area has its own hook call and so its own pressed flag. The suffixes keep the intents
  // apart: a picker keyed `p` sends `p_square` for the square and `p_hue` for the bar. The same
  // strings are repeated as `data-key` below and should be changed together.
  const square = usePointerArea(`${view.key}_square`, send);
  const bar = usePointerArea(`${view.key}_hue`, send);
  // The hue bar is as tall as the square, so vertical positions in both run over the same range.
  // The square's background goes from white to the pure hue, with the shade layer on top of it.
  // `rgb` is read by index in the order red, green, blue.
  return (
    <div className="color-picker" data-key={view.key}>
      <div
        className="color-square"
        data-key={`${view.key}_square`}
        style={{
          width: view.size,
          height: view.size,
          background: `linear-gradient(90deg, #fff, ${cssColor(view.hueColor)})`,
        }}
        {...square}
      >
        <div className="color-square-shade" />
        <div className="color-cursor" style={{ left: view.cursor.x, top: view.cursor.y }} />
      </div>
      <div
        className="color-hue"
        data-key={`${view.key}_hue`}
        style={{ width: view.barWidth, height: view.size }}
        {...bar}
      >
        <div className="color-hue-marker" style={{ top: view.marker }} />
      </div>
      <div className="color-readout">
        <div className="color-swatch" style={{ background: cssColor(view.color) }} />
        <span className="color-label">HEX</span>
        <span className="color-box" data-key="color_picker_hex">
          {view.hex}
        </span>
        <div className="color-rgb">
          {(["R", "G", "B"] as const).map((label, index) => (
            <span key={label} className="color-channel">
              <span className="color-label">{label}</span>
              <span className="color-box">{view.rgb[index]}</span>
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

/** One colour's picker dialog: a tap outside cancels as "取消" does. */
export function ColorPickerDialog({ view, send }: ViewProps<ColorPickerDialogView>) {
  // Escape sends the same tap as the cancel button. The barrier sends `dismiss` under the dialog's
  // own key instead, so the receiver has two intents to handle for leaving.
  useEscape(() => send(view.cancel.key, "tap"));
  // The barrier is a sibling of the dialog and not its parent, so clicks inside the dialog don't
  // bubble to it and dismiss it.
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" onClick={() => send(view.key, "dismiss")} />
      <div className="dialog color-dialog" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="dialog-title">{view.title}</div>
        <ColorPicker view={view.picker} send={send} />
        <div
          className="color-preview"
          style={{ background: cssColor(view.preview.color), color: cssColor(view.preview.textColor) }}
        >
          {view.preview.hex}
        </div>
        <div className="dialog-actions">
          <button type="button" data-key={view.cancel.key} onClick={() => send(view.cancel.key, "tap")}>
            {view.cancel.label}
          </button>
          <button
            type="button"
            className="primary"
            data-key={view.confirm.key}
            onClick={() => send(view.confirm.key, "tap")}
          >
            {view.confirm.label}
          </button>
        </div>
      </div>
    </div>
  );
}

/** What was applied and the command that keeps it; a tap outside closes it. */
export function ThemeApplyDialog({ view, send }: ViewProps<ThemeApplyDialogView>) {
  // Here Escape counts as the OK button, while a tap on the barrier sends `dismiss` with the
  // dialog's key.
  useEscape(() => send(view.ok.key, "tap"));
  // The command sits in a `pre`, which keeps its spaces and line breaks as given. The copy button
  // sends only its key and not the text, so the receiver must have the command itself.
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" onClick={() => send(view.key, "dismiss")} />
      <div className="dialog theme-apply-dialog" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="dialog-title">{view.title}</div>
        <p>{view.applied}</p>
        <p className="mine-note mine-small">{view.note}</p>
        <p>{view.lead}</p>
        <pre className="theme-command" data-key="theme_build_command">
          {view.command}
        </pre>
        <div className="dialog-actions">
          <button type="button" data-key={view.copy.key} onClick={() => send(view.copy.key, "tap")}>
            {view.copy.label}
          </button>
          <button type="button" className="primary" data-key={view.ok.key} onClick={() => send(view.ok.key, "tap")}>
            {view.ok.label}
          </button>
        </div>
      </div>
    </div>
  );
}
