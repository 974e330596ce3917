/*
 * Drives the login screen: it holds the field texts and switches, renders them as a view
 * description and turns incoming intents into actions. The constructor fills the fields from saved
 * preferences; a post-frame callback then starts the configuration refresh, loads the saved
 * accounts and shows pending dialogs. Manual submits and saved-account picks both end in one
 * ManualLogin object, which is given the page itself. The selection gate sits between a picked
 * account and its password, and edits and removals supersede it. Several steps that resume after a
 * wait check mounted or the session token first, because the page may be gone by then.
 */
import type { Intent } from "../../../shared/bridge_protocol";
import { removeEmoji } from "../../../shared/emoji_filter";
import type { FieldTextView } from "../../../shared/field_text";
import { RouteNames } from "../../../shared/routes";
import type { LoginView } from "../../../shared/views/login";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import {
  PendingBanNotice,
  PendingFailClosedNotice,
  PendingPreferenceResetNotice,
} from "../../account/pending_logout_notices";
import { PendingStartupBlockedNotice } from "../../account/pending_startup_blocked_notice";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { type LoginBootstrapLease, runLoginConfigBootstrap } from "../../http/login_requests";
import { S } from "../../i18n/l10n";
import { Rx, RxList } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { AppLocale } from "../../platform/app_locale";
import { FieldText } from "../kit/field_text";
import { showBanDialog } from "./ban_dialog";
import { removeAllAndOpen } from "./entry_routes";
import { type HistoryAccountEntry, HistoryAccountSelectionGate } from "./history_account_selection_gate";
import type { LoginPageServices } from "./login_services";
import { ManualLogin } from "./manual_login";

/**
 * The view sends these keys out and onIntent matches the same constants when they come back. The
 * two prefixes are completed with an account name, and removePrefix itself begins with
 * historyPrefix, so code that tells them apart must test removePrefix first.
 */
export const LoginKeys = {
  enterprise: "login_enterprise_field",
  change: "login_change_enterprise",
  account: "login_account_field",
  password: "login_password_field",
  eye: "login_password_eye",
  agreement: "login_agreement",
  userAgreement: "login_user_agreement",
  privacyPolicy: "login_privacy_policy",
  submit: "login_submit_button",
  register: "login_register",
  historyPrefix: "login-history-",
  removePrefix: "login-history-remove-",
} as const;

/** A pointer down anywhere on the page. */
const PAGE_KEY = "login_page";
const PREFETCH_TIMEOUT_MS = 5000;
/**
 * Much shorter than the prefetch limit, since here the user has tapped an account and is waiting,
 * while the prefetch runs in the background.
 */
const SELECT_TIMEOUT_MS = 500;

// A whitespace character at the end and emoji are dropped from every edit.
const TRAILING_SPACE = /\s$/u;
/** What a login field keeps of an edit. */
export function filterLoginInput(text: string): string {
  // Emoji go first, so a space that stood before a final emoji is then at the end and is dropped
  // too. One whitespace character is removed per call: "ab" followed by two spaces keeps one of
  // them.
  return removeEmoji(text).replace(TRAILING_SPACE, "");
}

/**
 * Preferences arrive untyped. A missing value or one of another type, such as the number 8080,
 * counts as empty.
 */
