// `DERizazo`, the client's helper bag by its old name: a thin facade over the modules that hold each
// of its parts. The engine imports those modules; nothing here holds a rule of its own.

import type { ToastAlign } from "../../shared/bridge_protocol";
import { currentUserKey } from "../account/current_user_key";
import { DeviceMark } from "../account/device_mark";
import { generateUserNameOrPwd } from "../account/generated_credentials";
import { SavedLoginAccounts } from "../account/saved_login_accounts";
import { fileExtColor, generateColorFromUserId, stringColor } from "../format/colors";
import {
  type FriendNameSource,
  type FriendNames,
  GroupDisplayNames,
  type GroupMemberNames,
  getAtText,
  getFriendName,
  getGroupName,
  indexGroupKey,
} from "../format/display_names";
import { formatDuration } from "../format/duration_format";
import { validateEmail, validatePhone } from "../format/input_validation";
import { AppToast, type ToastRequest } from "../format/toast";
import type { Locale } from "../i18n/locale";
import { isEmpty, isJSFalseValue, isJSTrueValue } from "../lib/truthiness";
import { xorEncrypt } from "../lib/xor_scramble";
import type { LoginAccountEntity } from "../models/account_entities";
import { clampFutureSendTime } from "../models/send_time";
import { AppLocale } from "../platform/app_locale";
import { PermissionHelpers } from "../platform/permission_helpers";
import type { PermissionStatus } from "../platform/runtime_permissions";
import { SessionHelpers } from "../platform/session_helpers";
import { type ChatKeyAuthority, ChatKeyExchange } from "./chat_key_exchange";
import type { ChatKeyOperationLease } from "./chat_key_readiness_gate";
import { type DeviceKeyPair, decryptWithRSA } from "./chat_key_rsa";
import { encryptPassword } from "./login_public_key";

export type { ToastAlign, ToastRequest };

/** What names a conversation: its chat type and chat id. */
export interface ChatsIdentity {
  readonly chatType: string | number;
  readonly chatId: string | number;
}

/** Small process-wide helpers used all over the client, each kept in the module named beside it. */
export class DERizazo {
  /** `currentUserKey`. */
  static getCurrentUserKey(): string {
    return currentUserKey();
  }

  /** The conversation's text key: chat type, "_", chat id. */
  static getChatsId(chats: ChatsIdentity): string {
    return `${chats.chatType}_${chats.chatId}`;
  }

  // Device mark, locale and toast: `DeviceMark`, `AppLocale`, `AppToast`

  static getDeviceMark(): Promise<string> {
    return DeviceMark.instance.get();
  }

  static warmDeviceMark(): Promise<void> {
    return DeviceMark.instance.warm();
  }

  static generateUUID(): Promise<string> {
    return DeviceMark.instance.generateUUID();
  }

  static get uiLocale(): Locale | null {
    return AppLocale.wanted;
  }

  static set uiLocale(locale: Locale | null) {
    AppLocale.wanted = locale;
  }

  static getCurrentLocate(): Locale | null {
    return AppLocale.current();
  }

  static get showToastOnScreen(): ((toast: ToastRequest) => void) | null {
    return AppToast.onScreen;
  }

  static set showToastOnScreen(show: ((toast: ToastRequest) => void) | null) {
    AppToast.onScreen = show;
  }

  static toast(text: string | null | undefined, options: { align?: ToastAlign; duration?: number } = {}): void {
    AppToast.show(text, { align: options.align, durationMs: options.duration });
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

  static get friendNames(): FriendNameSource | null {
    return GroupDisplayNames.friends;
  }

  static set friendNames(friends: FriendNameSource | null) {
    GroupDisplayNames.friends = friends;
  }

  static getUserNameOfGroup(member: GroupMemberNames, options: { friend?: FriendNames | null } = {}): string {
    return GroupDisplayNames.ofMember(member, options);
  }

  static resolveGroupSenderName(
    friend: FriendNames | null,
    member: GroupMemberNames | null,
    fallback: string | null,
    senderId: number | null,
  ): string {
    return GroupDisplayNames.ofSender(friend, member, fallback, senderId);
  }

  // Permissions: `PermissionHelpers`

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

  // Device, network and session: `SessionHelpers`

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

  // Saved login accounts and the user agreement: `SavedLoginAccounts`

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

  // Chat key: `ChatKeyExchange`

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
