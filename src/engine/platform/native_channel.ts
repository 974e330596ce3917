import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

// The client's own host method channel "com.pelmarquistodren.chat/channel" and the small helpers
// beside it. On Linux there is no native host: a stand-in answers the method table.

export type HostArguments = Readonly<Record<string, unknown>> | null;

/** A failure of a host method, as the host reports it. */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export interface HostMethodChannel {
  invokeMethod(method: string, args?: HostArguments): Promise<unknown>;
}

const APP_NAME = "zumelo";

/**
 * The Linux stand-in of the host: keep-alive and battery settings do not exist here, sharing has no
 * share sheet, and installing a package is refused: a downloaded file is never run.
 */
export class LinuxHostChannel implements HostMethodChannel {
  constructor(private readonly autostartDir = path.join(os.homedir(), ".config", "autostart")) {}

  async invokeMethod(method: string, args: HostArguments = null): Promise<unknown> {
    switch (method) {
      case "startKeepAlive":
      case "stopKeepAlive":
      case "requestIgnoreBatteryOptimizations":
      case "openAppDetailsSettings":
      case "openChannelNotificationSettings":
      case "moveTaskToBack":
        return null;
      case "isIgnoringBatteryOptimizations":
      case "areNotificationsEnabled":
        return true;
      case "shareText":
      case "checkIfPermissionDialogIsOpen":
        return false;
      case "installApk":
        throw new PlatformException("unsupported", "installing packages is not supported on this platform");
      case "isAutoStartupEnabled": {
        const name = String(args?.appName ?? APP_NAME).replace(/[^A-Za-z0-9._-]/g, "_");
        try {
          return (await fs.stat(path.join(this.autostartDir, `${name}.desktop`))).isFile();
        } catch {
          return false;
        }
      }
      default:
        throw new PlatformException("notImplemented", `no host method ${method}`);
    }
  }
}

let channel: HostMethodChannel = new LinuxHostChannel();

/** The static wrappers of the host methods; a bool method that answers nothing counts as false. */
export const NativeChannel = {
  get channel(): HostMethodChannel {
    return channel;
  },
  set channel(replacement: HostMethodChannel) {
    channel = replacement;
  },
  startKeepAlive: async () => void (await channel.invokeMethod("startKeepAlive")),
  stopKeepAlive: async () => void (await channel.invokeMethod("stopKeepAlive")),
  requestIgnoreBatteryOptimizations: async () => void (await channel.invokeMethod("requestIgnoreBatteryOptimizations")),
  isIgnoringBatteryOptimizations: async () => (await channel.invokeMethod("isIgnoringBatteryOptimizations")) === true,
  areNotificationsEnabled: async () => (await channel.invokeMethod("areNotificationsEnabled")) === true,
  openAppDetailsSettings: async () => void (await channel.invokeMethod("openAppDetailsSettings")),
  openChannelNotificationSettings: async () =>
    void (await channel.invokeMethod("openChannelNotificationSettings", { channelId: "message_channel" })),
  moveTaskToBack: async () => void (await channel.invokeMethod("moveTaskToBack")),
  shareText: async (text: string) => (await channel.invokeMethod("shareText", { text })) === true,
  installApk: async (filePath: string) => void (await channel.invokeMethod("installApk", { filePath })),
  checkIfPermissionDialogIsOpen: async () => (await channel.invokeMethod("checkIfPermissionDialogIsOpen")) === true,
};

/** The stored launch-at-login preference, as the manager reads and writes it. */
export interface AutoStartupPreference {
  get(): boolean;
  set(value: boolean): Promise<void>;
}

export const AutoStartupManager = {
  async isAutoStartupEnabled(preference: AutoStartupPreference): Promise<boolean> {
    try {
      return (await channel.invokeMethod("isAutoStartupEnabled", { appName: APP_NAME })) === true;
    } catch {
      return preference.get();
    }
  },

  /** Stores the host's launch-at-login state when it differs from the stored one; never fails. */
  async syncWithRegistry(preference: AutoStartupPreference): Promise<void> {
    try {
      const enabled = await AutoStartupManager.isAutoStartupEnabled(preference);
      if (enabled !== preference.get()) await preference.set(enabled);
    } catch {
      // The stored value stays as it was.
    }
  },
};

/** Shows the duplicate-login notice at most once per session. */
export class MacDuplicateLoginToastGate {
  private claimed = false;

  claim(): boolean {
    if (this.claimed) return false;
    this.claimed = true;
    return true;
  }

  runOnce(action: () => void): boolean {
    if (!this.claim()) return false;
    action();
    return true;
  }

  resetForNewSession(): void {
    this.claimed = false;
  }
}

const KEY_SHIFT = 3;

export const MD5Util = {
  /** A character shift that turns a URL into a preference key; the shift never changes, so stored keys are found again. */
  simpleEncrypt(text: string): string {
    let out = "";
    for (let i = 0; i < text.length; i++) out += String.fromCharCode((text.charCodeAt(i) + KEY_SHIFT) & 0xffff);
    return out;
  },
};
