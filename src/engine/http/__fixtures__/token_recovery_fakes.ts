// Fakes for token recovery: an in-memory credential store and the session hub and link as recorders.
import { CREDENTIAL_BUNDLE_KEY, CredentialBundle } from "../../account/credential_bundle";
import { SessionCredentialStore } from "../../account/session_credential_store";
import { nowMicros } from "../../lib/clock";
import type { ReloginBanNotice } from "../auto_relogin";
import type { HttpRequestAuthority } from "../request_authority";
import type { RealtimeLinkHooks, SessionHubHooks } from "../session_link_hooks";
import type { HttpTokenRecoveryServices } from "../token_recovery";

/**
 * Used both for the store's current scope and for seeded bundles, so a seeded bundle belongs to
 * the current enterprise.
 */
export const SCOPE = "corp";

/** A credential store over one in-memory value, with the real compare-and-set rules. */
export class MemoryCredentials {
  /**
   * The raw stored text, null when nothing is stored. Tests may set it directly to imitate a
   * change from elsewhere.
   */
  value: string | null = null;
  readonly store = new SessionCredentialStore({
    getSync: (key) => (key === CREDENTIAL_BUNDLE_KEY ? this.value : undefined),
    compareAndSetDurableFirstStrict: async (_key, expected, replacement) => {
      // The expected value may be the raw text itself, nothing, or an object carrying it as
      // rawValue. An object without one counts as null and so matches only an empty store.
      const raw =
        typeof expected === "object" && expected !== null
          ? ((expected as { rawValue?: unknown }).rawValue ?? null)
          : expected;
      // A mismatch writes nothing and answers false. No await lies between this comparison and the
      // write, so no other call can slip in between.
      if ((raw ?? null) !== this.value) return false;
      this.value = replacement;
      return true;
    },
    readCredentialBundleDurableForAuthenticatedMutation: async () => ({ rawValue: this.value }),
    currentEnterpriseScope: () => SCOPE,
    nowMicros,
  });

  /**
   * Writes straight to the value, skipping the comparison. Without a given refresh token,
   * seed("a", 1) stores "refresh-of-a", so a test can tell which login a token came from.
   */
  seed(accessToken: string, revision: number, refreshToken = `refresh-of-${accessToken}`): CredentialBundle {
    const bundle = new CredentialBundle({
      revision,
      state: "active",
      enterpriseScope: SCOPE,
      committedAtMs: 1,
      accountName: "alice",
      loginInfo: JSON.stringify({ accessToken, refreshToken }),
      accessExpiresAtMs: 2,
      refreshExpiresAtMs: 3,
      identity: { userId: 7, createdTime: 100, userName: "alice" },
    });
    this.value = bundle.toJsonString();
    return bundle;
  }

  get active(): CredentialBundle | null {
    // Read through the store on each access, so it reflects the latest write.
    return this.store.readSync();
  }
}

export interface RecoveryRecorder {
  readonly toasts: string[];
  logouts: number;
  readonly exits: { forceOffline?: boolean; preserveBanNotice?: boolean }[];
  duplicateToasts: number;
  readonly banNotices: ReloginBanNotice[];
  readonly published: CredentialBundle[];
  readonly connects: { url: string; accessToken: string | undefined }[];
  reconnects: number;
  closes: number;
  exited: boolean;
}

/**
 * Builds new arrays and counters for each test, so nothing carries over.
 */
export function recorder(): RecoveryRecorder {
  return {
    toasts: [],
    logouts: 0,
    exits: [],
    duplicateToasts: 0,
    banNotices: [],
    published: [],
    connects: [],
    reconnects: 0,
    closes: 0,
    exited: false,
  };
}

export function fakeHub(record: RecoveryRecorder): SessionHubHooks {
  return {
    // Answers from the flag a test sets on the record; exit below only notes its options and does
    // not set it.
    hasExited: () => record.exited,
    showDuplicateLoginToastOnce: () => {
      // Counts each call, so a test can see for itself whether the caller asked more than once.
      record.duplicateToasts++;
    },
    exit: (options) => {
      record.exits.push(options);
    },
  };
}

export function fakeLink(
  record: RecoveryRecorder,
  closeFor: boolean | (() => Promise<boolean>) = true,
): RealtimeLinkHooks {
  return {
    noteExternalWsReconnectHandoff: () => {},
    close: async () => {
      record.closes++;
    },
    // A function is run on each call, so a test can delay the answer or change state while the
    // link is closing.
    closeFor: async () => (typeof closeFor === "boolean" ? closeFor : closeFor()),
    connect: async (url: string, authority: HttpRequestAuthority) => {
      // Keeps only the token of the authority, enough to tell which credential the link was opened
      // with.
      record.connects.push({ url, accessToken: authority.accessToken });
    },
    reconnect: () => {
      record.reconnects++;
    },
  };
}

/** Recovery services around the given login request; the password "pw" is stored for the account. */
export function recoveryServices(
  credentials: MemoryCredentials,
  record: RecoveryRecorder,
  post: HttpTokenRecoveryServices["post"],
  overrides: Partial<HttpTokenRecoveryServices> = {},
): HttpTokenRecoveryServices {
  // Overrides are spread last and replace whole entries: a given hub or link takes the place of
  // the recording one entirely.
  return {
    post,
    getDeviceMark: async () => "device-mark-1",
    // A readable mark instead of encryption: "pw" becomes "enc(pw)", which a test can look for in
    // the login request.
    encryptPassword: async (password) => `enc(${password})`,
    invalidateLoginPublicKeyForRotation: async () => {},
    credentials: credentials.store,
    getPasswordForAccount: async () => "pw",
    publishCredential: (bundle) => {
      // Only noted; publishing does not write to the credential store.
      record.published.push(bundle);
    },
    rememberBanNotice: (notice) => {
      record.banNotices.push(notice);
    },
    hub: fakeHub(record),
    link: fakeLink(record),
    toast: (text) => {
      record.toasts.push(text);
    },
    logout: async () => {
      record.logouts++;
    },
    webSocketUrl: () => "wss://127.0.0.1/im",
    ...overrides,
  };
}
