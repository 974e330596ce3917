import type { ToastAlign } from "../../shared/bridge_protocol";
import { AccountStorageKey } from "../account/account_storage_key";
import { AppGlobalData } from "../account/app_global_data";
import { DeviceMark } from "../account/device_mark";
import { SavedLoginAccounts } from "../account/saved_login_accounts";
import {
  clampFutureSendTime,
  type FriendNameSource,
  type FriendNames,
  fileExtColor,
  formatDuration,
  type GroupMemberNames,
  generateColorFromUserId,
  generateUserNameOrPwd,
  getAtText,
  getFriendName,
  getGroupName,
  getUserNameOfGroup,
  indexGroupKey,
  isEmpty,
  isJSFalseValue,
  isJSTrueValue,
  resolveGroupSenderName,
  stringColor,
  validateEmail,
  validatePhone,
  xorEncrypt,
} from "../format/formatting_validation";
import { DEFAULT_TOAST_ALIGN, DEFAULT_TOAST_DURATION_MS } from "../format/toast";
import type { Locale } from "../i18n/locale";
import type { LoginAccountEntity } from "../models/account_entities";
import { PermissionHelpers } from "../platform/permission_helpers";
import type { PermissionStatus } from "../platform/runtime_permissions";
import { SessionHelpers } from "../platform/session_helpers";
import { systemLocale } from "../platform/system_locale";
import { SharePreference } from "../prefs/share_preference";
import { type ChatKeyAuthority, ChatKeyExchange } from "./chat_key_exchange";
import type { ChatKeyOperationLease } from "./chat_key_readiness_gate";
import { type DeviceKeyPair, decryptWithRSA } from "./chat_key_rsa";
import { encryptPassword } from "./login_public_key";

/** What names a conversation: its chat type and chat id. */
export interface ChatsIdentity {
  readonly chatType: string | number;
  readonly chatId: string | number;
}

export interface ToastRequest {
  readonly text: string;
  readonly align: ToastAlign;
  readonly durationMs: number;
}

/** Small process-wide helpers used all over the client. */
export class DERizazo {
  /**
   * The signed-in account's storage key value, or "" when nobody is signed in or no domain is
   * stored. Read afresh at every call, so a change of account or enterprise shows at once.
   */
  static getCurrentUserKey(): string {
    try {
      const userId = AppGlobalData.instance.userInfo?.id ?? 0;
      if (!(userId > 0)) return "";
      return AccountStorageKey.currentOrEmpty(SharePreference.instance.getSync("domain"), userId);
    } catch {
      return "";
    }
  }

  /** The conversation's text key: chat type, "_", chat id. */
  static getChatsId(chats: ChatsIdentity): string {
    return `${chats.chatType}_${chats.chatId}`;
  }

  // Device mark, locale and toast

  static getDeviceMark(): Promise<string> {
    return DeviceMark.instance.get();
  }

  static warmDeviceMark(): Promise<void> {
    return DeviceMark.instance.warm();
  }

  static generateUUID(): Promise<string> {
    return DeviceMark.instance.generateUUID();
  }

  /** The locale the interface was set to (start-up and the language picker set it). */
  static uiLocale: Locale | null = null;

  /** The interface's locale, else the system's; null when neither is known. */
  static getCurrentLocate(): Locale | null {
    return DERizazo.uiLocale ?? systemLocale() ?? null;
  }

  /** Puts a toast on the screen; start-up installs it, and while it is null toasts are dropped. */
  static showToastOnScreen: ((toast: ToastRequest) => void) | null = null;

  /** The one short feedback toast of the client; an empty text shows nothing. */
  static toast(
    text: string | null | undefined,
    {
      align = DEFAULT_TOAST_ALIGN,
      duration = DEFAULT_TOAST_DURATION_MS,
    }: { align?: ToastAlign; duration?: number } = {},
  ): void {
    if (text === null || text === undefined || text === "") return;
    DERizazo.showToastOnScreen?.({ text, align, durationMs: duration });
  }

  // Value tests, display names, formatting and credentials

  static readonly isJSFalseValue = isJSFalseValue;
  static readonly isJSTrueValue = isJSTrueValue;
  static readonly isEmpty = isEmpty;
  static readonly clampFutureSendTime = clampFutureSendTime;
  static readonly validateEmail = validateEmail;
  static readonly validatePhone = validatePhone;
  static readonly getAtText = getAtText;
  static readonly getFriendName = getFriendName;
  static readonly getGroupName = getGroupName;
  static readonly indexGroupKey = indexGroupKey;
  static readonly formatDuration = formatDuration;
  static readonly stringColor = stringColor;
  static readonly generateColorFromUserId = generateColorFromUserId;
  static readonly fileExtColor = fileExtColor;
  static readonly generateUserNameOrPwd = generateUserNameOrPwd;
  static readonly encryptPassword = encryptPassword;
  static readonly xorEncrypt = xorEncrypt;

