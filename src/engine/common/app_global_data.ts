import type { AccountStorageKey } from "../account/account_storage_key";
import type { UserEntity } from "../entities/account_entities";

/** The process-wide signed-in state. */
export class AppGlobalData {
  private static _instance: AppGlobalData | undefined;

  static get instance(): AppGlobalData {
    AppGlobalData._instance ??= new AppGlobalData();
    return AppGlobalData._instance;
  }

  accessToken: string | null = null;
  /** Milliseconds since 1970. */
  accessExpiresAtMs = 0;
  refreshExpiresAtMs = 0;
  private _userInfo: UserEntity | null = null;
  /** Published by the account storage migration once the account's storage is resolved. */
  publishedAccountStorageKey: AccountStorageKey | null = null;

  get userInfo(): UserEntity | null {
    return this._userInfo;
  }

  /** Signing out (null) also withdraws the published account storage key. */
  set userInfo(user: UserEntity | null) {
    this._userInfo = user;
    if (user === null) this.publishedAccountStorageKey = null;
  }

  /**
   * The template expanded for the signed-in account ("#1" the account storage key, "#2" `arg2`), or
   * null when nobody is signed in, no key is published, or the published key names another user.
   * A malformed template throws the template's FormatException.
   */
  userScopedKey(template: string, { arg2 }: { arg2?: unknown } = {}): string | null {
    const user = this._userInfo;
    const key = this.publishedAccountStorageKey;
    if (user === null || key === null || key.userId !== user.id) return null;
    return key.preferenceKey(template, arg2);
  }
}
