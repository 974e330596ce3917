/*
 * Checks the permission flow through one ordered log that the fake platform and the fake dialog
 * both write to. A test therefore sees whether something was asked, in which order, and whether
 * settings were opened. The dialog runs on after the answer is returned, so expectations about it
 * have to wait for the log.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { AppLogger } from "../log/app_logger";
import { PermissionHelpers } from "./permission_helpers";
import type { PermissionStatus, RuntimePermissions } from "./runtime_permissions";

beforeAll(() => {
  // The dialog texts are read from S.current, and the tests compare them with the English wording.
  S.load(new Locale("en"));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function setUp(androidSdkInt: number | null, answers: Record<string, PermissionStatus>, confirmed = true) {
  const log: string[] = [];
  const permissions: RuntimePermissions = {
    androidSdkInt,
    request: async (permission) => {
      log.push(`request ${permission}`);
      const answer = answers[permission];
      // A permission with no prepared answer fails the request. This serves as the failing
      // platform and also exposes a request a test did not expect.
      if (answer === undefined) throw new Error(`no answer for ${permission}`);
      return answer;
    },
    openAppSettings: async () => {
      log.push("settings");
    },
  };
  const helpers = new PermissionHelpers({
    permissions,
    confirm: async (message, confirmText, cancelText) => {
      log.push(`dialog ${message} [${confirmText}|${cancelText}]`);
      return confirmed;
    },
  });
  return { helpers, log };
}

describe("checkPermission", () => {
  it("asks in order and stops at the first refusal, naming it in the dialog", async () => {
    const { helpers, log } = setUp(28, { camera: "granted", microphone: "permanentlyDenied", storage: "granted" });
    expect(
      await helpers.checkPermission(["camera", "microphone", "storage"], ["Camera", "Microphone", "Storage"]),
    ).toBe(false);
    // checkPermission answers false without awaiting the dialog, so the settings entry may arrive
    // after the answer.
    await vi.waitFor(() => expect(log).toContain("settings"));
    expect(log).toEqual([
      "request camera",
      "request microphone",
      "dialog Microphone permission has been denied. Would you like to open settings to enable it? [Confirm|Cancel]",
      "settings",
    ]);
  });

  it("is true when every permission is granted, and opens no settings when the dialog is cancelled", async () => {
    // "limited" counts as a yes: only "denied" and "permanentlyDenied" are refusals.
    const granted = setUp(28, { camera: "granted", microphone: "limited" });
    expect(await granted.helpers.checkPermission(["camera", "microphone"], ["Camera", "Microphone"])).toBe(true);
    const cancelled = setUp(28, { camera: "denied" }, false);
    expect(await cancelled.helpers.checkPermission(["camera"], ["Camera"])).toBe(false);
    // The two entries are the camera request and the dialog; opening settings would add a third.
    await vi.waitFor(() => expect(cancelled.log).toHaveLength(2));
    expect(cancelled.log).not.toContain("settings");
  });
});

describe("storage", () => {
  it.each([
    ["the desktop", null],
    ["Android 10", 29],
  ])("needs no question on %s", async (_, sdk) => {
    // No answers are prepared, so a request would throw. Both a null level and 29 must return
    // before asking, which the empty log confirms.
    const { helpers, log } = setUp(sdk, {});
    expect(await helpers.checkSaveMediaPermission()).toBe(true);
    expect(await helpers.hasStoragePermission()).toBe(true);
    expect(await helpers.requestStoragePermissionForDownload()).toBe("granted");
    expect(log).toEqual([]);
  });

  it("asks for the storage permission before Android 10", async () => {
    const { helpers, log } = setUp(28, { storage: "denied" });
    expect(await helpers.requestStoragePermissionForDownload()).toBe("denied");
    expect(await helpers.checkSaveMediaPermission()).toBe(false);
    await vi.waitFor(() => expect(log).toContain("settings"));
    // Entries 0 and 1 are the two storage requests, one per call. The dialog comes third because
    // the download request returns its refusal without showing one.
    expect(log[2]).toContain("File/Image Storage permission has been denied");
  });

  it("turns a failing request into false with a warning", async () => {
    const warnings: string[] = [];
    vi.spyOn(AppLogger, "w").mockImplementation((message) => warnings.push(message));
    // Level 28 does ask for storage, and the missing answer makes that request throw;
    // hasStoragePermission catches it instead of passing it on.
    const { helpers } = setUp(28, {});
    expect(await helpers.hasStoragePermission()).toBe(false);
    expect(warnings).toEqual(["DERizazo.hasStoragePermission：判断存储权限时异常"]);
  });
});
