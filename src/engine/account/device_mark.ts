import { randomInt } from "node:crypto";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { PrefsValue } from "../prefs/prefs_value_codec";
import { SharePreference } from "../prefs/share_preference";

const DEVICE_ID_KEY = "deviceId";
const RESOLUTION_TIMEOUT_MS = 10_000;
const UUID_TEMPLATE = "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx";

export class DeviceMarkTimeoutException extends Error {
  override name = "DeviceMarkTimeoutException";

  constructor() {
    super(`deviceMark resolution did not finish within ${RESOLUTION_TIMEOUT_MS / 1000}s`);
  }
}

export interface DeviceMarkServices {
  readonly readPreferenceSync: (key: string) => PrefsValue | null;
  readonly writePreference: (key: string, value: string) => Promise<void>;
  /** The platform's own device identifier, or null when the platform has none. */
  readonly platformDeviceId: () => Promise<string | null>;
  /** A uniform integer in [0, bound). */
  readonly randomInt: (bound: number) => number;
}

/** Linux keeps no device identifier for apps, so every installation draws its own. */
export const productionDeviceMarkServices: DeviceMarkServices = {
  readPreferenceSync: (key) => SharePreference.instance.getSync(key),
  writePreference: (key, value) => SharePreference.instance.setAsync(key, value),
  platformDeviceId: () => Promise.resolve(null),
  randomInt: (bound) => randomInt(bound),
};

/**
 * This installation's mark for the server, kept in the preference "deviceId" and in memory after
 * the first resolution. Concurrent callers share one resolution, so a fresh installation draws one
 * identifier and stores it once.
 */
export class DeviceMark {
  private static _instance: DeviceMark | undefined;

  static get instance(): DeviceMark {
    if (DeviceMark._instance === undefined) throw new StateError("DeviceMark.instance is not set: start-up creates it");
    return DeviceMark._instance;
  }

  static set instance(mark: DeviceMark) {
    DeviceMark._instance = mark;
  }

  private cached = "";
  private pending: Promise<string> | null = null;

  constructor(private readonly services: DeviceMarkServices = productionDeviceMarkServices) {}

  /** Fails with DeviceMarkTimeoutException after 10 s; a later call starts again. */
  get(): Promise<string> {
    if (this.cached !== "") return Promise.resolve(this.cached);
    if (this.pending !== null) return this.pending;
    const pending = withTimeout(this.resolve());
    this.pending = pending;
    const clear = () => {
      if (this.pending === pending) this.pending = null;
    };
    pending.then(clear, clear);
    return pending;
  }

  /** For the login page as it opens: a failure is only logged, the login submit tries again. */
  async warm(): Promise<void> {
    try {
      await this.get();
    } catch (error) {
      AppLogger.w("deviceMark 预热失败，登录提交时重试", { error });
    }
  }

  /** The platform's identifier, else a random version-4 style identifier. */
  async generateUUID(): Promise<string> {
    try {
      const id = await this.services.platformDeviceId();
      if (id !== null && id !== "") return id;
    } catch {
      // Falls back to a random identifier.
    }
    return UUID_TEMPLATE.replace(/[xy]/g, (slot) => {
      const digit = this.services.randomInt(16);
      return (slot === "x" ? digit : (digit & 3) | 8).toString(16);
    });
  }

  private async resolve(): Promise<string> {
    const stored = this.services.readPreferenceSync(DEVICE_ID_KEY);
    const mark = typeof stored === "string" && stored !== "" ? stored : await this.generateUUID();
    // A resolution that outlived its timeout must not replace the mark a later one settled on.
    if (this.cached !== "") return this.cached;
    this.services.writePreference(DEVICE_ID_KEY, mark).catch((error: unknown) => {
      AppLogger.w("deviceMark 写入偏好失败", { error });
    });
    this.cached = mark;
    return mark;
  }
}

function withTimeout(work: Promise<string>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeviceMarkTimeoutException()), RESOLUTION_TIMEOUT_MS);
    work.then(
      (mark) => {
        clearTimeout(timer);
        resolve(mark);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
