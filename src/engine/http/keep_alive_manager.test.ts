/*
 * Drives KeepAliveManager against a fake native channel that records method names and can be told
 * to refuse some of them. Preferences live in a map and log output in an array, so the tests can
 * check call order, the stored answer and the logged failures. The channel and the logger are
 * process-wide, which is why the channel is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogger } from "../log/app_logger";
import { LinuxHostChannel, NativeChannel } from "../platform/native_channel";
import { KEEP_ALIVE_BATTERY_ASKED_KEY, KeepAliveManager } from "./keep_alive_manager";

const logged: string[] = [];
AppLogger.instance = new AppLogger({ console: (text) => logged.push(text) });

let calls: string[];
let failing: Set<string>;
let prefs: Map<string, unknown>;
let manager: KeepAliveManager;

beforeEach(() => {
  calls = [];
  failing = new Set();
  prefs = new Map();
  // The array is emptied in place because the logger's callback, installed once above, keeps
  // pushing to this same array.
  logged.length = 0;
  NativeChannel.channel = {
    invokeMethod: async (method, args) => {
      calls.push(method);
      expect(args ?? null).toBeNull();
      // The call is recorded before it is refused, so failed attempts also show up in the list.
      if (failing.has(method)) throw new Error(`${method} refused`);
      return null;
    },
  };
  manager = new KeepAliveManager({
    prefs: {
      getSync: (key) => prefs.get(key) ?? null,
      setAsync: async (key, value) => {
        prefs.set(key, value);
      },
    },
  });
});

afterEach(() => {
  NativeChannel.channel = new LinuxHostChannel();
});

describe("KeepAliveManager", () => {
  it("asks the battery question on the first start only", async () => {
    await manager.start();
    await manager.start();
    // The first start stores 1 under the key, so the second one stops after starting the service.
    expect(calls).toEqual(["startKeepAlive", "requestIgnoreBatteryOptimizations", "startKeepAlive"]);
    expect(prefs.get(KEEP_ALIVE_BATTERY_ASKED_KEY)).toBe(1);
  });

  it("asks again at the next start when the question failed, and never fails itself", async () => {
    failing.add("requestIgnoreBatteryOptimizations");
    await expect(manager.start()).resolves.toBeUndefined();
    // The flag is written after the question succeeds, so a refusal leaves it unset and the next
    // start asks again.
    expect(prefs.has(KEEP_ALIVE_BATTERY_ASKED_KEY)).toBe(false);
    expect(logged.join("")).toContain("KeepAliveManager.start 失败(已兜底,忽略)");
    failing.clear();
    await manager.start();
    expect(calls.filter((c) => c === "requestIgnoreBatteryOptimizations")).toHaveLength(2);
    expect(prefs.get(KEEP_ALIVE_BATTERY_ASKED_KEY)).toBe(1);
  });

  it("does not ask when the service fails to start, and only logs a failed stop", async () => {
    failing.add("startKeepAlive").add("stopKeepAlive");
    await manager.start();
    // The service start comes first in the same try block, so its failure skips the question
    // altogether.
    expect(calls).toEqual(["startKeepAlive"]);
    await expect(manager.stop()).resolves.toBeUndefined();
    expect(logged.join("")).toContain("KeepAliveManager.stop 失败(已兜底,忽略)");
  });

  it("is answered by the desktop host without effect", async () => {
    NativeChannel.channel = new LinuxHostChannel();
    const desktop = new KeepAliveManager({
      prefs: { getSync: (key) => prefs.get(key) ?? null, setAsync: async (key, value) => void prefs.set(key, value) },
    });
    await desktop.start();
    await desktop.stop();
    expect(logged).toEqual([]);
    // The desktop host answers the question without an error, which is enough for it to be stored
    // as asked.
    expect(prefs.get(KEEP_ALIVE_BATTERY_ASKED_KEY)).toBe(1);
  });
});
