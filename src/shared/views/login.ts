import type { CharacterRule, FieldTextView } from "../field_text";

/** A one-line text field of the entry pages. */
export type EntryTextField = FieldTextView & {
  key: string;
  hint: string;
  maxLength: number | null;
  readOnly: boolean;
  obscured: boolean;
  /** What the field refuses as it is typed. */
  refuse: CharacterRule | null;
};

export type EntryButton = { key: string; label: string };

/** "/enterpriseLoginPage": naming the enterprise whose server the app uses. */
export type EnterpriseLoginView = {
  kind: "enterpriseLogin";
  key: string;
  language: EntryButton;
  help: EntryButton;
  title: string;
  hint: string;
  field: EntryTextField;
  submit: EntryButton & { loading: boolean };
};

/** "/login": signing in to the chosen enterprise. */
export type LoginView = {
  kind: "login";
  key: string;
  welcome: string;
  enterprise: EntryTextField;
  change: EntryButton;
  account: EntryTextField;
  password: EntryTextField;
  /** Shows or hides the password. */
  eye: { key: string; obscured: boolean };
  agreement: {
    key: string;
    agreed: boolean;
    prefix: string;
    userAgreement: EntryButton;
    and: string;
    privacyPolicy: EntryButton;
  };
  submit: EntryButton;
  register: EntryButton | null;
  history: {
    title: string;
    accounts: { key: string; removeKey: string; userId: number; nickName: string; headImg: string }[];
  } | null;
  /** Moves the caret into the password field when it changes. */
  passwordFocusRequest: number;
};
