/*
 * Runs IoDbFileOps against real files in a temporary folder, since its promises rest on how the
 * file system treats exclusive creation, renames and symbolic links. Failures that are hard to
 * provoke, a torn write and a stop before the rename, are produced by replacing one fs call once.
 * The bounded reads are checked by their evidence as well as their text, because callers compare
 * evidence to tell whether a file has changed.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, FormatException } from "../lib/errors";
import { DbBoundedUtf8Oversized, DbBoundedUtf8Text, FileSystemException, IoDbFileOps } from "./db_file_ops";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-fileops-"));
});
afterEach(() => {
  // The spies sit on the fs object that the code under test shares, so they are undone here even
  // when a test fails halfway.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

describe("writeManifestAtomically", () => {
  it("replaces the content owner-only and leaves no temporary file", () => {
    const file = path.join(dir, "m.json");
    fs.writeFileSync(file, "old");
    IoDbFileOps.writeManifestAtomically(file, '{"phase":"prepared","名":1}');
    expect(fs.readFileSync(file, "utf8")).toBe('{"phase":"prepared","名":1}');
    // The mode comes from the temporary file, which is created with 0600 and takes the old file's
    // place in the rename; the mode of "old" does not survive.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it("keeps the old content when the write is torn, and refuses to run over the leftover", () => {
    const file = path.join(dir, "m.json");
    fs.writeFileSync(file, "old");
    const realWrite = fs.writeSync;
    // Half of the bytes reach the temporary file, then the device fails.
    const tornWrite = (fd: number, buffer: NodeJS.ArrayBufferView): number => {
      // "new content" is 11 bytes and 11 >> 1 is 5, so exactly "new c" reaches the temporary file
      // before the error.
      realWrite(fd, buffer, 0, buffer.byteLength >> 1);
      throw Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });
    };
    const torn = vi.spyOn(fs, "writeSync").mockImplementationOnce(tornWrite as typeof fs.writeSync);
    expect(() => IoDbFileOps.writeManifestAtomically(file, "new content")).toThrow("EIO");
    torn.mockRestore();
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readFileSync(`${file}.tmp`, "utf8")).toBe("new c");

    // The temporary file is opened with "wx", which fails when the name exists. The second attempt
    // therefore stops before writing, and the leftover stays as the first attempt left it.
    expect(() => IoDbFileOps.writeManifestAtomically(file, "newer")).toThrow(/EEXIST/);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readFileSync(`${file}.tmp`, "utf8")).toBe("new c");
  });

  it("keeps the old content when the process stops before the rename", () => {
    const file = path.join(dir, "m.json");
    fs.writeFileSync(file, "old");
    // By the time of the rename the temporary file is written, flushed and closed, so it holds the
    // whole new text while the path still has the old one.
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw new Error("killed");
    });
    expect(() => IoDbFileOps.writeManifestAtomically(file, "new")).toThrow("killed");
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readFileSync(`${file}.tmp`, "utf8")).toBe("new");
  });
});

describe("syncDirectory", () => {
  it("flushes a folder and names the folder it cannot open", () => {
    IoDbFileOps.syncDirectory(dir);
    const missing = path.join(dir, "missing");
    let failure: unknown;
    try {
      IoDbFileOps.syncDirectory(missing);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FileSystemException);
    expect(failure).toMatchObject({ message: "cannot open directory for fsync", path: missing });
  });
});

describe("readUtf8Bounded", () => {
  // Each row gives the limit, the content, the expected kind and the bytes read. "ab名" is 5 bytes
  // in UTF-8 (1 + 1 + 3). With limit 4 the buffer holds 5 bytes, and the fifth one proves the file
  // too long; with limit 3, reading stops after 4 of the 100,000 bytes.
  it.each<[string, number, Buffer, "text" | "oversized", number]>([
    ["an empty file with limit 0", 0, Buffer.alloc(0), "text", 0],
    ["one byte with limit 0", 0, Buffer.from("a"), "oversized", 1],
    ["under the limit", 6, Buffer.from("ab名"), "text", 5],
    ["exactly the limit", 5, Buffer.from("ab名"), "text", 5],
    ["one byte over the limit", 4, Buffer.from("ab名"), "oversized", 5],
    ["far over the limit", 3, Buffer.alloc(100_000, 0x61), "oversized", 4],
  ])("%s (limit %i)", (_name, maxBytes, content, kind, bytesRead) => {
    const file = path.join(dir, "f");
    fs.writeFileSync(file, content);
    const result = IoDbFileOps.readUtf8Bounded(file, maxBytes);
    expect(result).toBeInstanceOf(kind === "text" ? DbBoundedUtf8Text : DbBoundedUtf8Oversized);
    if (result instanceof DbBoundedUtf8Text) expect(result.text).toBe(content.toString("utf8"));
    expect(result.evidence.bytesRead).toBe(bytesRead);
    // The observed size is the file's full length even when reading stopped early, whereas the
    // hash covers only the bytes that were read.
    expect(result.evidence.observedSize).toBe(content.length);
    expect(result.evidence.sha256).toBe(sha256(content.subarray(0, bytesRead)));
  });

  it("refuses malformed UTF-8, a negative limit and a missing file", () => {
    const file = path.join(dir, "f");
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte, so strict decoding throws
    // instead of putting in a replacement character.
    fs.writeFileSync(file, Buffer.from([0x61, 0xc3, 0x28]));
    expect(() => IoDbFileOps.readUtf8Bounded(file, 10)).toThrow(FormatException);
    expect(() => IoDbFileOps.readUtf8Bounded(file, -1)).toThrow(ArgumentError);
    expect(() => IoDbFileOps.readUtf8Bounded(path.join(dir, "none"), 10)).toThrow(/ENOENT/);
  });

  it("gives equal evidence for an unchanged file and different evidence after a rewrite with a new time", () => {
    const file = path.join(dir, "f");
    fs.writeFileSync(file, "same");
    const first = IoDbFileOps.readUtf8Bounded(file, 10).evidence;
    expect(IoDbFileOps.readUtf8Bounded(file, 10).evidence.equals(first)).toBe(true);
    fs.writeFileSync(file, "same");
    // Size, content and hash stay equal, so only the modification time can tell the two apart. It
    // is set 5 s ahead explicitly, because two quick writes might otherwise get the same time.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(IoDbFileOps.readUtf8Bounded(file, 10).evidence.equals(first)).toBe(false);
  });
});

describe("copy, hash and the plain operations", () => {
  it("copies in chunks, hashing the same as the source", () => {
    const from = path.join(dir, "a");
    const to = path.join(dir, "b");
    // 200,000 bytes take three full chunks of 65,536 and a last one of 3,392, so both the loop and
    // its partial end are covered.
    const content = randomBytes(200_000);
    fs.writeFileSync(from, content);
    IoDbFileOps.copyFileDurable(from, to);
    expect(IoDbFileOps.sha256Hex(to)).toBe(sha256(content));
    expect(IoDbFileOps.fileSize(to)).toBe(200_000);
  });

  it("refuses to copy onto an existing file and leaves it untouched", () => {
    const from = path.join(dir, "a");
    const to = path.join(dir, "b");
    fs.writeFileSync(from, "source");
    fs.writeFileSync(to, "precious");
    // The target is created exclusively before the source is opened, so an existing file stops the
    // copy before a byte is written.
    expect(() => IoDbFileOps.copyFileDurable(from, to)).toThrow(/EEXIST/);
    expect(fs.readFileSync(to, "utf8")).toBe("precious");
  });

  it("renames over a target, deletes, and tells files from folders", () => {
    const a = path.join(dir, "a");
    const b = path.join(dir, "b");
    fs.writeFileSync(a, "A");
    fs.writeFileSync(b, "B");
    IoDbFileOps.rename(a, b);
    expect(fs.readFileSync(b, "utf8")).toBe("A");
    expect(IoDbFileOps.exists(a)).toBe(false);
    // A folder exists on disk, but exists() answers true only for regular files and symbolic
    // links.
    expect(IoDbFileOps.exists(dir)).toBe(false);
    IoDbFileOps.delete(b);
    expect(IoDbFileOps.exists(b)).toBe(false);
    // Unlike exists(), which turns a missing path into false, delete() passes the error on.
    expect(() => IoDbFileOps.delete(b)).toThrow(/ENOENT/);
  });
});

describe("symbolic links", () => {
  it("counts a link as present but never reads, hashes, sizes or copies through it", () => {
    const target = path.join(dir, "elsewhere");
    fs.writeFileSync(target, "secret");
    const link = path.join(dir, "link");
    fs.symlinkSync(target, link);
    const dangling = path.join(dir, "dangling");
    fs.symlinkSync(path.join(dir, "none"), dangling);

    expect(IoDbFileOps.exists(link)).toBe(true);
    // lstat looks at the link itself, so it counts as present even though its target is missing.
    expect(IoDbFileOps.exists(dangling)).toBe(true);
    expect(() => IoDbFileOps.readUtf8Bounded(link, 100)).toThrow(/ELOOP/);
    expect(() => IoDbFileOps.sha256Hex(link)).toThrow(/ELOOP/);
    // fileSize() opens no descriptor, so the refusal is its own check with its own message rather
    // than ELOOP from the open.
    expect(() => IoDbFileOps.fileSize(link)).toThrow("refusing to follow a symbolic link");
    expect(() => IoDbFileOps.copyFileDurable(link, path.join(dir, "copy"))).toThrow(/ELOOP/);
    // Exclusive creation treats a dangling link as an existing name, so the copy cannot create the
    // file that the link points to.
    expect(() => IoDbFileOps.copyFileDurable(target, dangling)).toThrow(/EEXIST/);
    // The same holds for the temporary name: a link waiting at "n.tmp" makes the manifest write
    // fail instead of sending its text into the target.
    fs.symlinkSync(target, path.join(dir, "n.tmp"));
    expect(() => IoDbFileOps.writeManifestAtomically(path.join(dir, "n"), "x")).toThrow(/EEXIST/);
    expect(fs.readFileSync(target, "utf8")).toBe("secret");
  });
});
