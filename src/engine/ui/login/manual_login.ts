/*
 * Takes an account and password through one login attempt and ends on the home screen, a ban
 * dialog, a toast or silence. doLogin settles the inputs and the agreement, run requests the
 * login, commits the credentials and has the session hub prepare the local data, and onFailure
 * chooses between undoing the commit and just telling the user. That choice depends on whether the
 * commit had already finished. Two pieces of state guard a run: isLoggingIn blocks a second start
 * on this page, and the epoch's attempt shows whether this login is still the current one after
 * each wait.
 */
import { RouteNames } from "../../../shared/routes";
import type { AlertDialogView } from "../../../shared/views/dialog";
import type { AccountSessionLoginAttempt } from "../../account/account_session_epoch";
import { authenticatedLoginEncryptedChatKey, CredentialAccountRef } from "../../account/credential_bundle";
import { SessionCredentialStore } from "../../account/session_credential_store";
import type { Navigator } from "../../bridge";
import { LoginBusinessFailureException, LoginCredentialsRejectedException } from "../../http/login_exceptions";
import { isSupersededFailure, TransportException } from "../../http/transport_exception";
import { S } from "../../i18n/l10n";
import type { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import {
  commitAuthenticatedLogin,
  ensureLoginAttemptCurrent,
  errorType,
  requestLogin,
  rollBackFailedLogin,
} from "./authenticated_login";
import { type BanDialogHost, showBanDialog } from "./ban_dialog";
import { removeAllAndOpen } from "./entry_routes";
import type { HistoryAccountSelectionGate } from "./history_account_selection_gate";
import type { LoginPageServices } from "./login_services";

const STEP_LIMIT_MS = 10_000;
const GENERIC_FAILURE = "登录失败,请检查网络或账号密码后重试";
/**
 * Shown when the rollback reports success, and also when the rollback itself throws while the
 * attempt is still current.
 */
const ROLLED_BACK = "登录已验证，但本机安全会话保存失败，请重试";
const MANUAL_ROLLBACK_LOGS = {
  passwordCleanup: "手工登录失败后的账号专属密码清理失败",
  userNameCleanup: "手工登录失败后的 legacy 账号镜像清理失败",
};

/** A stage of the session preparation failed; `stageCode` is "WAL-" and two digits. */
export class AuthenticatedLoginLocalPreparationException extends Error {
  override name = "AuthenticatedLoginLocalPreparationException";
  constructor(
    readonly stageCode: string,
    override readonly cause: unknown,
  ) {
    // The message carries the stage code but no text from the cause, which stays reachable through
    // the cause field.
    super(`${stageCode} 登录本地准备失败`);
  }

  /**
   * One log line with the type of the cause and none of its message. A TypeError at stage "WAL-03"
   * gives "WAL-03 登录本地准备失败(TypeError)"; a thrown string ends in "(string)".
   */
  get diagnosticLine(): string {
    const type = this.cause instanceof Error ? this.cause.name : typeof this.cause;
    return `${this.stageCode} 登录本地准备失败(${type})`;
  }
}

/** The modal loading indicator; the function it returns closes it (once, and only this one). */
function showLoading(navigator: Navigator): () => void {
  const view: AlertDialogView = {
    kind: "alertDialog",
    key: "login_loading",
    title: null,
    text: `${S.current.login}…`,
    actions: [],
    barrierDismissible: false,
  };
  void navigator.pushPopup(() => ({ view: () => view, onIntent: () => {}, dispose: () => {} }));
  // Has to be read straight after the push, while the popup is the current route. Holding this
  // route lets the closer remove it even if something else has opened on top.
  const route = navigator.currentRoute;
  return () => {
    // The membership test makes a second call harmless, which run relies on: it closes the
    // indicator early on some paths and again in its finally block.
    if (route !== null && navigator.routes.includes(route)) navigator.removeRoute(route);
  };
}

/** The error itself, or the error a transport exception carries. */
function unwrap(error: unknown): unknown {
  return error instanceof TransportException && error.payload !== undefined ? error.payload : error;
}

/** The toast a failed login shows, or null when it shows none. */
export function loginFailureToast(error: unknown): string | null {
  // The login exceptions are looked for inside the transport exception, while the status check
  // further down needs the outer error, so both are kept.
  const inner = unwrap(error);
  if (inner instanceof LoginCredentialsRejectedException) {
    const message = inner.serverMessage ?? "";
    // A blank server message falls back to the local wrong-password text; any other is shown
    // untrimmed.
    return message.trim() !== "" ? message : S.current.error_password;
  }
  if (inner instanceof LoginBusinessFailureException && (inner.serverMessage ?? "").trim() !== "") {
    return (inner.serverMessage ?? "").trim();
  }
  // Reached when no login exception with a usable text was found. A bare 400 or 401 then shows no
  // toast, while a 500, a timeout or an unknown error gets the generic text.
  if (error instanceof TransportException && error.kind === "badResponse") {
    const status = error.response?.statusCode;
    if (status === 400 || status === 401) return null;
  }
  return GENERIC_FAILURE;
}

/** What the manual login reads and sets of its login page. */
export interface ManualLoginHost extends BanDialogHost {
  readonly services: LoginPageServices;
  readonly account: { readonly value: string };
  readonly password: { readonly value: string };
  readonly agreed: Rx<boolean>;
  readonly historyGate: HistoryAccountSelectionGate;
}

/** The login page's manual login: input checks, one login attempt, the credential commit, then home. */
export class ManualLogin {
  isLoggingIn = false;

  constructor(private readonly page: ManualLoginHost) {}

  async doLogin(args: { userName?: string; password?: string } = {}): Promise<void> {
    const page = this.page;
    // The flag is set in run and not while the agreement dialog is open, so the call that
    // askAgreement makes after consent gets past this check.
    if (this.isLoggingIn) return;
    page.historyGate.supersede();
    let account: string;
    let password: string;
    // Both values must be non-empty to be used. They skip the fields and the agreement question;
    // with a name but an empty password, the page's fields are read instead.
    if (args.userName !== undefined && args.userName !== "" && args.password !== undefined && args.password !== "") {
      account = args.userName;
      password = args.password;
    } else {
      const s = S.current;
      if (page.account.value === "") return page.screen.showToast(s.please_input_account_phone_email);
      if (page.password.value === "") return page.screen.showToast(s.please_input_password);
      if (!page.agreed.value) return this.askAgreement();
      account = page.account.value;
      password = page.password.value;
    }
    await this.run(account, password);
  }

  private async askAgreement(): Promise<void> {
    const s = S.current;
    const page = this.page;
    const result = await page.screen.showDialog({
      kind: "alertDialog",
      key: "/confirmDialog",
      title: s.agreement_dialog_title,
      text: `${s.agreement}《${s.user_agreement}》${s.and}《${s.privacy_policy}》`,
      actions: [
        { key: "disagree", label: s.disagree, result: false },
        { key: "agree_and_continue", label: s.agree_and_continue, result: true },
      ],
      barrierDismissible: false,
    });
    // The page may have gone away while the dialog was open, so its state is touched only if it is
    // still mounted.
    if (result !== true || !page.mounted) return;
    page.agreed.value = true;
    // Not awaited, and a failure is swallowed: remembering the consent must not hold up or break
    // the login.
    page.services.history.markUserAgreed(page.account.value).catch(() => {});
    // Starts again from the top, so the fields are read and checked anew; the agreement is now set
    // and the dialog does not return.
    await this.doLogin();
  }

  private async run(account: string, password: string): Promise<void> {
    const { services, screen } = this.page;
    const epoch = services.epoch;
    // Set before the first await, so a second tap cannot slip in between.
    this.isLoggingIn = true;
    const hideLoading = showLoading(screen.navigator);
    services.writePreference("last_input_user_name", account).catch(() => {});
    let attempt: AccountSessionLoginAttempt | null = null;
    // Stays null until the commit has returned. onFailure takes a non-null value as the sign that
    // there are stored credentials to roll back.
    let committed: CredentialAccountRef | null = null;
    let refreshContacts = false;
    try {
      attempt = epoch.beginLoginAttempt();
      const current = attempt;
      const answer = await requestLogin(services, current, account, password, { limitMs: STEP_LIMIT_MS });
      const { info, identity, data } = answer;
      if (info.banType !== 0) {
        hideLoading();
        // The ban content counts as a user id only if it is all digits: "12345" becomes 12345,
        // while "12a" and an empty text become null.
        const userId = /^\d+$/.test(info.banContent) ? Number(info.banContent) : null;
        showBanDialog(this.page, {
          accountName: account,
          banContent: info.banContent,
          banType: info.banType,
          headImage: info.headImageThumb,
          nickName: info.nickName !== "" ? info.nickName : null,
          remark: info.remark,
          userId,
        });
        // Leaves through the finally block, which fails the open attempt, and skips the contact
        // refresh at the end of the method.
        return;
      }
      const scope = SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => services.readPreference(key));
      const reference = new CredentialAccountRef(account, scope);
      const bundle = await commitAuthenticatedLogin(services, current, reference, answer);
      committed = reference;
      const prepared = await services.session.prepareAuthenticatedLogin({
        identity,
        bundle,
        encryptedChatKey: authenticatedLoginEncryptedChatKey(data),
        attempt: current,
      });
      // The preparation was awaited, so another attempt may have taken over meanwhile. From here
      // to the end of the try block nothing waits, so the result of this check still holds when
      // home opens.
      ensureLoginAttemptCurrent(services, current);
      epoch.completeLoginAttempt(current);
      hideLoading();
      removeAllAndOpen(screen.navigator, RouteNames.home);
      services.session.scheduleAuthenticatedLoginRefresh(prepared, scope);
      // These writes are handed over as functions and not awaited, so one that rejects later does
      // not reach the catch below or undo the login.
      services.session.scheduleAuthenticatedLoginDeferredWrites(prepared, [
        { label: "password", action: () => services.setPasswordForAccount(reference, password) },
        { label: "history", action: () => services.history.save(account, password) },
        { label: "agreement", action: () => services.history.markUserAgreed(account) },
      ]);
      refreshContacts = true;
    } catch (error) {
      // Awaited inside the catch, so the attempt is still open and isLoggingIn still set while the
      // rollback runs.
      refreshContacts = await this.onFailure(error, attempt, committed);
    } finally {
      // Ends an attempt that is still accepted, whether the run left by an error or by the ban
      // return.
      if (attempt !== null && epoch.acceptsLoginAttempt(attempt)) epoch.failLoginAttempt(attempt);
      hideLoading();
      this.isLoggingIn = false;
    }
    if (refreshContacts) services.markContactsStale();
  }

  /** Whether the contacts are to be refreshed after this failure. */
  private async onFailure(
    error: unknown,
    attempt: AccountSessionLoginAttempt | null,
    committed: CredentialAccountRef | null,
  ): Promise<boolean> {
    if (error instanceof AuthenticatedLoginLocalPreparationException) {
      // Logging is wrapped so that a throwing logger cannot keep the rollback below from running.
      try {
        AppLogger.e(error.diagnosticLine, { stackTrace: error.stack });
      } catch {}
    }
    if (committed !== null && attempt !== null) {
      const { services, screen } = this.page;
      try {
        const outcome = await rollBackFailedLogin(services, committed, attempt, MANUAL_ROLLBACK_LOGS);
        // Any other outcome passes without a toast.
        if (outcome === "rolledBack") screen.showToast(ROLLED_BACK);
      } catch (rollbackError) {
        // run fails the attempt only after this method settles, so the test can still tell a
        // current login from one that was replaced. A replaced one neither logs nor shows a toast.
        if (services.epoch.acceptsLoginAttempt(attempt)) {
          AppLogger.e(`手工登录失败后的 canonical 墓碑提交失败(${errorType(rollbackError)})`, { error });
          screen.showToast(ROLLED_BACK);
        }
      }
      return false;
    }
    // A newer operation has taken over, so the user is told nothing and the contacts are left
    // alone.
    if (isSupersededFailure(error)) return false;
    const toast = loginFailureToast(error);
    if (toast !== null) this.page.screen.showToast(toast);
    // True even when no toast was shown, as for a bare 401.
    return true;
  }
}
