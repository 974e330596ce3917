import { mkdtemp, readdir, readFile, rm, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { ERROR_FILE_MAX_AGE_MS, ErrorFileOutput, errorFileName } from "./error_file_output";
import * as privateLogFile from "./private_log_file";

vi.mock("./private_log_file", async (importOriginal) => {
  const actual = await importOriginal<typeof privateLogFile>();
  return { ...actual, appendPrivateLogFile: vi.fn(actual.appendPrivateLogFile) };
});

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "error-file-"));
  file = path.join(dir, errorFileName(process.pid));
});

afterEach(async () => {
  vi.mocked(privateLogFile.appendPrivateLogFile).mockClear();
  await rm(dir, { recursive: true, force: true });
});

describe("ErrorFileOutput", () => {
  it("appends blocks in call order even when the first write is slow", async () => {
    const append = vi.mocked(privateLogFile.appendPrivateLogFile);
    const actual = (await vi.importActual<typeof privateLogFile>("./private_log_file")).appendPrivateLogFile;
    const release = new Completer<void>();
    append.mockImplementationOnce(async (...args) => {
      await release.promise;
      return actual(...args);
    });
    const output = new ErrorFileOutput({ directory: async () => dir });
    output.output(["first", "block"]);
    output.output(["second"]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release.complete();
    await output.flush();
    expect(await readFile(file, "utf8")).toBe("first\nblock\nsecond\n");
  });

  it("drops a failed write and goes on with later ones", async () => {
    await symlink(path.join(dir, "target"), file);
    const output = new ErrorFileOutput({ directory: async () => dir });
    output.output(["lost"]);
    await output.flush();
    await unlink(file);
    output.output(["kept"]);
    await output.flush();
    expect(await readFile(file, "utf8")).toBe("kept\n");
    expect(await readdir(dir)).toEqual([errorFileName(process.pid)]);
  });

  it.each([
    ["a folder that cannot be resolved", () => Promise.reject(new Error("no support dir"))],
    ["a relative folder", async () => "tmp"],
  ])("writes nothing for %s and asks only once", async (_name, resolve) => {
    const directory = vi.fn(resolve);
    const output = new ErrorFileOutput({ directory });
    output.output(["a"]);
    output.output(["b"]);
    await expect(output.flush()).resolves.toBeUndefined();
    expect(directory).toHaveBeenCalledTimes(1);
    expect(privateLogFile.appendPrivateLogFile).not.toHaveBeenCalled();
  });

  it("removes error files of earlier processes that have not been written for a week", async () => {
    const old = new Date(Date.now() - ERROR_FILE_MAX_AGE_MS - 60_000);
    const names = ["app_errors_11.log", "app_errors_11.log.1", "app_errors_12.log", "notes.log", "app_errors_x.log"];
    for (const name of names) {
      await writeFile(path.join(dir, name), "x");
      if (name !== "app_errors_12.log") await utimes(path.join(dir, name), old, old);
    }
    const output = new ErrorFileOutput({ directory: async () => dir });
    output.output(["now"]);
    await output.flush();
    expect((await readdir(dir)).sort()).toEqual(
      ["app_errors_12.log", "app_errors_x.log", errorFileName(process.pid), "notes.log"].sort(),
    );
  });
});
