/*
 * Runs the registration screen: it offers up to three ways to register, checks the typed fields,
 * requests a verification code and creates the account. The tabs are computed from the
 * configuration at hand, then again after a background load. Intents change the observable fields,
 * and view() builds the page afresh from them. The session token captured at construction and the
 * mounted flag decide whether the result of an awaited call may still touch the page. After a
 * successful registration the account name and password are stored in the background while
 * navigation goes on to the login page.
 */
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { FormField, RegisterView } from "../../../shared/views/entry_pages";
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import { CredentialAccountRef } from "../../account/credential_bundle";
import { SessionCredentialStore } from "../../account/session_credential_store";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import type { RegisterArgs } from "../../http/login_requests";
import { isSupersededFailure, TransportException } from "../../http/transport_exception";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { GlobalConfig } from "../../models/server_config_models";
import { FieldText } from "../kit/field_text";
import { indicatorWidget } from "../kit/indicators";
import { removeAllAndOpen } from "../login/entry_routes";
import { CounterDownHelper } from "./counter_down_helper";

/**
 * The view gives these keys to the page's elements and onIntent matches incoming intents against
 * them. The five text fields are also looked up by property name through keyOf, so those
 * properties must keep the same names as the members of FieldName.
 */
export const RegisterKeys = {
  tabs: "register_tabs",
  account: "register_account_field",
  nickName: "register_nick_name_field",
  password: "register_password_field",
  confirmation: "register_confirm_field",
  code: "register_code_field",
  sendCode: "register_send_code",
  submit: "register_submit_button",
  gotoLogin: "register_goto_login",
  back: "register_back",
} as const;

/** One registration type: 1 phone number, 2 e-mail address, 3 account name. */
export interface RegisterTab {
  readonly type: 1 | 2 | 3;
  readonly name: string;
  readonly inputType: FormField["inputMode"];
  readonly showYzmView: boolean;
  readonly placeHolder: string;
}

export interface RegisterPageServices {
  readonly epoch: AccountSessionEpoch;
  /** `ConfigStore.globalConfig` (observed). */
  globalConfig(): GlobalConfig | null;
  /**
   * Returns nothing to wait for: the constructor reads globalConfig() directly afterwards, so a
   * cached configuration influences the first tab list only if it is in place when this call
   * returns.
   */
  loadGlobalConfigByCache(token: AccountSessionToken): void;
  loadGlobalConfig(token: AccountSessionToken): Promise<void>;
  sendCaptcha(args: { readonly type: number; readonly userName: string }): Promise<unknown>;
  register(args: RegisterArgs): Promise<unknown>;
  readPreference(key: string): unknown;
  writePreference(key: string, value: string): Promise<void>;
  /** The password goes to secure storage only, never to the preferences. */
  setPasswordForAccount(ref: CredentialAccountRef, password: string): Promise<void>;
}

/**
 * Eleven digits with nothing around them: a 1, then 3 to 9, then nine more. A number starting with
 * 12 fails, and so does one with a space or a country prefix.
 */
const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/i;
const ACCOUNT_NAME = /^[0-9a-zA-Z]+$/;

export function buildFullTabList(): RegisterTab[] {
  const s = S.current;
  return [
    { type: 1, name: s.tel_num, inputType: "numeric", showYzmView: true, placeHolder: s.please_input_phone_num },
    { type: 2, name: s.email, inputType: "email", showYzmView: true, placeHolder: s.please_input_email },
    { type: 3, name: s.account, inputType: "email", showYzmView: false, placeHolder: s.please_input_account },
  ];
}

/** The tabs the server's configuration allows; an absent flag allows, and allowing none shows all. */
export function computeTabList(config: GlobalConfig | null): RegisterTab[] {
  const full = buildFullTabList();
  const register = config?.register;
  if (register === undefined || register === null) return full;
  // Looked up by tab type. Only an explicit false hides a tab: with phoneEnabled false and the
  // other two flags absent, types 2 and 3 remain. With all three false the filtered list is empty,
  // and the full list is returned instead, so the page has at least one tab.
  const enabled = { 1: register.phoneEnabled, 2: register.emailEnabled, 3: register.accountEnabled };
  const shown = full.filter((tab) => enabled[tab.type] !== false);
  return shown.length === 0 ? full : shown;
}

