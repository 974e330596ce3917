/*
 * Exercises the Linux host channel, the wrappers that turn host answers into booleans, the
 * launch-at-login sync, and the small helpers for the once-per-session notice, key shifting and
 * URL checks. The channel is module-wide state, so cases swap in their own and the afterEach hook
 * puts back the one captured at load. The autostart case works on a real temporary folder, which
 * it removes in a finally block.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HttpServerUrls } from "../http/http_server_urls";
import { SafeUrlHelper } from "../http/safe_url_helper";
import {
  AutoStartupManager,
  type HostMethodChannel,
  LinuxHostChannel,
  MacDuplicateLoginToastGate,
  MD5Util,
  NativeChannel,
} from "./native_channel";

const original = NativeChannel.channel;
afterEach(() => {
  NativeChannel.channel = original;
});

describe("the host channel", () => {
  it("counts no answer as false, and refuses to install a package", async () => {
    // The wrappers compare the answer with true strictly, so null comes out as false instead of
    // leaking to the caller.
    NativeChannel.channel = { invokeMethod: async () => null };
    expect(await NativeChannel.isIgnoringBatteryOptimizations()).toBe(false);
    expect(await NativeChannel.shareText("x")).toBe(false);
    NativeChannel.channel = new LinuxHostChannel();
    await expect(NativeChannel.installApk("/tmp/evil.apk")).rejects.toThrow("installing packages is not supported");
  });

  it("reads launch-at-login from the autostart folder and stores it only when it differs", async () => {
    const dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-autostart-"));
    try {
      NativeChannel.channel = new LinuxHostChannel(dir);
      // The stored value starts as true while the folder is still empty, so the first sync finds a
      // difference and has to write false.
      let stored = true;
      const writes: boolean[] = [];
      const preference = {
        get: () => stored,
        set: async (value: boolean) => {
          stored = value;
          writes.push(value);
        },
      };
      await AutoStartupManager.syncWithRegistry(preference);
      expect(writes).toEqual([false]);
      // An empty file is enough, because the channel looks only at whether zumelo.desktop is a
      // regular file and never reads it.
      fs.writeFileSync(path.join(dir, "zumelo.desktop"), "");
      await AutoStartupManager.syncWithRegistry(preference);
      expect(writes).toEqual([false, true]);
      // When the host rejects, isAutoStartupEnabled falls back to the stored value, so the
      // comparison finds no difference and no third write happens.
      const failing: HostMethodChannel = { invokeMethod: async () => Promise.reject(new Error("no host")) };
      NativeChannel.channel = failing;
      await AutoStartupManager.syncWithRegistry(preference);
      expect(writes).toEqual([false, true]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("small helpers", () => {
  it("shows the duplicate-login notice once per session", () => {
    const gate = new MacDuplicateLoginToastGate();
    let runs = 0;
    // Array elements are evaluated left to right: the first call claims the gate and runs, the
    // second is turned away, so runs is 1 until the reset allows one more.
    expect([gate.runOnce(() => runs++), gate.runOnce(() => runs++)]).toEqual([true, false]);
    gate.resetForNewSession();
    gate.runOnce(() => runs++);
    expect(runs).toBe(2);
    expect(MD5Util.simpleEncrypt("")).toBe("");
    // The shift maps each UTF-16 unit to exactly one unit, so a URL of 15 characters gives a key
    // of 15.
    expect(MD5Util.simpleEncrypt("https://x/1.png")).toHaveLength(15);
  });

  it("checks URLs before a web view opens them", () => {
    expect(SafeUrlHelper.ensureHttpScheme("  a.b/c ")).toBe("http://a.b/c");
    expect(SafeUrlHelper.ensureHttpScheme(" https://a ")).toBe("https://a");
    expect(SafeUrlHelper.ensureHttpScheme("  ")).toBe("");
    for (const bad of ["javascript:alert(1)", "data:text/html,x", "file:///etc/passwd", "/only/path", "http://"]) {
      expect(SafeUrlHelper.isSafeToOpenInWebView(bad), bad).toBe(false);
    }
    expect(SafeUrlHelper.isSafeToOpenInWebView("HTTP://a.example")).toBe(true);
    // The base address is module-wide too, so the case empties it again at the end. The explicit
    // :443 and the upper-case host still match, while port 8443 does not.
    HttpServerUrls.apiBaseUrl = "https://api.example.com:443/v1";
    expect(SafeUrlHelper.isAllowedHtmlSourceUrl("https://API.example.com/page")).toBe(true);
    expect(SafeUrlHelper.isAllowedHtmlSourceUrl("https://api.example.com:8443/page")).toBe(false);
    HttpServerUrls.apiBaseUrl = "";
  });
});
