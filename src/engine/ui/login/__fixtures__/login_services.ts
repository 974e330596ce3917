// Login page services for engine tests: preferences in a map, a real session epoch, a login answer
// the test chooses, and every effect recorded.
import { vi } from "vitest";
import { AccountSessionEpoch } from "../../../account/account_session_epoch";
import type { CredentialBundle } from "../../../account/credential_bundle";
import { HttpRequestAuthority } from "../../../http/request_authority";
import type { HistoryAccountEntry } from "../history_account_selection_gate";
import type { AuthenticatedLoginDeferredWrite, LoginPageServices } from "../login_services";

export const NOW_MS = 1_800_000_000_000;

export function loginAnswer(data: Record<string, unknown> = {}): unknown {
  return {
    code: 200,
    data: {
      accessToken: "access-1",
      refreshToken: "refresh-1",
      accessTokenExpiresIn: 3600,
      refreshTokenExpiresIn: 7200,
      banType: 0,
      userInfo: { id: 7, createdTime: 1_700_000_000_000, userName: "alice" },
      ...data,
    },
  };
}

export function fakeLoginServices(
  options: {
    prefs?: Record<string, unknown>;
    history?: HistoryAccountEntry[];
    passwords?: Record<string, string>;
    offer?: boolean;
    autoRegister?: boolean;
  } = {},
) {
  const prefs = new Map<string, unknown>(Object.entries({ domain: "demo", ...options.prefs }));
  const epoch = new AccountSessionEpoch();
  const deferred: AuthenticatedLoginDeferredWrite[] = [];
  const agreed = new Set<string>();
  let history = [...(options.history ?? [])];
  const login = vi.fn(
    async (_authority: HttpRequestAuthority, _encrypted: string, _account: string): Promise<unknown> => loginAnswer(),
  );
  const prepare = vi.fn(async () => "prepared");
  const services = {
    epoch,
    readPreference: (key: string) => prefs.get(key) ?? null,
    writePreference: vi.fn(async (key: string, value: string | number) => {
      prefs.set(key, value);
    }),
    warmUp: vi.fn(),
    refreshGlobalConfig: null,
    autoRegisterLoginEnabled: () => options.autoRegister ?? false,
    history: {
      list: vi.fn(async () => history),
      loadPassword: vi.fn(async (name: string) => options.passwords?.[name] ?? null),
      remove: vi.fn(async (name: string) => {
        history = history.filter((entry) => entry.userName !== name);
      }),
      save: vi.fn(async () => {}),
      isUserAgreed: (name: string) => agreed.has(name),
      markUserAgreed: vi.fn(async (name: string) => {
        agreed.add(name);
      }),
    },
    loginAttemptAuthority: (attempt, account) => HttpRequestAuthority.loginAttempt(attempt, account, epoch),
    encryptPassword: vi.fn(async (password: string) => `enc(${password.length})`),
    login,
    invalidateLoginPublicKeyForRotation: vi.fn(async () => {}),
    applyUnban: vi.fn(async () => {}),
    credentials: {
      commitAuthenticatedLogin: vi.fn(
        async (args) => ({ accountName: args.accountName }) as unknown as CredentialBundle,
      ),
      invalidateSession: vi.fn(async () => {}),
      readSync: vi.fn(() => null),
    },
    setPasswordForAccount: vi.fn(async () => {}),
    deletePasswordForAccount: vi.fn(async () => {}),
    publishCredentials: vi.fn(),
    markContactsStale: vi.fn(),
    session: {
      prepareAuthenticatedLogin: prepare,
      scheduleAuthenticatedLoginRefresh: vi.fn(),
      scheduleAuthenticatedLoginDeferredWrites: vi.fn(
        (_prepared: unknown, writes: readonly AuthenticatedLoginDeferredWrite[]) => {
          deferred.push(...writes);
        },
      ),
    },
    apiBaseUrl: () => "https://api.example",
    offerRegistrationAndHistory: options.offer ?? true,
    now: () => NOW_MS,
  } satisfies LoginPageServices;
  return { services, prefs, epoch, deferred, agreed, login, prepare };
}
