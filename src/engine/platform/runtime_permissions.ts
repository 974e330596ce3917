export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** Runtime permissions as a phone platform grants them, and the app's system settings page. */
export interface RuntimePermissions {
  /** The Android SDK level; null on platforms without Android's storage permission. */
  readonly androidSdkInt: number | null;
  request(permission: string): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

/** The Linux desktop asks no runtime permissions: the user's own folders are always open to the app. */
export const desktopRuntimePermissions: RuntimePermissions = {
  androidSdkInt: null,
  async request() {
    return "granted";
  },
  async openAppSettings() {},
};