  /** The friend store as the display names read it; set by the composition root. */
  static friendNames: FriendNameSource | null = null;

  static getUserNameOfGroup(member: GroupMemberNames, { friend = null }: { friend?: FriendNames | null } = {}): string {
    return getUserNameOfGroup(member, friend, DERizazo.friendNames);
  }

  static resolveGroupSenderName(
    friend: FriendNames | null,
    member: GroupMemberNames | null,
    fallback: string | null,
    senderId: number | null,
  ): string {
    return resolveGroupSenderName(friend, member, fallback, senderId, DERizazo.friendNames);
  }

  // Permissions

  static checkPermission(permissions: readonly string[], names: readonly string[]): Promise<boolean> {
    return PermissionHelpers.instance.checkPermission(permissions, names);
  }

  static showPermissionDeniedDialog(permissionName: string): void {
    PermissionHelpers.instance.showPermissionDeniedDialog(permissionName);
  }

  static checkSaveMediaPermission(): Promise<boolean> {
    return PermissionHelpers.instance.checkSaveMediaPermission();
  }

  static hasStoragePermission(): Promise<boolean> {
    return PermissionHelpers.instance.hasStoragePermission();
  }

  static requestStoragePermissionForDownload(): Promise<PermissionStatus> {
    return PermissionHelpers.instance.requestStoragePermissionForDownload();
  }

  // Device, network and session

  static checkNetConnect(): Promise<boolean> {
    return SessionHelpers.instance.checkNetConnect();
  }

  static createTempDir(): Promise<string> {
    return SessionHelpers.instance.createTempDir();
  }

  static logout(): Promise<void> {
    return SessionHelpers.instance.logout();
  }

  static clickOnStraight(): void {
    SessionHelpers.instance.clickOnStraight();
  }

  // Saved login accounts and the user agreement

  static getHistoryAccounts(): Promise<LoginAccountEntity[]> {
    return SavedLoginAccounts.instance.getHistoryAccounts();
  }

  static saveHistoryAccount(userName: string, password: string): Promise<LoginAccountEntity[]> {
    return SavedLoginAccounts.instance.saveHistoryAccount(userName, password);
  }

  static removeHistoryAccount(userName: string): Promise<LoginAccountEntity[]> {
    return SavedLoginAccounts.instance.removeHistoryAccount(userName);
  }

  static loadHistoryAccountPassword(userName: string, options: { timeout?: number } = {}): Promise<string | null> {
    return SavedLoginAccounts.instance.loadHistoryAccountPassword(userName, options);
  }

  static updateHistoryAccountMetadata(
    ...args: Parameters<SavedLoginAccounts["updateHistoryAccountMetadata"]>
  ): Promise<void> {
    return SavedLoginAccounts.instance.updateHistoryAccountMetadata(...args);
  }

  static markUserAgreed(userName: string): Promise<void> {
    return SavedLoginAccounts.instance.markUserAgreed(userName);
  }

  static isUserAgreed(userName: string): boolean {
    return SavedLoginAccounts.instance.isUserAgreed(userName);
  }

  // Chat key

  static ensureChatKey(authority: ChatKeyAuthority): Promise<string | null> {
    return ChatKeyExchange.instance.ensureChatKey(authority);
  }

  static requestSecretKey(authority: ChatKeyAuthority): Promise<void> {
    return ChatKeyExchange.instance.requestSecretKey(authority);
  }

  static ensureInitialConnectionChatKey(authority: ChatKeyAuthority): Promise<void> {
    return ChatKeyExchange.instance.ensureInitialConnectionChatKey(authority);
  }

  static acceptEncryptedChatKeyFromLogin(encryptedChatKey: string, authority: ChatKeyAuthority): Promise<void> {
    return ChatKeyExchange.instance.acceptEncryptedChatKeyFromLogin(encryptedChatKey, authority);
  }

  static getChatKey(): string | null {
    return ChatKeyExchange.instance.getChatKey();
  }

  static genKeyPair(): Promise<DeviceKeyPair> {
    return ChatKeyExchange.instance.genKeyPair();
  }

  static saveKey(encryptedKey: string, authority: ChatKeyAuthority, lease: ChatKeyOperationLease): Promise<void> {
    return ChatKeyExchange.instance.saveKey(encryptedKey, authority, lease);
  }

  static readonly decryptWithRSA = decryptWithRSA;
}
