/** The caption dialog of a shared text: edited in place, dismissed with true (send) or null (cancel). */
export type ShareTextDialogView = {
  kind: "shareTextDialog";
  key: string;
  title: string;
  text: string;
  hint: string;
  cancelLabel: string;
  sendLabel: string;
};
