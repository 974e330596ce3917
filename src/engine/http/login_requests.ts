// The requests made before or outside a signed-in session: manual login, registration, the captcha.
import {
  type AccountSessionEpoch,
  type AccountSessionLoginAttempt,
  AccountSessionSupersededException,
} from "../account/account_session_epoch";
import { ArgumentError, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { HttpApi } from "./http_api";
import { isJsonMap } from "./http_request";
import { runWithPublicKeyRefresh } from "./login_public_key";
import { HttpRequestAuthority } from "./request_authority";
import { isSupersededFailure } from "./transport_exception";

/** How long the login waits for the device key pair once the device mark is there. */
const KEY_PAIR_GRACE_MS = 8;

export interface HttpLoginServices {
  readonly api: HttpApi;
  readonly epoch: AccountSessionEpoch;
  readonly getDeviceMark: () => Promise<string>;
  /** `ChatKeyExchange.genKeyPair`: the device key pair, a map with `publicKey` (Base64 SPKI body). */
  readonly genKeyPair: () => Promise<unknown>;
  /** `LoginPublicKeys.encryptPassword`. */
  readonly encryptPassword: (password: string, authority: HttpRequestAuthority) => Promise<string>;
  /** `LoginPublicKeys.invalidateLoginPublicKeyForRotation`. */
  readonly invalidateLoginPublicKeyForRotation: () => Promise<void>;
  /** A manual login succeeded (`HttpTokenRecovery.clearAfterLogin`). */
  readonly onLoginSucceeded: () => void;
}

export interface RegisterArgs {
  readonly captcha?: string;
  readonly nickName: string;
  /** Plain; encrypted here under the login public key. */
  readonly password: string;
  /** 1 phone number, 2 e-mail, 3 account name. */
  readonly type: number;
  readonly userName: string;
}

function rethrowLogged(error: unknown): never {
  if (isSupersededFailure(error)) throw AccountSessionSupersededException.instance;
  AppLogger.e("Exception caught", { error });
  throw error;
}

/** The public key of a ready key pair, or null when it is not ready within the grace or failed. */
async function readyPublicKey(keyPair: Promise<unknown>): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), KEY_PAIR_GRACE_MS);
  });
  try {
    const value = await Promise.race([keyPair, grace]);
    const publicKey = isJsonMap(value) ? value.publicKey : undefined;
    return typeof publicKey === "string" && publicKey !== "" ? publicKey : null;
  } finally {
    clearTimeout(timer);
  }
}

export class HttpLoginRequests {
  private static _instance: HttpLoginRequests | undefined;

  static get instance(): HttpLoginRequests {
    if (HttpLoginRequests._instance === undefined)
      throw new StateError("HttpLoginRequests is not set up; start-up creates it");
    return HttpLoginRequests._instance;
  }

  static set instance(value: HttpLoginRequests) {
    HttpLoginRequests._instance = value;
  }

  constructor(private readonly services: HttpLoginServices) {}

  /** Fences a login to one attempt of the session epoch. */
  static loginAttemptAuthority(
    attempt: AccountSessionLoginAttempt,
    userKey: string | undefined,
    epoch: AccountSessionEpoch,
  ): HttpRequestAuthority {
    return HttpRequestAuthority.loginAttempt(attempt, userKey, epoch);
  }

  /** POST "/login" on the login lane; the response body (the envelope). */
  async login(authority: HttpRequestAuthority, encryptedPassword: string, userName: string): Promise<unknown> {
    if (authority.mode !== "loginAttempt" && authority.mode !== "tokenRecovery") {
      throw new StateError("login requires loginAttempt/tokenRecovery authority");
    }
    try {
      authority.ensureCurrent();
      const keyPair = Promise.resolve()
        .then(() => this.services.genKeyPair())
        .catch(() => null);
      const deviceMark = this.services.getDeviceMark();
      const body: Record<string, unknown> = { terminal: 1, userName, password: encryptedPassword };
      const mark = await deviceMark;
      const publicKey = await readyPublicKey(keyPair);
      authority.ensureCurrent();
      body.deviceMark = mark;
      // With the device key the answer may carry the chat key encrypted for it ("encryptedChatKey").
      if (publicKey !== null) body.clientPublicKey = publicKey;
      const response = await this.services.api.post("/login", authority, {
        channel: "login",
        data: body,
        options: { headers: { deviceMark: mark, leanUserSnapshot: "true" } },
      });
      authority.ensureCurrent();
      this.services.onLoginSucceeded();
      return response.data;
    } catch (error) {
      rethrowLogged(error);
    }
  }