/** The account field's message for `type`, or null when the text is acceptable (tested as typed). */
export function accountError(type: number, text: string): string | null {
  // Types 1 and 2 have no separate message for an empty field, because the pattern already refuses
  // it. Any other type is checked as an account name, where empty text gets its own message before
  // the pattern is tried.
  const s = S.current;
  if (type === 1) return PHONE.test(text) ? null : s.invalid_phone_num;
  if (type === 2) return EMAIL.test(text) ? null : s.email_not_invalid;
  if (text === "") return s.not_empty_content;
  return ACCOUNT_NAME.test(text) ? null : s.error_account_name;
}

export function passwordError(text: string): string | null {
  const s = S.current;
  if (text === "") return s.not_empty_content;
  // Both ends are allowed: 8 and 16 characters pass, 7 and 17 do not. Length is tested before
  // content, so "abc1" reports the length and "abcdefgh" reports the format.
  if (text.length < 8 || text.length > 16) return s.password_length_error;
  // At least one ASCII letter and one ASCII digit are required, in any order. Other characters are
  // accepted beside them.
  return /[a-zA-Z]/.test(text) && /\d/.test(text) ? null : s.password_format_error;
}

/**
 * Text made of spaces counts as filled in, since nothing is trimmed here.
 */
const nonEmpty = (text: string) => (text === "" ? S.current.not_empty_content : null);

/** A server's refusal is toasted by the transport; anything else says the service could not be reached. */
function toastUnlessServerAnswered(screen: ScreenServices, error: unknown): void {
  // A superseded request says nothing about the network, so it ends silently instead of showing
  // the timeout message.
  if (isSupersededFailure(error)) return;
  if (error instanceof TransportException && error.kind === "badResponse") return;
  screen.showToast(S.current.service_connect_timeout);
}

/**
 * These names index texts, errors and RegisterKeys alike. A new field needs an entry in texts and
 * in RegisterKeys, a place in view() and a check in validate().
 */
type FieldName = "account" | "nickName" | "password" | "confirmation" | "code";

/** "/register": a new account on the current enterprise's server. */
export class RegisterPageState implements PageState {
  readonly sessionToken: AccountSessionToken;
  private readonly tabs: Rx<RegisterTab[]>;
  private readonly selected = new Rx(0);
  private readonly texts = {
    account: new FieldText("", "RegisterPage.account"),
    nickName: new FieldText("", "RegisterPage.nickName"),
    password: new FieldText("", "RegisterPage.password"),
    confirmation: new FieldText("", "RegisterPage.confirmation"),
    code: new FieldText("", "RegisterPage.code"),
  };
  /**
   * Holds the messages of the last validate() run. A missing or undefined entry means that the
   * field shows no error; editing a field clears its own entry and leaves the others.
   */
  private readonly errors = new Rx<Partial<Record<FieldName, string>>>({});
  private readonly sendEnabled = new Rx(true);
  /**
   * Null stands for the ordinary localized label, which view() looks up when it builds the page.
   * During the countdown it holds the remaining seconds.
   */
  private readonly sendLabel = new Rx<string | null>(null);
  private readonly submitting = new Rx(false);
  private readonly countdown = new CounterDownHelper();
  /**
   * Goes false once, in dispose(). Code that continues after an await tests it before touching the
   * page.
   */
  private mounted = true;

  constructor(
    private readonly screen: ScreenServices,
    private readonly services: RegisterPageServices,
  ) {
    // Captured before anything is loaded, because both configuration loads and the later
    // isCurrent() checks use this same token.
    this.sessionToken = services.epoch.capture();
    // Must come before the tab list is computed, so that a cached configuration can already decide
    // which tabs the first view shows.
    if (services.globalConfig() === null) services.loadGlobalConfigByCache(this.sessionToken);
    this.tabs = new Rx(computeTabList(services.globalConfig()));
    // Not awaited, so the page can be shown at once. A failed load is swallowed inside the method.
    void this.refreshRegisterTypes();
  }

  private get tab(): RegisterTab {
    const tabs = this.tabs.value;
    // The selected index is clamped because tabs and selected are written one after the other:
    // with selected at 2 and a fresh list of one tab, index 0 is used until the reset arrives. For
    // an empty list the index would be -1, and the first tab of the full list steps in.
    return tabs[Math.min(this.selected.value, tabs.length - 1)] ?? buildFullTabList()[0]!;
  }

