import { execFileSync } from "node:child_process";
import { chmod, lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendPrivateLogFile, previousLogFilePath } from "./private_log_file";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "private-log-"));
  file = path.join(dir, "app.log");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("appendPrivateLogFile", () => {
  it("creates the file readable by the owner only and appends in order", async () => {
    await appendPrivateLogFile(file, "one\n", 1000);
    await appendPrivateLogFile(file, "two\n", 1000);
    expect(await readFile(file, "utf8")).toBe("one\ntwo\n");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("takes a file that others could read back to owner only", async () => {
    await writeFile(file, "old\n", { mode: 0o644 });
    await chmod(file, 0o644);
    await appendPrivateLogFile(file, "new\n", 1000);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toBe("old\nnew\n");
  });

  it("rotates into one previous file and always keeps the newest text", async () => {
    const block = (n: number) => `entry-${n}-${"x".repeat(30)}\n`; // 40 bytes
    for (let n = 0; n < 7; n++) await appendPrivateLogFile(file, block(n), 100);
    // Two blocks fit under 100 bytes; the third starts a new file.
    expect(await readFile(file, "utf8")).toBe(block(6));
    expect(await readFile(previousLogFilePath(file), "utf8")).toBe(block(4) + block(5));
  });

  it("writes a block larger than the cap whole, into a fresh file", async () => {
    await appendPrivateLogFile(file, "small\n", 10);
    await appendPrivateLogFile(file, "a block longer than the cap\n", 10);
    expect(await readFile(file, "utf8")).toBe("a block longer than the cap\n");
    expect(await readFile(previousLogFilePath(file), "utf8")).toBe("small\n");
  });

  it("refuses a symlink at the path and leaves its target untouched", async () => {
    const target = path.join(dir, "elsewhere.txt");
    await writeFile(target, "keep\n");
    await symlink(target, file);
    await expect(appendPrivateLogFile(file, "secret\n", 1000)).rejects.toMatchObject({ code: "ELOOP" });
    expect(await readFile(target, "utf8")).toBe("keep\n");
    expect((await lstat(file)).isSymbolicLink()).toBe(true);
  });

  it("refuses a FIFO at the path without blocking", async () => {
    execFileSync("mkfifo", [file]);
    await expect(appendPrivateLogFile(file, "x\n", 1000)).rejects.toThrow();
  });
});
