// The sign-in side pages: registration, the language picker, the complaint form and the QR scan page.
import type { TabStripView } from "./indicators";
import type { EntryButton, EntryTextField } from "./login";

/** A page's title bar: its title and, when there is somewhere to go back to, the back button. */
export type TitleBarView = { title: string; backKey: string | null };

/** A form field with its keyboard and the message its check left under it. */
export type FormField = EntryTextField & { inputMode: "numeric" | "email" | "text"; error: string | null };

/** "/register": creating an account by phone number, e-mail address or account name. */
export type RegisterView = {
  kind: "register";
  key: string;
  titleBar: TitleBarView;
  /** Shown only with two tabs or more. */
  tabs: TabStripView | null;
  account: FormField;
  nickName: FormField;
  password: FormField;
  confirmation: FormField;
  /** The verification code and its send button, for the tabs that need one. */
  code: { field: FormField; send: EntryButton & { enabled: boolean } } | null;
  submit: EntryButton & { loading: boolean };
  gotoLogin: EntryButton;
};

/** "/selectLangPage": the five interface languages; a tap switches at once. */
export type SelectLangView = {
  kind: "selectLang";
  key: string;
  titleBar: TitleBarView;
  rows: { key: string; title: string; subtitle: string; selected: boolean }[];
};

/** The complaint form: evidence images and a text. */
export type ComplaintView = {
  kind: "complaint";
  key: string;
  titleBar: TitleBarView;
  imageHeading: string;
  imageCounter: string;
  /** At most nine tiles; the add tile last while there is room. */
  tiles: ({ kind: "image"; key: string; removeKey: string; src: string } | { kind: "add"; key: string })[];
  tileSize: number;
  tileGap: number;
  textHeading: string;
  textField: EntryTextField;
  textCounter: string;
  submit: EntryButton;
};

/** "/QRCodeScanPage": the camera, or an image file, with a square cut-out. */
export type QRCodeScanView = {
  kind: "qrCodeScan";
  key: string;
  titleBar: TitleBarView;
  cutOutSize: number;
  borderRadius: number;
  borderLength: number;
  /** The page sends each decoded text under this key ("submitted"). */
  scannerKey: string;
  /** The page sends whether the camera was permitted under this key ("submitted"). */
  permissionKey: string;
  /** Opens an image file to read a code from. */
  pickImage: EntryButton;
  /** Bumped to ask the scanner to pause and resume (a code was read). */
  pauseCount: number;
};
