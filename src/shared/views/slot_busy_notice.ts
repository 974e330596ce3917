/** The page shown in place of the app while another instance holds this data folder. */
export type SlotBusyNoticeView = {
  kind: "slotBusyNotice";
  key: string;
  title: string;
  hint: string;
  addAccount: { key: string; label: string };
  backToOpenedWindow: { key: string; label: string };
};
