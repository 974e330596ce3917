import { randomBytes, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { AccountSlot } from "../account/account_slot";
import { ArgumentError, FormatException } from "../lib/errors";
import { ensurePrivateDirectory } from "../lib/private_directory";
import { FILE_IV_BYTES, FILE_KEY_BYTES } from "../platform/media_host";
import { NativeFileCryptoChannel } from "./media_channels";

/** A file encrypted for upload: its Base64 key and IV and the cipher file in the app's temporary folder. */
export interface EncryptionResult {
  readonly key: string;
  readonly iv: string;
  readonly encryptedFilePath: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const CIPHER_FOLDER = "aes";

/** Encryption of media files under a per-file AES-256-GCM key before upload, and decryption after download. */
export class FileUploadUtils {
  /**
   * Encrypts `sourcePath` into a new temporary cipher file. A given key and IV (those of the main
   * file) are reused, so a thumbnail or cover shares them; otherwise fresh ones are drawn. The
   * cipher file is removed when encryption fails.
   */
  static async encryptAESGCM(
    sourcePath: string,
    { keyValue = null, ivValue = null }: { keyValue?: string | null; ivValue?: string | null } = {},
  ): Promise<EncryptionResult> {
    const key =
      keyValue === null ? FileUploadUtils.generateCompatibleKey() : decodeBytes(keyValue, FILE_KEY_BYTES, "key");
    const iv = ivValue === null ? FileUploadUtils.generateCompatibleIV() : decodeBytes(ivValue, FILE_IV_BYTES, "iv");
    const encryptedFilePath = await FileUploadUtils.createEncryptFilePath();
    try {
      await NativeFileCryptoChannel.encryptFile(sourcePath, iv, key, encryptedFilePath);
    } catch (error) {
      await fsp.rm(encryptedFilePath, { force: true });
      throw error;
    }
    return {
      key: Buffer.from(key).toString("base64"),
      iv: Buffer.from(iv).toString("base64"),
      encryptedFilePath,
    };
  }

  /**
   * Decrypts `inputPath` into `outputPath`, which must lie in the app's own folders. Nothing is
   * written there unless the whole file authenticates.
   */
  static async decryptAESGCM(
    outputPath: string,
    inputPath: string,
    ivBase64: string,
    keyBase64: string,
  ): Promise<void> {
    const key = decodeBytes(keyBase64, FILE_KEY_BYTES, "key");
    const iv = decodeBytes(ivBase64, FILE_IV_BYTES, "iv");
    await NativeFileCryptoChannel.decryptFile(inputPath, iv, key, await confinedOutputPath(outputPath));
  }

  static generateCompatibleKey(): Uint8Array {
    return new Uint8Array(randomBytes(FILE_KEY_BYTES));
  }

  static generateCompatibleIV(): Uint8Array {
    return new Uint8Array(randomBytes(FILE_IV_BYTES));
  }

  /** A new empty owner-only file "<app temporary folder>/aes/<UUID v4>". */
  static async createEncryptFilePath(): Promise<string> {
    const folder = await ensurePrivateDirectory(await AccountSlot.instance.temporaryDir(), [CIPHER_FOLDER]);
    const filePath = path.join(folder, randomUUID());
    await (await fsp.open(filePath, "wx", 0o600)).close();
    return filePath;
  }
}

function decodeBytes(base64: string, length: number, name: string): Uint8Array {
  const bytes = BASE64.test(base64) ? Buffer.from(base64, "base64") : null;
  if (bytes === null || bytes.length !== length) {
    throw new FormatException(`file ${name} must be ${length} bytes in Base64`);
  }
  return new Uint8Array(bytes);
}

/** The absolute output path when its folder (links resolved) lies inside the app's application-support folder. */
async function confinedOutputPath(outputPath: string): Promise<string> {
  const absolute = path.resolve(outputPath);
  const [root, folder] = await Promise.all([
    AccountSlot.instance.applicationSupportRoot().then((base) => fsp.realpath(base)),
    fsp.realpath(path.dirname(absolute)),
  ]);
  if (folder !== root && !folder.startsWith(root + path.sep)) {
    throw new ArgumentError(`${outputPath} is not in the app's folders`, "outputPath");
  }
  return path.join(folder, path.basename(absolute));
}
