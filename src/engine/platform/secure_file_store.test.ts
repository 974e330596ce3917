/*
 * Exercises the encrypted store on a real temporary folder, without a secret service, so the
 * master key stays in store.key beside the entries. Many tests open a second store on the same
 * folder: an instance keeps its derived keys after the first successful open, so only a new one
 * looks at the key file and the folder's permissions again. The tampering tests change files
 * directly on disk and expect a refusal rather than a wrong value.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureFileStore, SecureStoreCorruptException } from "./secure_file_store";

let root: string;
let dir: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "secure-store-"));
  // The parent folder "data" does not exist yet, so the first open has to create both levels.
  dir = path.join(root, "data", "secure_store");
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function entryFiles(): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => name.endsWith(".entry"));
}

describe("SecureFileStore", () => {
  it("round-trips, overwrites, deletes and lists by prefix across instances", async () => {
    const store = new SecureFileStore(dir);
    expect(await store.read("missing")).toBeNull();
    await store.write("secure_password_a", "pässwörd 🙂");
    await store.write("secure_password_a", "second");
    // An empty value is still an entry: it reads back as "" and not null, which is what
    // containsKey relies on.
    await store.write("secure_chat_key_v2_b", "");
    await store.write("other", "x");
    await store.delete("nothing here");

    const reopened = new SecureFileStore(dir);
    expect(await reopened.read("secure_password_a")).toBe("second");
    expect(await reopened.read("secure_chat_key_v2_b")).toBe("");
    expect(await reopened.containsKey("secure_chat_key_v2_b")).toBe(true);
    expect(await reopened.listKeysWithPrefix("secure_")).toEqual(["secure_chat_key_v2_b", "secure_password_a"]);
    await reopened.delete("secure_password_a");
    // The first instance sees the deletion because it caches only keys, never values; each read
    // goes to the file.
    expect(await store.read("secure_password_a")).toBeNull();
    expect(await store.containsKey("secure_password_a")).toBe(false);
    expect(await store.listKeysWithPrefix("")).toEqual(["other", "secure_chat_key_v2_b"]);
  });

  it("keeps secrets and key names out of the files and leaves no temporary files", async () => {
    const store = new SecureFileStore(dir);
    await store.write("secure_history_pwd_acme_alice", "hunter2");
    const names = await fs.readdir(dir);
    // The exact list matters: a leftover .tmp file from an atomic write would make it fail.
    expect(names.sort()).toEqual([...(await entryFiles()), "store.key"].sort());
    const [entry] = await entryFiles();
    expect(entry).not.toContain("alice");
    const bytes = await fs.readFile(path.join(dir, entry!));
    expect(bytes.includes(Buffer.from("hunter2"))).toBe(false);
    expect(bytes.includes(Buffer.from("alice"))).toBe(false);
  });

  it("makes the folder 0700 and the key and entry files 0600, closing a folder made wider", async () => {
    const store = new SecureFileStore(dir);
    await store.write("k", "v");
    const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(path.join(dir, "store.key"))).toBe(0o600);
    expect(await mode(path.join(dir, (await entryFiles())[0]!))).toBe(0o600);

    // Modes are checked only while opening, so the widened folder is closed again by a new
    // instance and not by the one above.
    await fs.chmod(dir, 0o755);
    await new SecureFileStore(dir).read("k");
    expect(await mode(dir)).toBe(0o700);
  });

  it.each([
    ["a changed byte", (bytes: Buffer) => Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes.at(-1)! ^ 1])])],
    ["a truncated file", (bytes: Buffer) => bytes.subarray(0, 20)],
    ["an empty file", () => Buffer.alloc(0)],
  ])("refuses an entry with %s", async (_case, tamper) => {
    const store = new SecureFileStore(dir);
    await store.write("k", "secret");
    const file = path.join(dir, (await entryFiles())[0]!);
    // A flipped last byte breaks the GCM tag. The 20-byte and empty files fail earlier, being
    // shorter than the 32-byte header plus the 4-byte key length.
    await fs.writeFile(file, tamper(await fs.readFile(file)));
    const failure = store.read("k");
    await expect(failure).rejects.toThrow(SecureStoreCorruptException);
    await expect(failure).rejects.toThrow(/failed authentication/);
    await store.write("intact", "v");
    // A damaged entry cannot reveal its key, so listing skips it while the intact one is still
    // found.
    expect(await store.listKeysWithPrefix("")).toEqual(["intact"]);
  });

  it("refuses an entry file copied over another entry's name", async () => {
    const store = new SecureFileStore(dir);
    await store.write("a", "value of a");
    const [fileA] = await entryFiles();
    await store.write("b", "value of b");
    // File names are keyed digests, so the file of "b" can only be recognised as the one that was
    // not there before.
    const fileB = (await entryFiles()).find((name) => name !== fileA)!;
    await fs.copyFile(path.join(dir, fileA!), path.join(dir, fileB));
    // Both entries share one cipher key, but the file name is part of the authenticated data, so
    // the copy fails under its new name.
    await expect(store.read("b")).rejects.toThrow("failed authentication");
  });

  it("starts afresh when the key file is lost: the old entries can no longer be read or listed", async () => {
    await new SecureFileStore(dir).write("k", "v");
    await fs.rm(path.join(dir, "store.key"));
    const store = new SecureFileStore(dir);
    // A new master key also changes the name digests. "k" now maps to a file that does not exist,
    // which gives null and not an error; the old file stays in the folder but fails authentication
    // when listed.
    expect(await store.read("k")).toBeNull();
    expect(await store.listKeysWithPrefix("")).toEqual([]);
    await store.write("k", "new");
    expect(await store.read("k")).toBe("new");
  });

  it("refuses a key file of the wrong size", async () => {
    await new SecureFileStore(dir).write("k", "v");
    // The key must be exactly 32 bytes, and the size is checked on opening, before an entry is
    // looked up.
    await fs.writeFile(path.join(dir, "store.key"), Buffer.alloc(5));
    await expect(new SecureFileStore(dir).read("k")).rejects.toThrow(SecureStoreCorruptException);
  });

  it("follows no symbolic link: not for the folder, the key file or an entry", async () => {
    const elsewhere = path.join(root, "elsewhere");
    await fs.mkdir(elsewhere);
    await fs.mkdir(path.dirname(dir), { recursive: true });
    await fs.symlink(elsewhere, dir);
    // Creating the folder reports that it exists, which is tolerated; the lstat afterwards sees
    // the link itself and refuses it.
    await expect(new SecureFileStore(dir).read("k")).rejects.toThrow("is not a plain directory");
    // Removes the link and not the folder behind it, so the next store can create a real one.
    await fs.rm(dir);

    const store = new SecureFileStore(dir);
    await store.write("k", "v");
    const entry = path.join(dir, (await entryFiles())[0]!);
    const target = path.join(root, "target");
    await fs.rename(entry, target);
    await fs.symlink(target, entry);
    // The target still holds the valid entry, so the refusal comes from the link alone.
    await expect(store.read("k")).rejects.toThrow("is a symbolic link");
    // A write replaces the link itself and leaves its target alone.
    const before = await fs.readFile(target);
    await store.write("k", "new");
    expect(await fs.readFile(target)).toEqual(before);
    expect(await store.read("k")).toBe("new");

    const keyFile = path.join(dir, "store.key");
    await fs.rename(keyFile, path.join(root, "key"));
    await fs.symlink(path.join(root, "key"), keyFile);
    // The store above already holds its keys and would not read the key file again, so a new one
    // is needed to meet the link.
    await expect(new SecureFileStore(dir).read("k")).rejects.toThrow("is a symbolic link");
  });

  it("agrees on one key when two stores open a new folder at once", async () => {
    const [a, b] = [new SecureFileStore(dir), new SecureFileStore(dir)];
    // Both may find no key file and make a key of their own. Linking into place succeeds for one;
    // the other gets EEXIST and takes the winner's key.
    await Promise.all([a.write("from a", "1"), b.write("from b", "2")]);
    // Listing leaves out entries sealed under another key, so seeing both proves that the two
    // stores used the same one.
    expect(await new SecureFileStore(dir).listKeysWithPrefix("from")).toEqual(["from a", "from b"]);
  });
});
