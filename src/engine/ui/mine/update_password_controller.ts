// The change-password form's controller: the seven checks in their order, both passwords encrypted
// under the login public key (fetched again once when the server no longer holds it), and then the
// saved sign-in password replaced, or the session ended when that cannot be done.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { runWithPublicKeyRefresh } from "../../http/login_public_key";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { FieldText } from "../kit/field_text";

export type PasswordChangeLocalCommitResult = "saved" | "superseded" | "unavailable";

export const passwordChangeLocalCommitResultText = (result: PasswordChangeLocalCommitResult) =>
  `PasswordChangeLocalCommitResult.${result}`;

/** Writes the new password after the server took it and names the outcome. */
export const PasswordChangeLocalCommitCoordinator = {
  async commit(steps: {
    persist: () => Promise<void>;
    deletePersisted: () => Promise<void>;
    reportFailure: (error: unknown) => void;
    onUnavailable: () => void;
    isCurrent: () => boolean;
  }): Promise<PasswordChangeLocalCommitResult> {
    const isCurrent = () => {
      try {
        return steps.isCurrent();
      } catch {
        return false;
      }
    };
    try {
      await steps.persist();
      return isCurrent() ? "saved" : "superseded";
    } catch (error) {
      if (!isCurrent()) return "superseded";
      steps.reportFailure(error);
      // No stale password may sign in automatically; the deletion runs beside the exit.
      let deletion: Promise<void>;
      try {
        deletion = steps.deletePersisted();
      } catch (failure) {
        deletion = Promise.reject(failure);
      }
      deletion.catch((failure: unknown) => {
        if (isCurrent()) steps.reportFailure(failure);
      });
      if (!isCurrent()) return "superseded";
      steps.onUnavailable();
      return "unavailable";
    }
  },
};

export interface AccountRef {
  readonly accountName: string;
  readonly enterpriseScope: string;
}

export interface UpdatePasswordServices {
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  /** The active credential bundle's account; none without one or when it cannot be read. */
  readonly activeAccount: () => AccountRef | null;
  readonly readPreference: (key: string) => unknown;
  readonly writePreference: (key: string, value: boolean) => Promise<void>;
  readonly secureStorage: {
    getPassword(account: AccountRef): Promise<string | null>;
    setPassword(account: AccountRef, password: string): Promise<void>;
    deletePassword(account: AccountRef): Promise<void>;
  };
  /** `HttpApi.sessionAuthority` of the current access token; throws as superseded without one. */
  readonly sessionAuthority: (token: AccountSessionToken) => HttpRequestAuthority;
  readonly fetchPublicKey: (authority: HttpRequestAuthority) => Promise<string>;
  readonly invalidatePublicKey: () => Promise<void>;
  readonly encryptPassword: (password: string, publicKey: string) => string;
  /** `UserHttpClient.updatePassword`: true once changed; throws when the key was rejected. */
  readonly updatePassword: (
    newPassword: string,
    oldPassword: string,
    token: AccountSessionToken,
  ) => Promise<boolean | null>;
  readonly toast: (text: string) => void;
  /** `App.exit()` with its defaults. */
  readonly exit: () => void;
  /** Closes the phone page when it is the current route; the desktop dialog leaves itself open. */
  readonly closePage: () => void;
}

const autoCreatedFlagKey = (accountName: string) => `keyFirstRegister_${accountName}`;
const ERROR_BLANK_MS = 10;

export class UpdatePasswordController {
  private readonly token: AccountSessionToken;
  readonly oldPassword = new FieldText("", "UpdatePassword.old");
  readonly newPassword = new FieldText("", "UpdatePassword.new");
  readonly confirmPassword = new FieldText("", "UpdatePassword.confirm");
  /** How to word the message, so it follows a language switch while it shows. */
  readonly errorText = new Rx<((s: S) => string) | null>(null, "UpdatePassword.errorText");
  /** Raised with every message shown: the same text jumps again. */
  readonly errorSerial = new Rx(0, "UpdatePassword.errorSerial");
  readonly showOldPassword = new Rx(true, "UpdatePassword.showOldPassword");
  /** One change at a time: a second tap would send the fields as they were. */
  readonly submitting = new Rx(false, "UpdatePassword.submitting");