  /** The session authority of a fresh login, before the user is loaded (so without a user key). */
  authenticatedLoginSessionAuthority(
    accessToken: string,
    credentialGeneration: number,
    attempt: AccountSessionLoginAttempt,
  ): HttpRequestAuthority {
    const sessionToken = this.services.epoch.tokenForLoginAttempt(attempt);
    if (sessionToken === null) throw AccountSessionSupersededException.instance;
    if (accessToken === "") throw new ArgumentError("must not be empty", "accessToken");
    if (!(credentialGeneration > 0)) throw new ArgumentError("must be positive", "credentialGeneration");
    return this.services.api.sessionAuthority(accessToken, sessionToken, undefined, credentialGeneration);
  }

  /** POST "/register" on the main lane (its refusals are toasted there); the response body. */
  register(args: RegisterArgs): Promise<unknown> {
    const authority = HttpRequestAuthority.public(args.userName);
    return runWithPublicKeyRefresh(
      () => this.services.encryptPassword(args.password, authority),
      async (encrypted) => {
        const body: Record<string, unknown> = {
          userName: args.userName,
          password: encrypted,
          nickName: args.nickName,
          type: args.type,
        };
        if (args.captcha !== undefined) body.captcha = args.captcha;
        const response = await this.services.api.post("/register", authority, { data: body });
        return response.data;
      },
      () => this.services.invalidateLoginPublicKeyForRotation(),
    );
  }

  /** POST "/user/sendCaptcha" on the main lane; the response body. */
  async sendCaptcha({ type, userName }: { readonly type: number; readonly userName: string }): Promise<unknown> {
    const authority = HttpRequestAuthority.public(userName);
    try {
      const response = await this.services.api.post("/user/sendCaptcha", authority, {
        data: { userName, type, captchaType: 1 },
      });
      authority.ensureCurrent();
      return response.data;
    } catch (error) {
      rethrowLogged(error);
    }
  }
}

/** Lets the login page register an account automatically at most once, and never after the user acted. */
export class LoginBootstrapLease {
  private active = true;
  private interacted = false;
  private consumed = false;

  tryConsumeAutoRegistration(): boolean {
    if (!this.active || this.interacted || this.consumed) return false;
    this.consumed = true;
    return true;
  }

  markUserInteraction(): void {
    if (!this.consumed) this.interacted = true;
  }

  deactivate(): void {
    if (!this.consumed) this.active = false;
  }

  toString(): string {
    return `LoginBootstrapLease(active=${this.active} interacted=${this.interacted} consumed=${this.consumed})`;
  }
}

export interface LoginConfigBootstrapArgs {
  /** The cached global configuration turns automatic registration login on. */
  readonly enabled: () => boolean;
  /** The login page's session token is still accepted. */
  readonly pageIsCurrent: () => boolean;
  readonly lease: LoginBootstrapLease;
  readonly onError: (error: unknown, stackTrace: string | undefined) => void;
  readonly onSkip: (reason: string) => void;
  readonly refreshConfig: () => Promise<void>;
  readonly autoRegister: () => Promise<void>;
}

/** Run by the login page when it opens. */
export async function runLoginConfigBootstrap(args: LoginConfigBootstrapArgs): Promise<void> {
  const { lease } = args;
  const register = async () => {
    try {
      await args.autoRegister();
    } catch (error) {
      args.onError(error, error instanceof Error ? error.stack : undefined);
    }
  };
  if (!args.pageIsCurrent()) return;
  if (args.enabled() && lease.tryConsumeAutoRegistration()) {
    await register();
    return;
  }
  try {
    await args.refreshConfig();
  } catch (error) {
    args.onError(error, error instanceof Error ? error.stack : undefined);
    return;
  }
  if (!args.enabled()) return;
  if (!args.pageIsCurrent()) {
    args.onSkip(`refresh 后会话已失效(${lease})`);
  } else if (lease.tryConsumeAutoRegistration()) {
    await register();
  } else {
    args.onSkip(`lease 不可用(${lease})`);
  }
}
