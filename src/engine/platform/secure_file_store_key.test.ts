/*
 * Exercises where SecureFileStore keeps its encryption key: in a file beside the entries, or in a
 * secret service once one is given. A fresh store object over the same folder plays the part of a
 * restart, so whatever it knows must come from disk or from the fake service. Moving the key is
 * tested whole, failed and cut off halfway, and the captured log is checked for the right message
 * and for the absence of the key. The last group covers permission bits and ownership of the
 * folder and its files.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogger } from "../log/app_logger";
import type { SecretService } from "./secret_service";
import { SecureFileStore, SecureStoreCorruptException, SecureStoreUnavailableException } from "./secure_file_store";

let root: string;
let dir: string;
let log: string[];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "secure-store-key-"));
  // Nothing creates this path here, so the store has to make both levels itself on its first use.
  dir = path.join(root, "data", "secure_store");
  log = [];
  // The logger is shared by the whole process; replacing it before each test keeps one test's
  // lines out of the next one's assertions.
  AppLogger.instance = new AppLogger({ console: (text) => log.push(text) });
});

afterEach(async () => {
  AppLogger.instance = new AppLogger({ console: () => {} });
  await fs.rm(root, { recursive: true, force: true });
});

/** A keyring in memory; `failWrites` stands for a desktop without a running service. */
class FakeSecretService implements SecretService {
  readonly secrets = new Map<string, string>();
  failWrites = false;
  /** What a write stores instead of what it was given (a service that garbles). */
  garble: ((secret: string) => string) | null = null;

  /**
   * Reads answer even while `failWrites` is set: an unreachable service then looks like an empty
   * one until something is written.
   */
  async read(name: string): Promise<string | null> {
    return this.secrets.get(name) ?? null;
  }

  async write(name: string, secret: string): Promise<void> {
    // Throws before touching the map, so a refused write leaves the earlier secrets as they were.
    if (this.failWrites) throw new Error("Couldn't access platform storage: AccessDenied");
    // A garbled write still resolves as a success, so reading the secret back is what reveals the
    // difference.
    this.secrets.set(name, this.garble ? this.garble(secret) : secret);
  }

  /**
   * Also fails when the store has filed its key under a second name, since exactly one secret is
   * expected.
   */
  only(): string {
    expect(this.secrets.size).toBe(1);
    return [...this.secrets.values()][0]!;
  }
}

const keyFile = () => path.join(dir, "store.key");
const marker = () => path.join(dir, "store.key.moved");
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );
const logText = () => log.join("");

/**
 * Writes one entry without a service, which puts the key in the file, and returns the raw key
 * bytes for later comparison.
 */
async function storeWithFileKey(): Promise<Buffer> {
  await new SecureFileStore(dir).write("secure_password_a", "hunter2");
  return fs.readFile(keyFile());
}