function textPreference(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** 1 for mainland Chinese, 2 for any other Chinese, 3 otherwise. */
export function agreementLanguageType(languageCode: string, countryCode: string | null): number {
  // A zh locale without a country code gives 2, and an empty language code gives 3.
  if (languageCode !== "zh") return 3;
  return countryCode === "CN" ? 1 : 2;
}

/**
 * Automatic registration needs both lease and autoRegister; with one of them absent the page just
 * refreshes the configuration.
 */
export interface LoginPageOptions {
  /** The automatic-registration lease, when the splash opened the page. */
  readonly lease?: LoginBootstrapLease | null;
  /** Creates an account and signs it in (the splash gives it with the lease). */
  readonly autoRegister?: (() => Promise<void>) | null;
  /** Route arguments true: the account was signed out by another device. */
  readonly signedOutElsewhere?: boolean;
}

/** "/login": signing in to the chosen enterprise with an account name and password, or a saved account. */
export class LoginPageState implements PageState {
  /**
   * Captured once at construction, so isCurrent compares the session this page was opened under
   * with the present one.
   */
  readonly sessionToken: AccountSessionToken;
  readonly enterpriseText: string;
  readonly account: FieldText;
  readonly password = new FieldText("", "LoginPage.password");
  readonly agreed = new Rx(false);
  readonly obscurePassword = new Rx(true);
  readonly historyAccounts = new RxList<HistoryAccountEntry>();
  readonly historyGate = new HistoryAccountSelectionGate();
  /**
   * A counter rather than a flag: each focus request yields a new value, so two requests in a row
   * can be told apart in the view.
   */
  private readonly passwordFocus = new Rx(0);
  private readonly login: ManualLogin;
  /**
   * Turned false by dispose and not set again. Asynchronous steps read it after a wait before they
   * touch the page.
   */
  mounted = true;

  constructor(
    readonly screen: ScreenServices,
    readonly services: LoginPageServices,
    private readonly options: LoginPageOptions = {},
  ) {
    this.sessionToken = services.epoch.capture();
    const domain = textPreference(services.readPreference("domain"));
    const iface = textPreference(services.readPreference("inteface"));
    // Domain "acme" with "8080" gives "acme:8080"; without the second part the colon is left out
    // as well. The text is fixed for the life of the page, and changing the enterprise opens
    // another route.
    this.enterpriseText = iface === "" ? domain : `${domain}:${iface}`;
    this.account = new FieldText(this.rememberedAccountName(), "LoginPage.account");
    // Built last because it receives this page, whose session token and account field must already
    // be set.
    this.login = new ManualLogin(this);
    // The page can be disposed before the frame ends, hence the mounted check. onViewCreated runs
    // synchronously up to its first await, so the signed-out dialog is requested before the
    // pending notices.
    screen.frameScheduler.addPostFrameCallback(() => {
      if (!this.mounted) return;
      void this.onViewCreated();
      this.showPendingNotices();
    });
  }

  view(): LoginView {
    const s = S.current;
    const field = (key: string, text: FieldTextView, hint: string, readOnly = false, obscured = false) => ({
      key,
      ...text,
      hint,
      maxLength: null,
      readOnly,
      obscured,
      refuse: readOnly ? null : ("emoji" as const),
    });
    const offered = this.services.offerRegistrationAndHistory;
    // Entries without a nickname are hidden from the view but stay in historyAccounts.
    const shown = this.historyAccounts.value.filter((entry) => (entry.nickName ?? "") !== "");
    return {
      kind: "login",
      key: PAGE_KEY,
      welcome: s.welcome_login,
      enterprise: field(LoginKeys.enterprise, { text: this.enterpriseText, revision: 0 }, s.enterprise_num, true),
      change: { key: LoginKeys.change, label: s.change },
      account: field(LoginKeys.account, this.account.view(), s.please_input_account_phone_email),
      password: field(
        LoginKeys.password,
        this.password.view(),
        s.please_input_password_hint,
        false,
        this.obscurePassword.value,
      ),
      eye: { key: LoginKeys.eye, obscured: this.obscurePassword.value },
      agreement: {
        key: LoginKeys.agreement,
        agreed: this.agreed.value,
        prefix: s.agreement,
        userAgreement: { key: LoginKeys.userAgreement, label: `《${s.user_agreement}》` },
        and: s.and,
        privacyPolicy: { key: LoginKeys.privacyPolicy, label: `《${s.privacy_policy}》` },
      },
      submit: { key: LoginKeys.submit, label: s.login },
      register: offered ? { key: LoginKeys.register, label: s.goto_register } : null,
      history:
        offered && shown.length > 0
          ? {
              title: s.hint_history_account,
              accounts: shown.map((entry) => {
                // historyEntryOf derives the name by the same expression, so the two must change
                // together. An entry with no userName and userId 42 gets the key
                // "login-history-42".
                const name = entry.userName ?? String(entry.userId ?? "");
                return {
                  key: `${LoginKeys.historyPrefix}${name}`,
                  removeKey: `${LoginKeys.removePrefix}${name}`,
                  userId: entry.userId ?? 0,
                  nickName: entry.nickName ?? "",
                  headImg: entry.headImg ?? "",
                };
              }),
            }
          : null,
      passwordFocusRequest: this.passwordFocus.value,
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    // Text changes for other keys are ignored, which leaves the read-only enterprise field
    // untouched.
    if (intent.kind === "textChanged" && typeof intent.payload === "string") {
      if (intent.key === LoginKeys.account) this.onEdit(this.account, intent.payload);
      else if (intent.key === LoginKeys.password) this.onEdit(this.password, intent.payload);
      return;
    }
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case PAGE_KEY:
        this.markUserInteraction();
        return;
      case LoginKeys.submit:
        return this.login.doLogin();
      case LoginKeys.eye:
        this.obscurePassword.value = !this.obscurePassword.value;
        return;
      case LoginKeys.agreement:
        this.agreed.value = !this.agreed.value;
        return;
      case LoginKeys.userAgreement:
        return this.openAgreement(1, S.current.user_agreement);
      case LoginKeys.privacyPolicy:
        return this.openAgreement(2, S.current.privacy_policy);
      case LoginKeys.change:
        removeAllAndOpen(this.screen.navigator, RouteNames.enterpriseLoginPage);
        return;
      case LoginKeys.register:
        // The offer flag is checked again here, so a register tap does nothing when the view would
        // not show the button.
        if (this.services.offerRegistrationAndHistory) void this.screen.navigator.pushNamed(RouteNames.register);
        return;
    }
    // Keys not handled above are tried as saved-account keys; a tap that matches no entry is
    // ignored.
    const entry = this.historyEntryOf(intent.key);
    if (entry === null) return;
    return intent.key.startsWith(LoginKeys.removePrefix)
      ? this.removeHistoryAccount(entry)
      : this.selectHistoryAccount(entry);
  }

  /** A pointer went down anywhere on the page. */
  markUserInteraction(): void {
    this.options.lease?.markUserInteraction();
  }

  dispose(): void {
    this.mounted = false;
    this.options.lease?.deactivate();
    this.historyGate.dispose();
  }

  /** Whether this page's session is still the current one. */
  isCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  focusPassword(): void {
    this.passwordFocus.value++;
  }

  private rememberedAccountName(): string {
    const last = textPreference(this.services.readPreference("last_input_user_name"));
    // The last typed name wins over the saved userName; with neither, the field starts empty.
    return last !== "" ? last : textPreference(this.services.readPreference("userName"));
  }

  /** The field keeps a trailing space it shows; the value the login uses drops it. */
  private onEdit(target: FieldText, typed: string): void {
    // Filtering happens before the text is stored, so the field object receives the cleaned value
    // and not the raw one.
    target.typed(filterLoginInput(typed));
    this.markUserInteraction();
    this.historyGate.supersede();
  }

  private async onViewCreated(): Promise<void> {
    this.services.warmUp();
    // Started without waiting, so a slow configuration refresh does not delay the saved accounts.
    this.startConfigAndAutoRegistration();
    if (this.options.signedOutElsewhere === true) {
      // A failed write is dropped on purpose of the flow: the dialog below is shown either way.
      this.services.writePreference("user_logout", 1).catch(() => {});
      void this.screen.showDialog({
        kind: "alertDialog",
        key: "device_offline_dialog",
        title: S.current.device_has_offline,
        text: S.current.device_offline_by_other,
        actions: [{ key: "confirm", label: S.current.confirm, result: true }],
        barrierDismissible: false,
      });
    }
    let history: readonly HistoryAccountEntry[] = [];
    try {
      history = await this.services.history.list();
    } catch (error) {
      // A failed read leaves the list empty, and the page goes on with manual input.
      AppLogger.w("登录页读取历史账号失败", { error });
    }
    const agreedName = this.agreementAccountName();
    if (agreedName !== "") this.agreed.value = this.services.history.isUserAgreed(agreedName);
    if (!this.mounted) return;
    this.historyAccounts.assignAll(history);
    const candidate = HistoryAccountSelectionGate.accountForPostFramePrefetch(history);
    // Trimmed in the same way as in selectHistoryAccount, so prefetch and selection hand the gate
    // the same account name.
    const name = candidate?.userName?.trim() ?? "";
    if (name !== "") {
      this.historyGate.prefetch(name, () => this.services.history.loadPassword(name, PREFETCH_TIMEOUT_MS));
    }
  }

  private startConfigAndAutoRegistration(): void {
    const { lease, autoRegister } = this.options;
    const refresh = this.services.refreshGlobalConfig;
    // Pages made by loginPageFactory pass neither value and therefore take this branch. A refresh
    // failure is logged only while the session is still current.
    if (lease === undefined || lease === null || autoRegister === undefined || autoRegister === null) {
      refresh?.().catch((error: unknown) => {
        if (this.isCurrent()) AppLogger.e("登录页后台全局配置刷新失败，继续使用缓存", { error });
      });
      return;
    }
    void runLoginConfigBootstrap({
      enabled: () => this.services.autoRegisterLoginEnabled(),
      pageIsCurrent: () => this.isCurrent(),
      lease,
      onError: (error, stackTrace) =>
        AppLogger.e("登录页全局配置刷新或自动注册引导失败，保留手工登录(若已开启自动注册,本次不会触发)", {
          error,
          stackTrace,
        }),
      onSkip: () => {},
      refreshConfig: async () => {
        // Called as a plain function, detached from services, so an implementation that relies on
        // this must be bound beforehand.
        await refresh?.();
      },
      autoRegister: () => this.startAutoRegistrationUnlessHistoryExists(autoRegister),
    });
  }

  private async startAutoRegistrationUnlessHistoryExists(autoRegister: () => Promise<void>): Promise<void> {
    // Reads the store itself instead of historyAccounts, which onViewCreated may not have filled
    // yet. A failed read counts as no history, so registration goes ahead; one saved account is
    // enough to stop it.
    let history: readonly HistoryAccountEntry[] = [];
    try {
      history = await this.services.history.list();
    } catch {
      AppLogger.w("自动注册门槛读取历史账号失败,按无历史继续");
    }
    if (history.length > 0) {
      AppLogger.w(`[自动注册门槛] 已有历史账号 ${history.length} 条,跳过自动注册,停在登录页`);
      return;
    }
    await autoRegister();
  }

  /**
   * Prefers the name in the stored credentials. A missing bundle, an empty name or a read error
   * falls back to the remembered name, and an empty result leaves the agreement box as it is.
   */
  private agreementAccountName(): string {
    try {
      const bundle = this.services.credentials.readSync();
      if (bundle !== null && bundle.accountName !== undefined && bundle.accountName !== "") return bundle.accountName;
    } catch (error) {
      AppLogger.e("登录页读取 canonical 凭据失败，保留手工账号输入", { error });
    }
    return this.rememberedAccountName();
  }

  private showPendingNotices(): void {
    const ban = PendingBanNotice.take();
    // A ban without an account name takes the current text of the account field.
    if (ban !== null) showBanDialog(this, { ...ban, accountName: ban.accountName ?? this.account.value });
    const alert = (key: string, text: string) =>
      void this.screen.showDialog({
        kind: "alertDialog",
        key,
        title: S.current.hint,
        text,
        actions: [{ key: "confirm", label: S.current.confirm, result: true }],
        barrierDismissible: true,
      });
    if (PendingFailClosedNotice.take()) alert("fail_closed_notice", S.current.session_fail_closed_relogin);
    if (PendingStartupBlockedNotice.take() !== null)
      alert("startup_blocked_notice", S.current.local_data_newer_than_app);
    if (PendingPreferenceResetNotice.take()) alert("preference_reset_notice", S.current.preference_store_reset_relogin);
  }

  /**
   * The longer prefix is tested first: "login-history-remove-bob" must yield "bob", whereas the
   * shorter prefix would yield "remove-bob". Null means a foreign key or an entry no longer in the
   * list.
   */
  private historyEntryOf(key: string): HistoryAccountEntry | null {
    const name = key.startsWith(LoginKeys.removePrefix)
      ? key.slice(LoginKeys.removePrefix.length)
      : key.startsWith(LoginKeys.historyPrefix)
        ? key.slice(LoginKeys.historyPrefix.length)
        : null;
    if (name === null) return null;
    return this.historyAccounts.value.find((entry) => (entry.userName ?? String(entry.userId ?? "")) === name) ?? null;
  }

  private async selectHistoryAccount(entry: HistoryAccountEntry): Promise<void> {
    // A pick is ignored while a login is running, so the fields are not changed under it.
    if (this.login.isLoggingIn) return;
    const account = (entry.userName ?? "").trim();
    if (account === "") return;
    this.markUserInteraction();
    this.account.set(account);
    // Cleared before the wait, so the previous account's password does not stand beside the new
    // name.
    this.password.set("");
    this.agreed.value = this.services.history.isUserAgreed(account);
    const result = await this.historyGate.select(account, () =>
      this.services.history.loadPassword(account, SELECT_TIMEOUT_MS),
    );
    if (!this.mounted) return;
    // Without a usable password the user is sent to the password field. A ready result fills it
    // and logs in at once; other outcomes change nothing more.
    if (result.status === "passwordRequired") this.focusPassword();
    else if (result.status === "ready" && result.password !== undefined) {
      this.password.set(result.password);
      await this.login.doLogin({ userName: account, password: result.password });
    }
  }

  private async removeHistoryAccount(entry: HistoryAccountEntry): Promise<void> {
    const name = entry.userName ?? "";
    // The gate drops its pending selection and prefetch for this name before the account is
    // removed. If the removal or the new read fails, the promise rejects and the displayed list
    // stays as it was.
    this.historyGate.supersede();
    this.historyGate.discardPrefetch({ account: name });
    await this.services.history.remove(name);
    const fresh = await this.services.history.list();
    if (this.mounted) this.historyAccounts.assignAll(fresh);
  }

  private async openAgreement(agreementType: number, title: string): Promise<void> {
    const locale = AppLocale.current();
    // With no locale the language code is empty, which selects type 3.
    const languageType = agreementLanguageType(locale?.languageCode ?? "", locale?.countryCode ?? null);
    const url = `${this.services.apiBaseUrl()}/system/agreementConfig?agreementType=${agreementType}&languageType=${languageType}`;
    await this.screen.navigator.pushNamed(RouteNames.h5, { title, url, isHtmlSource: true });
  }
}

/** The route factory of "/login"; route arguments true tell that another device signed the account out. */
export function loginPageFactory(services: LoginPageServices): PageStateFactory {
  // The comparison is strict, so arguments other than true open the page without the signed-out
  // dialog.
  return (context) => new LoginPageState(context.screen, services, { signedOutElsewhere: context.args === true });
}
