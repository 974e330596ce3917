// The steps every login shares: the password under the login public key, the "/login" answer, and
// the durable commit of the credential bundle.

import {
  type AccountSessionLoginAttempt,
  AccountSessionSupersededException,
} from "../../account/account_session_epoch";
import {
  AuthenticatedLoginIdentitySnapshot,
  authenticatedLoginCredentialJson,
  type CredentialAccountRef,
  type CredentialBundle,
} from "../../account/credential_bundle";
import { SessionCredentialStore } from "../../account/session_credential_store";
import { isJsonMap } from "../../http/http_request";
import { runWithPublicKeyRefresh } from "../../http/login_public_key";
import { S } from "../../i18n/l10n";
import { AppLogger } from "../../log/app_logger";
import { LoginInfoEntity } from "../../models/account_entities";
import type { JsonMap } from "../../models/json_coerce";
import type { LoginPageServices } from "./login_services";

export interface AuthenticatedLoginPersistenceResult<T> {
  readonly value: T;
}

/** The one step through which every successful login commits its credential bundle. */
export async function commitAuthenticatedLoginPersistence<T>(
  commit: () => Promise<T>,
): Promise<AuthenticatedLoginPersistenceResult<T>> {
  return { value: await commit() };
}

/** Fails with the catalog's time-out text once `ms` have passed; no limit when `ms` is null. */
function limited<T>(future: Promise<T>, ms: number | null): Promise<T> {
  if (ms === null) return future;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(S.current.service_connect_timeout)), ms);
  });
  return Promise.race([future, limit]).finally(() => clearTimeout(timer));
}

export interface LoginAnswer {
  readonly data: JsonMap;
  readonly info: LoginInfoEntity;
  readonly identity: AuthenticatedLoginIdentitySnapshot | null;
}

type LoginServices = Pick<
  LoginPageServices,
  "epoch" | "loginAttemptAuthority" | "encryptPassword" | "login" | "invalidateLoginPublicKeyForRotation"
>;

/** Throws the superseded exception once the epoch no longer accepts `attempt`. */
export function ensureLoginAttemptCurrent(
  services: Pick<LoginPageServices, "epoch">,
  attempt: AccountSessionLoginAttempt,
) {
  if (!services.epoch.acceptsLoginAttempt(attempt)) throw AccountSessionSupersededException.instance;
}

/** Logs in under `attempt` with one public-key refresh allowed; each network step within `limitMs`. */
export async function requestLogin(
  services: LoginServices,
  attempt: AccountSessionLoginAttempt,
  account: string,
  password: string,
  options: { limitMs: number | null },
): Promise<LoginAnswer> {
  const check = () => ensureLoginAttemptCurrent(services, attempt);
  const authority = services.loginAttemptAuthority(attempt, account);
  const response = await runWithPublicKeyRefresh(
    () => limited(services.encryptPassword(password, authority), options.limitMs),
    async (encrypted) => {
      check();
      const body = await limited(services.login(authority, encrypted, account), options.limitMs);
      if (!isJsonMap(body)) throw new TypeError("login response is not a map");
      return { ...body } as JsonMap;
    },
    async () => {
      if (services.epoch.acceptsLoginAttempt(attempt)) await services.invalidateLoginPublicKeyForRotation();
      check();
    },
  );
  check();
  if (!isJsonMap(response.data)) throw new TypeError("login response data is not a map");
  const data: JsonMap = { ...response.data };
  return { data, info: LoginInfoEntity.fromJson(data), identity: AuthenticatedLoginIdentitySnapshot.tryParse(data) };
}

/** Commits the answer's credential bundle durably for `reference`, then publishes it. */
export async function commitAuthenticatedLogin(
  services: Pick<LoginPageServices, "epoch" | "credentials" | "now" | "publishCredentials">,
  attempt: AccountSessionLoginAttempt,
  reference: CredentialAccountRef,
  answer: LoginAnswer,
): Promise<CredentialBundle> {
  const now = services.now();
  const result = await commitAuthenticatedLoginPersistence(() => {
    ensureLoginAttemptCurrent(services, attempt);
    return services.credentials.commitAuthenticatedLogin({
      accessExpiresAtMs: Math.floor(now + answer.info.accessTokenExpiresIn * 1000),
      accountName: reference.accountName,
      enterpriseScope: reference.enterpriseScope,
      identityUserId: answer.identity?.id,
      identityCreatedTime: answer.identity?.createdTime,
      identityUserName: answer.identity?.userName,
      loginInfo: authenticatedLoginCredentialJson(answer.data),
      refreshExpiresAtMs: Math.floor(now + answer.info.refreshTokenExpiresIn * 1000),
      sourceStillCurrent: () => services.epoch.acceptsLoginAttempt(attempt),
    });
  });
  ensureLoginAttemptCurrent(services, attempt);
  services.publishCredentials(result.value);
  return result.value;
}

export function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

const ROLLBACK_TRIES = 2;

/**
 * Takes back a failed login while its attempt is current: a logged-out tombstone over the stored
 * bundle (twice at most), the account's saved password and the legacy account name, then the attempt
 * is failed. "superseded" when the epoch moved on meanwhile; a tombstone that cannot be written throws.
 */
export async function rollBackFailedLogin(
  services: Pick<
    LoginPageServices,
    "epoch" | "credentials" | "deletePasswordForAccount" | "writePreference" | "readPreference"
  >,
  reference: CredentialAccountRef | null,
  attempt: AccountSessionLoginAttempt,
  logs: { readonly passwordCleanup: string; readonly userNameCleanup: string },
): Promise<"rolledBack" | "superseded"> {
  const current = () => services.epoch.acceptsLoginAttempt(attempt);
  const scope =
    reference?.enterpriseScope ??
    SessionCredentialStore.currentEnterpriseScopeFromPreferences((key) => services.readPreference(key));
  for (let tries = 1; ; tries++) {
    if (!current()) return "superseded";
    try {
      await services.credentials.invalidateSession({
        accountName: reference?.accountName,
        enterpriseScope: scope,
        sourceStillCurrent: current,
      });
      break;
    } catch (error) {
      if (!current() || error instanceof AccountSessionSupersededException) return "superseded";
      if (tries >= ROLLBACK_TRIES) throw error;
    }
  }
  const steps: [() => Promise<void>, string][] = [
    [() => services.writePreference("userName", ""), logs.userNameCleanup],
  ];
  if (reference !== null) steps.unshift([() => services.deletePasswordForAccount(reference), logs.passwordCleanup]);
  for (const [step, failure] of steps) {
    if (!current()) return "superseded";
    try {
      await step();
    } catch (error) {
      if (!current()) return "superseded";
      AppLogger.w(`${failure}(${errorType(error)})`);
    }
  }
  if (!current()) return "superseded";
  services.epoch.failLoginAttempt(attempt);
  return "rolledBack";
}
