/*
 * Checks how bytes from the page become files under a staging folder: the cleaning of names, the
 * folder and file modes, and the outcomes of a camera capture. The tests share one temporary root,
 * removed at the end, so files staged by one test are still there for the next. The page is played
 * by small functions that answer or reject as `requestPlatform` would.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MediaStaging, stagedFileName } from "./media_staging";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "zumelo-staging-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("media staging", () => {
  // In the shell-like name `;`, `$`, `(` and `)` each become `_`, while spaces and the hyphen
  // stay. The name `..` loses its leading dots, nothing remains, and the fallback `file` is used.
  it.each([
    ["photo.png", "photo.png"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    [".hidden", "hidden"],
    ["a;rm -rf $(x).txt", "a_rm -rf __x_.txt"],
    ["..", "file"],
  ])("keeps %j as the plain name %j", (name, expected) => {
    expect(stagedFileName(name)).toBe(expected);
  });

  it("writes the page's bytes into a private folder of their own under the app's data", async () => {
    const staging = new MediaStaging(root);
    const first = await staging.stage("../notes.txt", new TextEncoder().encode("hello"));
    // Both names clean to `notes.txt`; the random folder made for each call keeps the exclusive
    // write from colliding.
    const second = await staging.stage("notes.txt", new TextEncoder().encode("again"));
    expect(first).not.toBe(second);
    // Two steps up: from the file to its random folder, then to the staging folder.
    expect(path.dirname(path.dirname(first))).toBe(await staging.folder());
    expect(await readFile(first, "utf8")).toBe("hello");
    expect((await stat(path.dirname(first))).mode & 0o777).toBe(0o700);
    expect((await stat(first)).mode & 0o777).toBe(0o600);
  });

  it("the test hook replaces what the page reported", () => {
    const picked = { kind: "picked", filePath: "/x" } as const;
    expect(MediaStaging.outcome(picked)).toBe(picked);
    MediaStaging.pickHook = () => ({ kind: "permissionDenied" });
    try {
      expect(MediaStaging.outcome(picked)).toEqual({ kind: "permissionDenied" });
    } finally {
      // The hook is static and outlives this test, so it is cleared even when the expectation
      // fails.
      MediaStaging.pickHook = null;
    }
  });

  describe("a photo from the page's camera", () => {
    // `capturePhoto` decides by the error's `code` property, not by its message.
    const failing = (code: string) => async () => {
      throw Object.assign(new Error(`camera.capture failed (${code})`), { code });
    };
    it.each([
      ["a refusal", failing("permissionDenied"), { kind: "permissionDenied" }],
      ["no camera", failing("noCamera"), { kind: "permissionDenied" }],
      ["a cancel", async () => null, { kind: "none" }],
    ])("%s stages nothing", async (_case, answer, outcome) => {
      const staging = new MediaStaging(root);
      // Earlier tests leave folders here, so the listing is compared with itself rather than with
      // an empty one.
      const before = await readdir(await staging.folder());
      expect(await staging.capturePhoto(answer, { shutter: "Take Photo", cancel: "Cancel" })).toEqual(outcome);
      expect(await readdir(await staging.folder())).toEqual(before);
    });

    it("stages the shutter's frame under a plain name, and lets other failures through", async () => {
      const staging = new MediaStaging(root);
      const asked: unknown[] = [];
      const outcome = await staging.capturePhoto(
        async (kind, args) => {
          asked.push([kind, args]);
          return { name: "../photo_1.jpg", base64: Buffer.from("jpeg bytes").toString("base64") };
        },
        { shutter: "Take Photo", cancel: "Cancel" },
      );
      expect(asked).toEqual([["camera.capture", { shutter: "Take Photo", cancel: "Cancel" }]]);
      expect(outcome.kind).toBe("picked");
      const file = (outcome as { filePath: string }).filePath;
      expect(path.basename(file)).toBe("photo_1.jpg");
      expect(path.dirname(path.dirname(file))).toBe(await staging.folder());
      expect(await readFile(file, "utf8")).toBe("jpeg bytes");
      // This code is neither a refusal nor a missing camera, so the error is passed on unchanged.
      await expect(staging.capturePhoto(failing("failed"), { shutter: "", cancel: "" })).rejects.toThrow("failed");
      // An answer without bytes rejects; only null counts as a cancel.
      await expect(staging.capturePhoto(async () => ({ name: "x.jpg" }), { shutter: "", cancel: "" })).rejects.toThrow(
        "lacks its name or bytes",
      );
    });
  });
});