  constructor(private readonly services: UpdatePasswordServices) {
    this.token = services.epoch.capture();
  }

  private get current(): boolean {
    return this.services.epoch.accepts(this.token);
  }

  onInit(): void {
    this.readPassword().catch((error: unknown) => AppLogger.w("改密页读取已保存密码失败", { error }));
  }

  /** Fills in the old password of an account the app created itself, and hides its field. */
  async readPassword(): Promise<void> {
    if (!this.current) return;
    const account = this.services.activeAccount();
    if (account === null || !this.current) return;
    if (this.services.readPreference(autoCreatedFlagKey(account.accountName)) !== true) return;
    const stored = (await this.services.secureStorage.getPassword(account)) ?? "";
    if (!this.current || stored === "") return;
    this.oldPassword.set(stored);
    this.showOldPassword.value = false;
  }

  /** Empties the three fields and the message (the desktop dialog's Cancel). */
  clear(): void {
    for (const field of [this.oldPassword, this.newPassword, this.confirmPassword]) field.set("");
    this.errorText.value = null;
  }

  private check(oldPassword: string, newPassword: string, confirm: string): ((s: S) => string) | null {
    if (oldPassword === "") return (s) => s.input_old_pwd;
    if (newPassword === "") return (s) => s.please_input_new_password;
    if (newPassword.length < 8 || newPassword.length > 16) return (s) => s.password_length_error;
    if (!/[a-zA-Z]/.test(newPassword) || !/[0-9]/.test(newPassword)) return (s) => s.password_format_error;
    if (confirm === "") return (s) => s.input_confirm_password;
    if (confirm !== newPassword) return (s) => s.error_new_password;
    if (newPassword === oldPassword) return (s) => s.old_new_password_not_consistent;
    return null;
  }

  async submit(): Promise<void> {
    if (!this.current || this.submitting.value) return;
    this.submitting.value = true;
    try {
      await this.change();
    } finally {
      this.submitting.value = false;
    }
  }

  private async change(): Promise<void> {
    const s = this.services;
    const oldPassword = this.oldPassword.value;
    const newPassword = this.newPassword.value;
    const failed = this.check(oldPassword, newPassword, this.confirmPassword.value);
    if (failed !== null) return this.showError(failed);
    this.errorText.value = null;
    let changed: boolean | null;
    try {
      const authority = s.sessionAuthority(this.token);
      changed = await runWithPublicKeyRefresh(
        async () => {
          const key = await s.fetchPublicKey(authority);
          authority.ensureCurrent();
          return { newCipher: s.encryptPassword(newPassword, key), oldCipher: s.encryptPassword(oldPassword, key) };
        },
        ({ newCipher, oldCipher }) => {
          authority.ensureCurrent();
          return s.updatePassword(newCipher, oldCipher, this.token);
        },
        async () => {
          authority.ensureCurrent();
          await s.invalidatePublicKey();
          authority.ensureCurrent();
        },
      );
    } catch {
      if (this.current) s.toast(S.current.service_connect_timeout);
      return;
    }
    if (!this.current || changed !== true) return;
    const account = s.activeAccount();
    if (account === null) return;
    const result = await PasswordChangeLocalCommitCoordinator.commit({
      persist: () => s.secureStorage.setPassword(account, newPassword),
      deletePersisted: () => s.secureStorage.deletePassword(account),
      reportFailure: (error) =>
        AppLogger.w(`服务端改密成功后本地自动登录凭据不可用(${error instanceof Error ? error.name : typeof error})`),
      onUnavailable: () => {
        const t = S.current;
        s.toast(`${t.account_pwd_modify}，${t.login_message_expire}`);
        s.exit();
      },
      isCurrent: () => this.current,
    });
    if (result !== "saved") return;
    if (this.current) await s.writePreference(autoCreatedFlagKey(account.accountName), false);
    if (this.current) s.closePage();
  }

  /** Blank for a moment first, so a message shown again plays its jump again. */
  private async showError(text: (s: S) => string): Promise<void> {
    if (!this.current) return;
    this.errorText.value = null;
    await new Promise((resolve) => setTimeout(resolve, ERROR_BLANK_MS));
    if (!this.current) return;
    this.errorText.value = text;
    this.errorSerial.value++;
  }
}