  view(): RegisterView {
    const s = S.current;
    const tab = this.tab;
    const errors = this.errors.value;
    // Builds one input from the shared texts and errors. The spread brings in whatever FieldText
    // reports for the field, and the properties after it would override any of the same name.
    const field = (
      name: FieldName,
      key: string,
      hint: string,
      inputMode: FormField["inputMode"],
      obscured = false,
    ) => ({
      key,
      ...this.texts[name].view(),
      hint,
      maxLength: null,
      readOnly: false,
      obscured,
      refuse: null,
      inputMode,
      error: errors[name] ?? null,
    });
    // With a single tab there is nothing to choose, so the strip is left out and the page starts
    // with the account field.
    const tabs = this.tabs.value;
    return {
      kind: "register",
      key: "register_page",
      titleBar: { title: s.register_account, backKey: RegisterKeys.back },
      tabs:
        tabs.length >= 2
          ? indicatorWidget(
              tabs.map((t) => t.name),
              this.selected.value,
              { key: RegisterKeys.tabs, background: 0xffffffff },
            )
          : null,
      account: field("account", RegisterKeys.account, tab.placeHolder, tab.inputType),
      nickName: field("nickName", RegisterKeys.nickName, s.please_input_nickname, "text"),
      password: field("password", RegisterKeys.password, s.please_input_password, "text", true),
      confirmation: field("confirmation", RegisterKeys.confirmation, s.input_confirm_password, "text", true),
      code: tab.showYzmView
        ? {
            field: field("code", RegisterKeys.code, s.please_input_sms_code, "numeric"),
            send: {
              key: RegisterKeys.sendCode,
              label: this.sendLabel.value ?? s.send_sms_code,
              enabled: this.sendEnabled.value,
            },
          }
        : null,
      submit: { key: RegisterKeys.submit, label: s.register, loading: this.submitting.value },
      gotoLogin: { key: RegisterKeys.gotoLogin, label: s.goto_login },
    };
  }

  /**
   * Sending a code and submitting hand back their promise, so the caller can wait for them. Other
   * intents are finished when this returns and yield undefined.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind === "textChanged" && typeof intent.payload === "string") {
      // Translates the element key back to a field name. Text for a key that matches no field is
      // dropped.
      const name = (Object.keys(this.texts) as FieldName[]).find((n) => this.keyOf(n) === intent.key);
      if (name !== undefined) {
        this.texts[name].typed(intent.payload);
        // The message of the last check goes once the field is edited; the next press checks again.
        if (this.errors.value[name] !== undefined) this.errors.value = { ...this.errors.value, [name]: undefined };
      }
      return;
    }
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case RegisterKeys.tabs: {
        const index = intent.payload;
        // The payload comes from the page as an untyped value, so it must be a whole number inside
        // the current list. With two tabs 0 and 1 are accepted, while 2, -1 and 0.5 leave the
        // selection as it was.
        if (typeof index === "number" && Number.isInteger(index) && index >= 0 && index < this.tabs.value.length)
          this.selected.value = index;
        return;
      }
      case RegisterKeys.sendCode:
        return this.sendCode();
      case RegisterKeys.submit:
        return this.submit();
      case RegisterKeys.gotoLogin:
      case RegisterKeys.back:
        this.screen.navigator.maybePop();
        return;
    }
  }

  dispose(): void {
    this.mounted = false;
    this.countdown.cancel();
  }

  private keyOf(name: FieldName): string {
    return RegisterKeys[name];
  }

  /**
   * Stricter than mounted alone: the page must still exist and the epoch must still accept the
   * token captured at construction. Used where a result belongs to that session, not merely to the
   * screen.
   */
  private isCurrent(): boolean {
    return this.mounted && this.services.epoch.accepts(this.sessionToken);
  }

  /**
   * Recomputes the tabs once the configuration has been loaded. If loading fails, the tabs already
   * shown stay and the user is not told.
   */
  private async refreshRegisterTypes(): Promise<void> {
    try {
      await this.services.loadGlobalConfig(this.sessionToken);
    } catch {
      return;
    }
    if (!this.isCurrent()) return;
    const fresh = computeTabList(this.services.globalConfig());
    const shown = this.tabs.value;
    // The same names in the same order count as no change. Returning here keeps the tab the user
    // may have picked meanwhile, since the lines below go back to the first one.
    if (fresh.length === shown.length && fresh.every((tab, i) => tab.name === shown[i]?.name)) return;
    this.tabs.value = fresh;
    this.selected.value = 0;
  }

