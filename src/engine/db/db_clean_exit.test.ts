/*
 * Checks the one-byte file that records whether an account's database closed cleanly: how it is
 * named, read and written. Reading has three outcomes, and anything doubtful must come back as
 * null instead of a guess. Real files, folders and links are used because the guarantees rest on
 * open flags and file modes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountA } from "./__fixtures__/zm_database_harness";
import { cleanFlagPath, readDbCleanFlagBounded, writeDbCleanFlag } from "./db_clean_exit";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zm-flag-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("clean-exit flag", () => {
  it("names a flag only for an account key inside a diagnostics folder", () => {
    expect(cleanFlagPath(dir, accountA)).toBe(path.join(dir, `clean_${accountA}.flag`));
    expect(cleanFlagPath(null, accountA)).toBeNull();
    expect(cleanFlagPath(dir, "../../etc/passwd")).toBeNull();
  });

  // The reader asks for two bytes and accepts exactly one, so "1\n" and the empty file fail on
  // length, while 0xff has the right length but the wrong value.
  it.each([
    { content: "1", expected: true },
    { content: "0", expected: false },
    { content: "1\n", expected: null },
    { content: "", expected: null },
    { content: "x", expected: null },
    { content: Buffer.from([0xff]), expected: null },
  ])("reads $content as $expected", ({ content, expected }) => {
    const file = path.join(dir, "flag");
    fs.writeFileSync(file, content);
    expect(readDbCleanFlagBounded(file)).toBe(expected);
  });

  it("reads a missing file, a folder and a symbolic link as unknown", () => {
    const target = path.join(dir, "target");
    fs.writeFileSync(target, "1");
    // The target holds a valid "1", so null shows that the link itself was refused.
    fs.symlinkSync(target, path.join(dir, "link"));
    fs.mkdirSync(path.join(dir, "folder"));
    for (const name of ["missing", "folder", "link"]) expect(readDbCleanFlagBounded(path.join(dir, name))).toBeNull();
  });

  it("writes owner-only, replaces the old content and never writes through a symbolic link", () => {
    const file = path.join(dir, "flag");
    writeDbCleanFlag(file, "1", true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    writeDbCleanFlag(file, "0", false);
    expect(fs.readFileSync(file, "utf8")).toBe("0");
    const victim = path.join(dir, "victim");
    fs.writeFileSync(victim, "keep");
    fs.symlinkSync(victim, path.join(dir, "planted"));
    // The open fails before the truncation, so the linked file keeps its content.
    expect(() => writeDbCleanFlag(path.join(dir, "planted"), "0", false)).toThrow(/ELOOP/);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
  });
});
