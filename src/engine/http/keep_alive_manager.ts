// The app's switch for the host's keep-alive service; the first start also asks once per installation
// to exempt the app from battery optimisation.
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { NativeChannel } from "../platform/native_channel";

export const KEEP_ALIVE_BATTERY_ASKED_KEY = "keep_alive_battery_asked";

export interface KeepAliveServices {
  readonly prefs: {
    getSync(key: string): unknown;
    setAsync(key: string, value: number): Promise<void>;
  };
}

export class KeepAliveManager {
  private static _instance: KeepAliveManager | undefined;

  static get instance(): KeepAliveManager {
    if (KeepAliveManager._instance === undefined) throw new StateError("KeepAliveManager has not been created");
    return KeepAliveManager._instance;
  }

  static set instance(manager: KeepAliveManager) {
    KeepAliveManager._instance = manager;
  }

  constructor(private readonly services: KeepAliveServices) {}

  /** Never fails; a failed question is asked again at the next start. */
  async start(): Promise<void> {
    try {
      await NativeChannel.startKeepAlive();
      if (this.services.prefs.getSync(KEEP_ALIVE_BATTERY_ASKED_KEY) !== 1) {
        await NativeChannel.requestIgnoreBatteryOptimizations();
        await this.services.prefs.setAsync(KEEP_ALIVE_BATTERY_ASKED_KEY, 1);
      }
    } catch (error) {
      AppLogger.w("KeepAliveManager.start 失败(已兜底,忽略)", { error });
    }
  }

  async stop(): Promise<void> {
    try {
      await NativeChannel.stopKeepAlive();
    } catch (error) {
      AppLogger.w("KeepAliveManager.stop 失败(已兜底,忽略)", { error });
    }
  }
}
