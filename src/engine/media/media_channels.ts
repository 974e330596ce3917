/*
 * Passes thumbnail and file encryption requests to the host by method name and narrows what comes
 * back. Both classes read their channel from a replaceable static field at call time, so swapping
 * it redirects later calls. Thumbnail answers are sorted by shape, while the crypto calls just
 * wait and reject when the host call rejects.
 */
import { linuxMediaHost, type MethodChannel } from "../platform/media_host";

/** What "generateThumbnail" answers once normalised: encoded bytes, a map with bytes and sizes, or nothing. */
export type ThumbnailChannelResult = Uint8Array | Readonly<Record<string, unknown>> | null;

/** Image thumbnails made by the host. */
export class NativeThumbnailChannel {
  static channel: MethodChannel = linuxMediaHost;

  static async generateThumbnail(imagePath: string): Promise<ThumbnailChannelResult> {
    const result = await NativeThumbnailChannel.channel.invokeMethod("generateThumbnail", {
      imagePath,
      maxWidth: 800,
      quality: 0.7,
    });
    if (result instanceof Uint8Array) return result;
    // Arrays have to be handled before the object test below, which they would also pass. [1, 300]
    // becomes null, because Uint8Array.from would wrap 300 to 44; an empty list passes and gives
    // zero bytes.
    if (Array.isArray(result)) return isByteList(result) ? Uint8Array.from(result) : null;
    if (typeof result === "object" && result !== null) return result as Readonly<Record<string, unknown>>;
    return null;
  }
}

function isByteList(list: readonly unknown[]): list is number[] {
  return list.every((value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255);
}

/** File encryption and decryption done by the host (AES-256-GCM). */
export class NativeFileCryptoChannel {
  static channel: MethodChannel = linuxMediaHost;

  static async encryptFile(inputPath: string, iv: Uint8Array, key: Uint8Array, outputPath: string): Promise<void> {
    await NativeFileCryptoChannel.channel.invokeMethod("encryptFile", { inputPath, outputPath, key, iv });
  }

  static async decryptFile(inputPath: string, iv: Uint8Array, key: Uint8Array, outputPath: string): Promise<void> {
    await NativeFileCryptoChannel.channel.invokeMethod("decryptFile", { inputPath, outputPath, key, iv });
  }
}