describe("SecureFileStore key in the secret service", () => {
  it("keeps a new store's key only in the secret service, and never logs it", async () => {
    const service = new FakeSecretService();
    const store = new SecureFileStore(dir, service);
    await store.write("k", "v");
    expect(await exists(keyFile())).toBe(false);
    // With no key file on disk, this second store can decrypt the entry only with the key from the
    // service.
    expect(await new SecureFileStore(dir, service).read("k")).toBe("v");
    expect(logText()).toContain("安全存储密钥保存在桌面密钥服务中");
    expect(logText()).not.toContain(service.only());
  });

  it("moves a file key into the service once: verified, then the file is removed", async () => {
    const fileKey = await storeWithFileKey();
    const service = new FakeSecretService();
    expect(await new SecureFileStore(dir, service).read("secure_password_a")).toBe("hunter2");
    // The service holds the key as base64 text while the file holds raw bytes; after decoding,
    // both must be the same key or the old entries become unreadable.
    expect(Buffer.from(service.only(), "base64")).toEqual(fileKey);
    expect(await exists(keyFile())).toBe(false);
    expect(await exists(marker())).toBe(true);
    // Later starts use the service's key and write nothing more.
    service.failWrites = true;
    expect(await new SecureFileStore(dir, service).read("secure_password_a")).toBe("hunter2");
  });

  // The first case throws on write; in the second the write succeeds but "AAAA" comes back, which
  // decodes to just three bytes. Both must leave the file key in use.
  it.each([
    ["the service refuses the write", (service: FakeSecretService) => (service.failWrites = true)],
    ["the service reads back another key", (service: FakeSecretService) => (service.garble = () => "AAAA")],
  ])("keeps the file key when %s", async (_case, breakService) => {
    const fileKey = await storeWithFileKey();
    const service = new FakeSecretService();
    breakService(service);
    expect(await new SecureFileStore(dir, service).read("secure_password_a")).toBe("hunter2");
    expect(await fs.readFile(keyFile())).toEqual(fileKey);
    // A marker left here would record a move that was not verified.
    expect(await exists(marker())).toBe(false);
    expect(logText()).toContain(`安全存储密钥保存在文件 ${keyFile()} 中`);
    expect(logText()).not.toContain(fileKey.toString("base64"));
  });

  // The move runs in the order service write, marker, file removal. Each row stops it at one of
  // the gaps, and the next start has to complete the rest.
  it.each([
    ["after the service write, before the marker", false],
    ["after the marker, before the file was removed", true],
  ])("finishes a move cut off %s", async (_case, markerWritten) => {
    const fileKey = await storeWithFileKey();
    const service = new FakeSecretService();
    service.secrets.set("left", "over");
    await new SecureFileStore(dir, service).unlock();
    // The name the store chose is found by elimination, so the test does not depend on how names
    // are formed.
    const name = [...service.secrets.keys()].find((key) => key !== "left")!;
    // Put the folder back as the cut-off left it: the file key beside the service's copy.
    await fs.writeFile(keyFile(), fileKey, { mode: 0o600 });
    if (!markerWritten) await fs.rm(marker());
    expect(await new SecureFileStore(dir, service).read("secure_password_a")).toBe("hunter2");
    expect(await exists(keyFile())).toBe(false);
    expect(Buffer.from(service.secrets.get(name)!, "base64")).toEqual(fileKey);
  });

  // One stray is 32 bytes of value 7, the other decodes to three bytes, so both a plausible key
  // and an unusable one must lose to the file.
  it.each([
    ["another key", Buffer.alloc(32, 7).toString("base64")],
    ["garbage", "AAAA"],
  ])("before a verified move, the file key wins over %s found in the service", async (_case, stray) => {
    const fileKey = await storeWithFileKey();
    const service = new FakeSecretService();
    // A store in another folder files its key first; the name it uses is then excluded to find the
    // one belonging to `dir`.
    await new SecureFileStore(path.join(root, "other"), service).unlock();
    const [name] = [...service.secrets.keys()];
    // The same folder's name with a stray key in it.
    await new SecureFileStore(dir, service).unlock();
    await fs.writeFile(keyFile(), fileKey, { mode: 0o600 });
    // Without the marker the service's copy does not count as verified, which is what lets the
    // file key win.
    await fs.rm(marker());
    const ours = [...service.secrets.keys()].find((key) => key !== name)!;
    service.secrets.set(ours, stray);
    expect(await new SecureFileStore(dir, service).read("secure_password_a")).toBe("hunter2");
    expect(Buffer.from(service.secrets.get(ours)!, "base64")).toEqual(fileKey);
  });

  it("waits for a service that cannot be reached instead of starting afresh without the moved key", async () => {
    await storeWithFileKey();
    const service = new FakeSecretService();
    await new SecureFileStore(dir, service).unlock();
    // Empty and refusing writes: reading gives null just as in a reset service, so the failed
    // write is what sets the two apart. The `undefined` case below has no service at all.
    const locked = new FakeSecretService();
    locked.failWrites = true;
    for (const away of [locked, undefined]) {
      await expect(new SecureFileStore(dir, away).read("secure_password_a")).rejects.toThrow(
        SecureStoreUnavailableException,
      );
    }
    // A new key file here would not open the entries written under the moved key.
    expect(await exists(keyFile())).toBe(false);
    expect(logText()).not.toContain("桌面密钥服务中已没有安全存储密钥");
    expect(await new SecureFileStore(dir, service).read("secure_password_a")).toBe("hunter2");
  });

  it("starts afresh, as with a lost key file, when a reachable service no longer holds the key", async () => {
    await storeWithFileKey();
    // This service is dropped right after the move, and the sole copy of the key goes with it.
    await new SecureFileStore(dir, new FakeSecretService()).unlock();
    const reset = new FakeSecretService();
    const store = new SecureFileStore(dir, reset);
    // The old entry reads as absent instead of throwing, and the same store can then write under a
    // new key.
    expect(await store.read("secure_password_a")).toBeNull();
    await store.write("secure_password_a", "new");
    expect(await new SecureFileStore(dir, reset).read("secure_password_a")).toBe("new");
    expect(await exists(keyFile())).toBe(false);
    expect(logText()).toContain("桌面密钥服务中已没有安全存储密钥");
  });
});

describe("SecureFileStore permissions at start", () => {
  // Masks off the file type bits, leaving the nine permission bits to compare.
  const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

  it("closes files and folder made wider, and says so in the log", async () => {
    const store = new SecureFileStore(dir);
    await store.write("k", "v");
    const [entry] = (await fs.readdir(dir)).filter((name) => name.endsWith(".entry"));
    await fs.chmod(path.join(dir, entry!), 0o644);
    await fs.chmod(keyFile(), 0o640);
    await fs.chmod(dir, 0o755);
    // Unlocking is enough to tighten all three; no entry has to be read first.
    await new SecureFileStore(dir).unlock();
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(keyFile())).toBe(0o600);
    expect(await mode(path.join(dir, entry!))).toBe(0o600);
    expect(logText()).toContain(`安全存储文件 ${keyFile()} 的权限是 640，已改为 600`);
  });

  // Giving a file to another user needs root, so these cases are skipped for other users and where
  // `getuid` does not exist. The targets are functions because `dir` is still unset when the table
  // is built.
  it.runIf(process.getuid?.() === 0).each([
    ["the folder", () => dir],
    ["the key file", keyFile],
  ])("refuses %s owned by another user", async (_case, target) => {
    await new SecureFileStore(dir).write("k", "v");
    await fs.chown(target(), 4242, 4242);
    // One promise is checked twice, so the error type and the message come from the same failure.
    const failure = new SecureFileStore(dir).read("k");
    await expect(failure).rejects.toThrow(SecureStoreCorruptException);
    await expect(failure).rejects.toThrow(`${target()} belongs to user 4242`);
  });
});
