// The account card over the home: the account name and its password (masked until revealed), saving
// the card to the album, and closing it for good.

export type AccountCardDialogView = {
  kind: "accountCardDialog";
  key: "account_card_dialog";
  barrierColor: number;
  /** The card box: the screen's width less this margin on each side, and this height. */
  sideMargin: number;
  height: number;
  radius: number;
  close: { key: string; color: number };
  title: string;
  account: { label: string; value: string };
  /** Null when no password is stored for the account. */
  password: {
    label: string;
    /** The password only once revealed; dots otherwise. */
    text: string;
    revealed: boolean;
    toggleKey: string;
  } | null;
  save: { key: string; label: string; busy: boolean };
  neverShow: { key: string; label: string };
};
