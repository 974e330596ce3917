// The kit's modal action sheet: a column of actions at the bottom of the screen and, apart, Cancel.

export type ActionSheetView = {
  kind: "actionSheet";
  key: string;
  actions: { key: string; label: string }[];
  cancel: { key: string; label: string };
};
