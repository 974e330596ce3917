import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { AppLogger } from "../log/app_logger";
import type { SecretService } from "./secret_service";

/** The platform's secure key-value store, as a keystore-backed store would offer it. */
export interface SecureKeyValueStore {
  /** The value, or null when the key has no entry. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the entry; no error when there is none. */
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** The keys that begin with `prefix`, sorted. */
  listKeysWithPrefix(prefix: string): Promise<string[]>;
}

/** An entry or the key file that cannot be trusted: changed, swapped, truncated or not a plain file. */
export class SecureStoreCorruptException extends Error {
  override name = "SecureStoreCorruptException";
  override toString(): string {
    return `SecureStoreCorruptException: ${this.message}`;
  }
}

/** The store's key is kept in the secret service, which does not answer now; nothing is lost, the store waits for it. */
export class SecureStoreUnavailableException extends Error {
  override name = "SecureStoreUnavailableException";
  override toString(): string {
    return `SecureStoreUnavailableException: ${this.message}`;
  }
}

const KEY_FILE = "store.key";
// Written once the key is verified in the secret service; holds nothing secret.
const MOVED_MARKER = "store.key.moved";
const ENTRY_SUFFIX = ".entry";
const MAGIC = Buffer.from("ZSE1", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + NONCE_BYTES + TAG_BYTES;
const MASTER_KEY_BYTES = 32;
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

interface StoreKeys {
  cipher: Buffer;
  names: Buffer;
}

function decodeServiceKey(text: string): Buffer {
  const key = Buffer.from(text, "base64");
  if (key.length !== MASTER_KEY_BYTES) {
    throw new SecureStoreCorruptException(`secure store key in the secret service has ${key.length} bytes`);
  }
  return key;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Secrets live in a private folder: one file per entry, sealed with AES-256-GCM under a random key.
 * The key is kept in the desktop's secret service when there is one, so a copy of the folder alone
 * opens nothing; without one it is kept in its own 0600 file in the folder. File names are keyed
 * digests of the entry keys (which name accounts), and each file is sealed with its name as
 * associated data, so a file copied over another entry's name is refused like a changed one.
 * Writes are atomic (temporary file, fsync, rename) and no path is ever followed through a symbolic link.
 */
export class SecureFileStore implements SecureKeyValueStore {
  private keys: Promise<StoreKeys> | undefined;

  /** `directory` is the store's own folder inside the app's data directory; it is made 0700. */
  constructor(
    private readonly directory: string,
    private readonly secretService?: SecretService,
  ) {}

  /** Opens the store now (start-up), so that the key's place and the folder's permissions are settled and logged. */
  async unlock(): Promise<void> {
    await this.open();
  }

  async read(key: string): Promise<string | null> {
    const keys = await this.open();
    const name = this.entryName(keys, key);
    const sealed = await this.readPlainFile(path.join(this.directory, name), true);
    if (sealed === null) return null;
    return this.unseal(keys, name, sealed).value;
  }

  async write(key: string, value: string): Promise<void> {
    const keys = await this.open();
    const name = this.entryName(keys, key);
    await this.writeAtomically(name, this.seal(keys, name, key, value));
  }

  async delete(key: string): Promise<void> {
    const keys = await this.open();
    try {
      // unlink removes a symbolic link itself, never its target.
      await fs.unlink(path.join(this.directory, this.entryName(keys, key)));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    await this.syncDirectory();
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  /**
   * An entry that fails authentication cannot name its key, so it is left out; reading it by key
   * is what reports the damage. Entries orphaned by a lost key file are left out the same way.
   */
  async listKeysWithPrefix(prefix: string): Promise<string[]> {
    const keys = await this.open();
    const found: string[] = [];
    for (const name of await fs.readdir(this.directory)) {
      if (!name.endsWith(ENTRY_SUFFIX)) continue;
      let key: string;
      try {
        const sealed = await this.readPlainFile(path.join(this.directory, name), true);
        if (sealed === null) continue;
        key = this.unseal(keys, name, sealed).key;
      } catch (error) {
        if (error instanceof SecureStoreCorruptException) continue;
        throw error;
      }
      if (key.startsWith(prefix)) found.push(key);
    }
    return found.sort();
  }

  private open(): Promise<StoreKeys> {
    if (!this.keys) {
      const opening = this.openKeys();
      this.keys = opening;
      // A failed open is tried again by the next call instead of failing the store for good.
      opening.catch(() => {
        if (this.keys === opening) this.keys = undefined;
      });
    }
    return this.keys;
  }

  private async openKeys(): Promise<StoreKeys> {
    await this.prepareDirectory();
    const master = await this.masterKey();
    const derive = (info: string) => Buffer.from(hkdfSync("sha256", master, Buffer.alloc(0), info, 32));
    return {
      cipher: derive("zumelo secure store: entry cipher v1"),
      names: derive("zumelo secure store: entry names v1"),
    };
  }

  /**
   * The key from the secret service, moving the file's key there first: written, read back and
   * compared, and only then is the file removed, so a move cut off anywhere keeps a working key.
   * Without a service the file's key, as long as the key was never moved away.
   */
  private async masterKey(): Promise<Buffer> {
    const keyPath = path.join(this.directory, KEY_FILE);
    const markerPath = path.join(this.directory, MOVED_MARKER);
    const fileKey = await this.readPlainFile(keyPath, true);
    if (fileKey !== null && fileKey.length !== MASTER_KEY_BYTES) {
      throw new SecureStoreCorruptException(`secure store key file ${keyPath} has ${fileKey.length} bytes`);
    }
    const moved = (await this.readPlainFile(markerPath, true)) !== null;
    const serviceKey = await this.keyFromSecretService(fileKey, moved);
    if (serviceKey !== null) {
      if (!moved) await this.writeAtomically(MOVED_MARKER, Buffer.from("secret service\n", "utf8"));
      if (fileKey !== null) {
        await fs.rm(keyPath, { force: true });
        await this.syncDirectory();
      }
      AppLogger.w("安全存储密钥保存在桌面密钥服务中");
      return serviceKey;
    }
    if (moved && fileKey === null) {
      throw new SecureStoreUnavailableException(
        `the key of the secure store ${this.directory} is kept in the desktop's secret service, which cannot be reached now`,
      );
    }
    AppLogger.w(`安全存储密钥保存在文件 ${keyPath} 中（没有可用的桌面密钥服务）`);
    return fileKey ?? (await this.createMasterKey(keyPath));
  }

  /** Null when there is no service or it cannot hold the key now. */
  private async keyFromSecretService(fileKey: Buffer | null, moved: boolean): Promise<Buffer | null> {
    const service = this.secretService;
    if (service === undefined) return null;
    // One name per data folder, so two installs of one user keep two keys.
    const name = `secure-store-key:${createHash("sha256").update(path.resolve(this.directory)).digest("hex").slice(0, 32)}`;
    try {
      const stored = await service.read(name);
      // Before the move was verified the file's key is the one the entries were sealed with.
      if (stored !== null && (moved || fileKey === null)) return decodeServiceKey(stored);
      const key = fileKey ?? randomBytes(MASTER_KEY_BYTES);
      const text = key.toString("base64");
      if (stored !== text) {
        await service.write(name, text);
        if ((await service.read(name)) !== text) {
          AppLogger.w("桌面密钥服务读回的安全存储密钥与写入的不同，改用文件中的密钥");
          return null;
        }
        // A service that took a new key has really lost the moved one; one that cannot take it is waited for.
        if (moved && fileKey === null) {
          AppLogger.e("桌面密钥服务中已没有安全存储密钥，旧的安全存储条目无法再读取，改用新密钥");
        }
      }
      return key;
    } catch (error) {
      if (error instanceof SecureStoreCorruptException) throw error;
      AppLogger.w("桌面密钥服务不可用", { error });
      return null;
    }
  }

  private async prepareDirectory(): Promise<void> {
    await fs.mkdir(path.dirname(this.directory), { recursive: true });
    try {
      await fs.mkdir(this.directory, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const stat = await fs.lstat(this.directory);
    if (!stat.isDirectory()) {
      throw new SecureStoreCorruptException(`secure store folder ${this.directory} is not a plain directory`);
    }
    await this.checkOwnerOnly(this.directory, stat, 0o700);
    for (const name of await fs.readdir(this.directory)) {
      const file = path.join(this.directory, name);
      const fileStat = await fs.lstat(file);
      // A link is refused when it is read; its target's permissions are not ours to change.
      if (fileStat.isFile()) await this.checkOwnerOnly(file, fileStat, 0o600);
    }
  }

  /**
   * Another user's folder or file is refused: it could have been planted to read what is written.
   * A mode made wider (by a copy, an archive tool, a umask) is closed again, and the log says so.
   */
  private async checkOwnerOnly(target: string, stat: { uid: number; mode: number }, mode: number): Promise<void> {
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) {
      throw new SecureStoreCorruptException(`secure store file ${target} belongs to user ${stat.uid}, not to ${uid}`);
    }
    if ((stat.mode & 0o777) === mode) return;
    await fs.chmod(target, mode);
    AppLogger.w(
      `安全存储文件 ${target} 的权限是 ${(stat.mode & 0o777).toString(8)}，已改为 ${mode.toString(8)}（只允许本用户访问）`,
    );
  }

  /** A new key becomes visible only complete: written aside, then linked into place (which never replaces). */
  private async createMasterKey(keyPath: string): Promise<Buffer> {
    const master = randomBytes(MASTER_KEY_BYTES);
    const temp = await this.writeTempFile(KEY_FILE, master);
    try {
      await fs.link(temp, keyPath);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      // Another opener won the race; its key is the store's key.
      return (await this.readPlainFile(keyPath, false))!;
    } finally {
      await fs.rm(temp, { force: true });
    }
    await this.syncDirectory();
    return master;
  }

  private async writeAtomically(name: string, content: Buffer): Promise<void> {
    const temp = await this.writeTempFile(name, content);
    try {
      // rename replaces a symbolic link at the target itself, never what it points to.
      await fs.rename(temp, path.join(this.directory, name));
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await this.syncDirectory();
  }

  private async writeTempFile(name: string, content: Buffer): Promise<string> {
    const temp = path.join(this.directory, `${name}.${randomBytes(8).toString("hex")}.tmp`);
    const handle = await fs.open(temp, CREATE_FLAGS, 0o600);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    return temp;
  }

  /** The file's bytes; null when it is missing (if allowed). Links and non-files are refused. */
  private async readPlainFile(filePath: string, missingIsNull: boolean): Promise<Buffer | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(filePath, READ_FLAGS);
    } catch (error) {
      if (errorCode(error) === "ENOENT" && missingIsNull) return null;
      if (errorCode(error) === "ELOOP") {
        throw new SecureStoreCorruptException(`secure store file ${filePath} is a symbolic link`);
      }
      throw error;
    }
    try {
      if (!(await handle.stat()).isFile()) {
        throw new SecureStoreCorruptException(`secure store file ${filePath} is not a plain file`);
      }
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  private async syncDirectory(): Promise<void> {
    const handle = await fs.open(this.directory, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private entryName(keys: StoreKeys, key: string): string {
    return `${createHmac("sha256", keys.names).update(key, "utf8").digest("hex")}${ENTRY_SUFFIX}`;
  }

  // Layout: magic | nonce | tag | AES-256-GCM(key length (uint32 BE) | key | value), the file name as AAD.
  private seal(keys: StoreKeys, name: string, key: string, value: string): Buffer {
    const keyBytes = Buffer.from(key, "utf8");
    const length = Buffer.alloc(4);
    length.writeUInt32BE(keyBytes.length);
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", keys.cipher, nonce);
    cipher.setAAD(Buffer.from(name, "utf8"));
    const body = Buffer.concat([
      cipher.update(Buffer.concat([length, keyBytes, Buffer.from(value, "utf8")])),
      cipher.final(),
    ]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  }

  private unseal(keys: StoreKeys, name: string, sealed: Buffer): { key: string; value: string } {
    const refuse = () => new SecureStoreCorruptException(`secure store entry ${name} failed authentication`);
    if (sealed.length < HEADER_BYTES + 4 || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) throw refuse();
    const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    const tag = sealed.subarray(MAGIC.length + NONCE_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", keys.cipher, nonce);
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(tag);
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]);
    } catch {
      throw refuse();
    }
    const keyLength = plain.readUInt32BE(0);
    if (4 + keyLength > plain.length) throw refuse();
    return {
      key: plain.subarray(4, 4 + keyLength).toString("utf8"),
      value: plain.subarray(4 + keyLength).toString("utf8"),
    };
  }
}
