// The login pages' side of the session hub: a login prepares its session, then refreshes it after
// the first frame and runs its deferred writes.
import type { AccountSessionLoginAttempt } from "../account/account_session_epoch";
import type { AuthenticatedLoginIdentitySnapshot, CredentialBundle } from "../account/credential_bundle";
import type { App, PreparedLaunchSession } from "./app";
import {
  type DeferredLoginWrite,
  type DeferredLoginWriteServices,
  type PostFrameRefreshServices,
  runDeferredLoginWrites,
  schedulePostFrameRefresh,
} from "./app_post_frame";

/** A login's prepared session and the chat key its answer delivered. */
export interface PreparedLogin extends PreparedLaunchSession {
  readonly encryptedChatKey: string | null;
}

/** The chat key a login's answer delivered with its session; none for a start from stored credentials. */
export function loginChatKeyOf(session: PreparedLaunchSession): string | null {
  return (session as Partial<PreparedLogin>).encryptedChatKey ?? null;
}

export function loginSessionHub(
  app: App,
  refresh: PostFrameRefreshServices,
  frames: DeferredLoginWriteServices,
  /** The enterprise address the login's record names, for the refresh of its nodes. */
  enterpriseAddress: () => string | null,
) {
  return {
    prepareAuthenticatedLogin: async (args: {
      readonly identity: AuthenticatedLoginIdentitySnapshot | null;
      readonly bundle: CredentialBundle;
      readonly encryptedChatKey: string | null;
      readonly attempt: AccountSessionLoginAttempt;
      readonly requiredCredentialPersistence?: () => Promise<void>;
    }): Promise<PreparedLogin> => {
      const prepared = await app.prepareAuthenticatedLogin(args.bundle, args.attempt, {
        requiredCredentialPersistence: args.requiredCredentialPersistence,
        authoritativeUser: args.identity,
      });
      return { ...prepared, encryptedChatKey: args.encryptedChatKey };
    },
    scheduleAuthenticatedLoginRefresh: (prepared: PreparedLogin) =>
      schedulePostFrameRefresh(refresh, prepared, enterpriseAddress()),
    scheduleAuthenticatedLoginDeferredWrites: (prepared: PreparedLogin, writes: readonly DeferredLoginWrite[]) =>
      runDeferredLoginWrites(frames, prepared.sessionToken, writes),
  };
}
