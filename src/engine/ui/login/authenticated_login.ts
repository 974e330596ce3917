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
import { isJsonMap } from "../../http/http_request";
import { runWithPublicKeyRefresh } from "../../http/login_public_key";
import { S } from "../../i18n/l10n";
import { LoginInfoEntity } from "../../models/account_entities";
import type { LoginPageServices } from "./login_services";

type JsonMap = Record<string, unknown>;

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
