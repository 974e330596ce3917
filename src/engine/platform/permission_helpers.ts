import { S } from "../i18n/l10n";
import { fillTextArgs } from "../i18n/text_args";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { PermissionStatus, RuntimePermissions } from "./runtime_permissions";

export const STORAGE_PERMISSION = "storage";
/** From this Android level on, saving media and downloads needs no storage permission. */
const SCOPED_STORAGE_SDK = 29;

export interface PermissionHelperServices {
  readonly permissions: RuntimePermissions;
  /** A modal confirm dialog; true when the user confirmed. */
  readonly confirm: (message: string, confirmText: string, cancelText: string) => Promise<boolean>;
}

function isRefused(status: PermissionStatus): boolean {
  return status === "denied" || status === "permanentlyDenied";
}

/** Without Android's storage permission (desktop, or Android 10 and later) there is nothing to ask. */
function storageNeedsNoPermission(permissions: RuntimePermissions): boolean {
  const sdk = permissions.androidSdkInt;
  return sdk === null || sdk >= SCOPED_STORAGE_SDK;
}

/** Runtime permission requests with the dialog that leads to the settings page after a refusal. */
export class PermissionHelpers {
  private static _instance: PermissionHelpers | undefined;

  static get instance(): PermissionHelpers {
    if (PermissionHelpers._instance === undefined) throw new StateError("PermissionHelpers has not been created");
    return PermissionHelpers._instance;
  }

  static set instance(helpers: PermissionHelpers) {
    PermissionHelpers._instance = helpers;
  }

  constructor(private readonly services: PermissionHelperServices) {}

  /** Asks each permission in turn; the first refusal shows the dialog with its name and answers false. */
  async checkPermission(permissions: readonly string[], names: readonly string[]): Promise<boolean> {
    for (let i = 0; i < permissions.length; i++) {
      if (isRefused(await this.services.permissions.request(permissions[i]!))) {
        this.showPermissionDeniedDialog(names[i] ?? permissions[i]!);
        return false;
      }
    }
    return true;
  }

  showPermissionDeniedDialog(permissionName: string): void {
    const message = fillTextArgs(S.current.no_permission_hint, [permissionName]);
    this.services
      .confirm(message, S.current.confirm, S.current.cancel)
      .then((confirmed) => (confirmed ? this.services.permissions.openAppSettings() : undefined))
      .catch((error: unknown) => AppLogger.w("permission settings could not be opened", { error }));
  }

  checkSaveMediaPermission(): Promise<boolean> {
    if (storageNeedsNoPermission(this.services.permissions)) return Promise.resolve(true);
    return this.checkPermission([STORAGE_PERMISSION], [S.current.storage_permission]);
  }

  async hasStoragePermission(): Promise<boolean> {
    try {
      return await this.checkSaveMediaPermission();
    } catch (error) {
      AppLogger.w("DERizazo.hasStoragePermission：判断存储权限时异常", { error });
      return false;
    }
  }

  requestStoragePermissionForDownload(): Promise<PermissionStatus> {
    if (storageNeedsNoPermission(this.services.permissions)) return Promise.resolve("granted");
    return this.services.permissions.request(STORAGE_PERMISSION);
  }
}
