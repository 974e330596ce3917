// A new account with generated credentials, signed in at once, for a first start of a known enterprise
// whose configuration turns automatic registration on.

import { RouteNames } from "../../../shared/routes";
import {
  type AccountSessionLoginAttempt,
  AccountSessionSupersededException,
} from "../../account/account_session_epoch";
import { authenticatedLoginEncryptedChatKey, CredentialAccountRef } from "../../account/credential_bundle";
import { generateUserNameOrPwd } from "../../account/generated_credentials";
import { SessionCredentialStore } from "../../account/session_credential_store";
import type { Navigator } from "../../bridge";
import type { RegisterArgs } from "../../http/login_requests";
import { AppLogger } from "../../log/app_logger";
import {
  commitAuthenticatedLogin,
  ensureLoginAttemptCurrent,
  errorType,
  requestLogin,
  rollBackFailedLogin,
} from "./authenticated_login";
import { removeAllAndOpen } from "./entry_routes";
import type { LoginPageServices } from "./login_services";

/** The preference set true once the server accepted an automatically created account. */
export const keyFirstRegister = "keyFirstRegister";

export interface AutoCreateAccountServices extends LoginPageServices {
  /** POST "/register" with the password encrypted under the login public key. */
  register(args: RegisterArgs): Promise<unknown>;
  writePreferenceStrict(key: string, value: boolean | string): Promise<void>;
  readonly navigator: Navigator;
}

const ROLLBACK_LOGS = {
  passwordCleanup: "失败登录账号专属密码清理失败",
  userNameCleanup: "失败登录 legacy 账号镜像清理失败",
};

/**
 * Registers a generated account, signs it in, commits the credential and opens home with the account
 * card, so that the user can read the generated credentials. A failure while current rolls the login
 * back and shows the plain login page; a superseded run changes nothing.
 */
export async function autoCreateAccountAndLogin(services: AutoCreateAccountServices): Promise<void> {
  const { epoch } = services;
  let attempt: AccountSessionLoginAttempt | null = null;
  let reference: CredentialAccountRef | null = null;
  try {
    const userName = generateUserNameOrPwd();
    const password = generateUserNameOrPwd({ isPwd: true });
    attempt = epoch.beginLoginAttempt();
    const current = attempt;
    const check = () => ensureLoginAttemptCurrent(services, current);
    const scope = SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => services.readPreference(key));
    reference = new CredentialAccountRef(userName, scope);
    await services.register({ nickName: userName, password, type: 3, userName });
    check();
    await services.writePreferenceStrict(`${keyFirstRegister}_${userName}`, true);
    check();
    const answer = await requestLogin(services, current, userName, password, { limitMs: null });
    const bundle = await commitAuthenticatedLogin(services, current, reference, answer);
    check();
    const account = reference;
    const prepared = await services.session.prepareAuthenticatedLogin({
      identity: answer.identity,
      bundle,
      encryptedChatKey: authenticatedLoginEncryptedChatKey(answer.data),
      attempt: current,
      requiredCredentialPersistence: () => services.setPasswordForAccount(account, password),
    });
    check();
    epoch.completeLoginAttempt(current);
    removeAllAndOpen(services.navigator, RouteNames.home, { showAccountCard: true });
    services.session.scheduleAuthenticatedLoginRefresh(prepared, scope);
    services.session.scheduleAuthenticatedLoginDeferredWrites(prepared, [
      { label: "history", action: () => services.history.save(userName, password) },
    ]);
  } catch (error) {
    if (error instanceof AccountSessionSupersededException) return;
    AppLogger.e("自动注册登录失败", { error });
    if (attempt !== null) {
      let outcome: "rolledBack" | "superseded";
      try {
        outcome = await rollBackFailedLogin(services, reference, attempt, ROLLBACK_LOGS);
      } catch (rollbackError) {
        if (!epoch.acceptsLoginAttempt(attempt)) return;
        AppLogger.e(`失败登录 canonical 墓碑清理失败(${errorType(rollbackError)})`);
        throw rollbackError;
      }
      if (outcome !== "rolledBack") return;
    }
    removeAllAndOpen(services.navigator, RouteNames.login);
  }
}