  private async sendCode(): Promise<void> {
    if (!this.sendEnabled.value) return;
    const s = S.current;
    const type = this.tab.type;
    // The trimmed copy is what gets checked and sent; the text in the field stays as typed.
    const text = this.texts.account.value.trim();
    if (type === 1 && !PHONE.test(text)) return this.screen.showToast(s.please_input_phone_num);
    if (type === 2 && !EMAIL.test(text)) return this.screen.showToast(s.please_input_email);
    try {
      await this.services.sendCaptcha({ type, userName: text });
    } catch (error) {
      if (this.mounted) toastUnlessServerAnswered(this.screen, error);
      return;
    }
    // The page may have been closed while the request was running. Starting the countdown then
    // would happen after dispose() had already cancelled it, leaving nothing to stop it.
    if (!this.mounted) return;
    this.screen.showToast(S.current.already_send_verification_code);
    // The first callback gives the button back with its normal label, the second locks it, and the
    // third shows the remaining seconds, so 42 reads "42S". While sendEnabled is false, sendCode()
    // returns at its first line.
    this.countdown.startCountdown(
      () => {
        this.sendEnabled.value = true;
        this.sendLabel.value = null;
      },
      () => {
        this.sendEnabled.value = false;
      },
      (remaining) => {
        this.sendLabel.value = `${remaining}S`;
      },
    );
  }

  /**
   * Runs the checks for all fields of the current tab instead of stopping at the first failure, so
   * every bad field gets its message in one press. The error map is replaced as a whole, which
   * removes messages that no longer apply. The code counts only on tabs that show it.
   */
  private validate(): boolean {
    const tab = this.tab;
    const t = (name: FieldName) => this.texts[name].value;
    const errors: Partial<Record<FieldName, string>> = {};
    const check = (name: FieldName, message: string | null) => {
      if (message !== null) errors[name] = message;
    };
    check("account", accountError(tab.type, t("account")));
    check("nickName", nonEmpty(t("nickName")));
    check("password", passwordError(t("password")));
    check("confirmation", nonEmpty(t("confirmation")));
    if (tab.showYzmView) check("code", nonEmpty(t("code")));
    this.errors.value = errors;
    return Object.keys(errors).length === 0;
  }

  private async submit(): Promise<void> {
    // The running flag is tested first, so a second press during a request neither sends again nor
    // changes the error messages.
    if (this.submitting.value || !this.validate()) return;
    const password = this.texts.password.value;
    // Compared only after both fields passed their own checks. A mismatch belongs to neither field
    // alone, so it is a toast and sets no field error.
    if (password !== this.texts.confirmation.value) {
      this.screen.showToast(S.current.password_not_consistent);
      return;
    }
    const tab = this.tab;
    // Name and password are read once, before the await. What onRegistered() stores is therefore
    // what the server received, even if the fields are edited while the request runs.
    const userName = this.texts.account.value;
    const args: RegisterArgs = {
      userName,
      password,
      nickName: this.texts.nickName.value,
      type: tab.type,
      ...(tab.showYzmView ? { captcha: this.texts.code.value } : {}),
    };
    this.submitting.value = true;
    try {
      await this.services.register(args);
      // A success that arrives after the page has closed or the session was replaced must not
      // store credentials or move the navigator, so it is ignored.
      if (this.isCurrent()) this.onRegistered(userName, password);
    } catch (error) {
      if (this.mounted) toastUnlessServerAnswered(this.screen, error);
    } finally {
      if (this.mounted) this.submitting.value = false;
    }
  }

  /** The server account exists: the user is told so, whether or not the password could be kept. */
  private onRegistered(userName: string, password: string): void {
    const scope = SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) =>
      this.services.readPreference(key),
    );
    // Each write is kept as a function so that it starts inside the try of the loop below. The
    // label serves only to tell the writes apart in the log.
    const writes: [string, () => Promise<void>][] = [
      ["rememberAccount", () => this.services.writePreference("last_input_user_name", userName)],
    ];
    if (scope !== "") {
      const ref = new CredentialAccountRef(userName, scope);
      writes.push(["persistPassword", () => this.services.setPasswordForAccount(ref, password)]);
    } else {
      AppLogger.w("注册成功但企业范围为空，未保存密码");
    }
    // Nothing waits for these writes. They run one after the other, and a failure is logged
    // without stopping the next, so a lost user name does not cost the password. The toast and the
    // move to the login page follow without waiting for storage.
    void (async () => {
      for (const [label, write] of writes) {
        try {
          await write();
        } catch (error) {
          // Only the error's type: the message of a secure-storage failure may echo what was stored.
          AppLogger.w(`注册成功后的便利写入失败[${label}] ${error instanceof Error ? error.name : typeof error}`);
        }
      }
    })();
    this.screen.showToast(S.current.register_success);
    removeAllAndOpen(this.screen.navigator, RouteNames.login);
  }
}

/** The route factory of "/register". */
export function registerPageFactory(services: RegisterPageServices): PageStateFactory {
  return (context) => new RegisterPageState(context.screen, services);
}
