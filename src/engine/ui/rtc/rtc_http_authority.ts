// The request authority of every call and meeting request: bound to the account session it was
// captured in, so a request of an ended session is refused.
import {
  AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../../account/account_session_epoch";
import { AppGlobalData } from "../../account/app_global_data";
import { currentUserKey } from "../../account/current_user_key";
import { HttpApi } from "../../http/http_api";
import type { HttpRequestAuthority } from "../../http/request_authority";

/**
 * What a capture reads and builds with, passed in so that the factory itself touches no global
 * instance.
 */
export interface RtcHttpAuthorityCollaborators {
  readonly epoch: AccountSessionEpoch;
  readonly readAccessToken: () => string | null;
  /** Null when no key can be read. */
  readonly readCurrentUserKey: () => string | null;
  readonly buildAuthority: (args: {
    readonly sourceToken: AccountSessionToken;
    readonly accessToken: string;
    readonly userKey: string | null;
  }) => HttpRequestAuthority;
}

/**
 * Turns a session token into a request authority, checking the session both before the credentials
 * are read and after the authority is built.
 */
export class RtcHttpAuthorityFactory {
  constructor(private readonly collaborators: RtcHttpAuthorityCollaborators) {}

  capture(sessionToken: AccountSessionToken): HttpRequestAuthority {
    const { epoch, readAccessToken, readCurrentUserKey, buildAuthority } = this.collaborators;
    // Checked first, so the credentials of a newer session are not read on behalf of an ended one.
    if (!epoch.accepts(sessionToken)) throw AccountSessionSupersededException.instance;
    // A missing access token becomes an empty text, while a missing user key stays null.
    const accessToken = readAccessToken() ?? "";
    const userKey = readCurrentUserKey();
    const authority = buildAuthority({ sourceToken: sessionToken, accessToken, userKey });
    // Throws here if the authority is already outdated, so the caller does not receive one that
    // would fail at its first request.
    authority.ensureCurrent();
    return authority;
  }
}

/**
 * Binds the factory to the process's instances. The readers are functions, so each capture takes
 * the credentials of that moment.
 */
export const RtcHttpAuthority = {
  capture(sessionToken: AccountSessionToken): HttpRequestAuthority {
    return new RtcHttpAuthorityFactory({
      epoch: AccountSessionEpoch.instance,
      readAccessToken: () => AppGlobalData.instance.accessToken,
      readCurrentUserKey: () => RtcHttpAuthority._readCurrentUserKey(),
      buildAuthority: ({ sourceToken, accessToken, userKey }) =>
        HttpApi.instance.sessionAuthority(accessToken, sourceToken, userKey ?? undefined),
    }).capture(sessionToken);
  },

  // A failure to read the key is not a failure to capture: it becomes null, which `capture` passes
  // on as undefined.
  _readCurrentUserKey(): string | null {
    try {
      return currentUserKey();
    } catch {
      return null;
    }
  },
};
