import type { ViewModel } from "../bridge_protocol";
import type { Json } from "../json";

/** A simple modal dialog; tapping an action dismisses it with that action's result. */
export type AlertDialogView = {
  kind: "alertDialog";
  key: string;
  title: string | null;
  text: string;
  actions: { key: string; label: string; result: Json }[];
  /** Whether Escape or a tap outside dismisses it with a null result. */
  barrierDismissible: boolean;
  /** A close cross at the top right, named so, that dismisses it with a null result (a dialog with no actions). */
  closeLabel?: string;
};

/** The kit's confirmation card: an optional title, a scrolling body and Cancel/Confirm. */
export type ConfirmDialogView = {
  kind: "confirmDialog";
  key: string;
  width: number;
  title: { text: string; fontSize: number; gap: number } | null;
  /** The content view replaces the message when given. */
  body: { kind: "message"; text: string; fontSize: number } | { kind: "content"; view: ViewModel };
  bodyWidth: number;
  /** The body is at most the screen height minus this, and never less than 0. */
  bodyHeightReserve: number;
  buttonsGap: number;
  cancel: { key: string; label: string; width: number; height: number } | null;
  confirm: { key: string; label: string; width: number; height: number };
  barrierColor: number;
};
