import { StateError } from "../lib/errors";
import { Rx } from "../lib/rx";
import type { UserEntity } from "../models/account_entities";
import type { AccountStorageKey } from "./account_storage_key";

/** The screen's size as the platform reports it, in physical pixels. */
export interface PlatformViewMetrics {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
}

/** Tablets and desktops: the shorter logical side of the screen is at least this long. */
const PAD_SHORTEST_SIDE = 600;

/** The process-wide signed-in state. */
export class AppGlobalData {
  private static _instance: AppGlobalData | undefined;

  static get instance(): AppGlobalData {
    if (AppGlobalData._instance === undefined)
      throw new StateError("AppGlobalData.instance is not set: start-up creates it");
    return AppGlobalData._instance;
  }

  static set instance(value: AppGlobalData) {
    AppGlobalData._instance = value;
  }

  accessToken: string | null = null;
  /** Milliseconds since 1970. */
  accessExpiresAtMs = 0;
  refreshExpiresAtMs = 0;
  private _userInfo: UserEntity | null = null;
  /** Published by the account storage migration once the account's storage is resolved. */
  publishedAccountStorageKey: AccountStorageKey | null = null;
  /** Set after a login; the desktop home announces a friend or group change when those pages open next. */
  friendsNeedRefresh = false;
  groupsNeedRefresh = false;
  /** Set by the home screen as the app is paused and resumed. */
  appInForeground = true;
  /** The self user's avatar thumbnail URL, published by the user store; its readers are told of every user set too. */
  readonly selfAvatarThumb = new Rx<string | null>(null, "selfAvatarThumb");
  /** The screen's metrics, or null while no screen has reported them; start-up installs the source. */
  platformView: () => PlatformViewMetrics | null = () => null;
  private _isPad: boolean | null = null;

  get userInfo(): UserEntity | null {
    return this._userInfo;
  }

  /** Signing out (null) also withdraws the published account storage key. */
  set userInfo(user: UserEntity | null) {
    this._userInfo = user;
    if (user === null) this.publishedAccountStorageKey = null;
    // The avatar is drawn from the user too (its initials): a new name under the same picture redraws it.
    this.selfAvatarThumb.refresh();
  }

  /** The signed-in user's id, name and avatar thumbnail; null while nobody with an id is signed in. */
  signedInUser(): { id: number; nickName: string; headImageThumb: string } | null {
    const user = this._userInfo;
    return user?.id ? { id: user.id, nickName: user.nickName ?? "", headImageThumb: user.headImageThumb ?? "" } : null;
  }

  /** Publishes the signed-in user (none also drops its cached account key), then its avatar thumbnail. */
  publishUserInfo(entity: UserEntity | null): void {
    this.userInfo = entity;
    this.selfAvatarThumb.value = entity?.headImageThumb ?? null;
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

  /**
   * Whether the screen is tablet-sized. Decided once per process; not decided (and false) while no
   * screen has reported its size.
   */
  get isPad(): boolean {
    if (this._isPad !== null) return this._isPad;
    const view = this.platformView();
    if (view === null) return false;
    const { physicalWidth, physicalHeight, devicePixelRatio } = view;
    if (!(devicePixelRatio > 0) || !(physicalWidth > 0) || !(physicalHeight > 0)) {
      this._isPad = false;
    } else {
      this._isPad = Math.min(physicalWidth, physicalHeight) / devicePixelRatio >= PAD_SHORTEST_SIDE;
    }
    return this._isPad;
  }
}
