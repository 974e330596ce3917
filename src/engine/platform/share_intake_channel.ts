import type { MethodChannel } from "./media_host";

export const SHARE_INTAKE_CHANNEL = "com.pelmarquistodren.chat/share_intake";

/** Calls from the host into the app on one channel. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A channel both sides call on. */
export interface DuplexMethodChannel extends MethodChannel {
  setMethodCallHandler(handler: MethodCallHandler): void;
}

/** The app's side of the share hand-over channel. One instance per process. */
export class ShareIntakeChannel {
  private listenerInstalled = false;

  constructor(private readonly host: DuplexMethodChannel) {}

  /** The one share waiting at the host, or null. Errors of the call reach the caller. */
  async consumePendingShare(): Promise<Record<string, unknown> | null> {
    const result = await this.host.invokeMethod("consumePendingShare", {});
    return isMap(result) ? ShareIntakeChannel.deepCastMap(result) : null;
  }

  /** Tells the host the app is done with a session; never fails. */
  async releaseShareSession(sessionId: string): Promise<void> {
    if (sessionId === "") return;
    try {
      await this.host.invokeMethod("releaseShareSession", { sessionId });
    } catch {
      // The host cleans up on its own; the app never reads a released session again.
    }
  }

  /** Installed once; the first listener stays. */
  setAvailabilityListener(listener: (sessionId: string) => void): void {
    if (this.listenerInstalled) return;
    this.listenerInstalled = true;
    this.host.setMethodCallHandler(async (method, args) => {
      if (method !== "onShareAvailable") return null;
      const id = isMap(args) ? args.sessionId : null;
      listener(id === null || id === undefined ? "" : String(id));
      return null;
    });
  }

  static deepCastMap(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map)) copy[String(key)] = castValue(value);
    return copy;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function castValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(castValue);
  if (isMap(value)) return ShareIntakeChannel.deepCastMap(value);
  return value;
}
