/*
 * Runs the opener functions against a small shell script that logs its first argument, so the log
 * shows exactly what the desktop would have been handed.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFolderOf, openHttpsUrl } from "./desktop_opener";

let root: string;
let opener: string;
let log: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "desktop-opener-"));
  opener = path.join(root, "opener.sh");
  log = path.join(root, "opened.txt");
  // A target containing "fail" makes the script exit with 3, which execFile reports as an error.
  await fs.writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\ncase "$1" in *fail*) exit 3;; esac\n`, {
    mode: 0o700,
  });
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("desktop opener", () => {
  it("opens the folder of a package, never the package, and https pages only", async () => {
    await openFolderOf("/downloads/pkg $(rm -rf x).bin", opener);
    await openHttpsUrl("https://store.example/app", opener);
    // Refused before the opener starts, so the log below has two lines, not three.
    await expect(openHttpsUrl("http://store.example/app", opener)).rejects.toThrow("only https");
    expect(await fs.readFile(log, "utf8")).toBe("/downloads\nhttps://store.example/app\n");
  });

  it("fails when the opener fails or is missing", async () => {
    await expect(openFolderOf("/fail/pkg.bin", opener)).rejects.toThrow();
    // An explicit null keeps the default parameter from searching PATH.
    await expect(openFolderOf("/x/pkg.bin", null)).rejects.toThrow("no desktop opener");
  });
});
