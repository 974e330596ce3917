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
};
