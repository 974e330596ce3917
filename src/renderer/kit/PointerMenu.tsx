/*
 * Shows a list of actions at a given point and reports the one chosen; closing is left to whoever
 * supplies the view, since a tap on the barrier or an entry just sends that key.
 */
import type { SendIntent } from "./bridge_context";

export interface PointerMenuEntry {
  key: string;
  label: string;
  danger?: boolean;
  /**
   * Left out means enabled: just an explicit false disables the entry, and a disabled button sends
   * no tap.
   */
  enabled?: boolean;
}

export interface PointerMenuView {
  key: string;
  /**
   * Used as the menu's CSS left and top, in pixels.
   */
  x: number;
  y: number;
  dismissKey: string;
  entries: readonly PointerMenuEntry[];
}

/** A menu at the pointer over a barrier that closes it; each entry sends a tap. */
export function PointerMenu({ view, send }: { view: PointerMenuView; send: SendIntent }) {
  const { key: menuKey, x, y, dismissKey, entries } = view;
  return (
    <>
      <button
        type="button"
        className="row-menu-barrier"
        data-key={dismissKey}
        aria-label="close"
        onClick={() => send(dismissKey, "tap")}
      />
      <div className="row-menu" data-key={menuKey} style={{ left: x, top: y }}>
        {entries.map((entry) => (
          <button
            type="button"
            key={entry.key}
            data-key={entry.key}
            className={entry.danger === true ? "row-menu-entry danger" : "row-menu-entry"}
            disabled={entry.enabled === false}
            onClick={() => send(entry.key, "tap")}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </>
  );
}
