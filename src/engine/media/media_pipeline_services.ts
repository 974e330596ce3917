// What the media upload, object-storage and download code needs of the rest of the client, as one
// record installed by the composition root (tests install fakes).
import type { Dispatcher } from "undici";
import type { HttpApi } from "../http/http_api";
import { StateError } from "../lib/errors";
import type { PrefsValue } from "../prefs/prefs_value_codec";

/** A file encrypted for upload: Base64 key and IV and the cipher file in the app's temporary folder. */
export interface MediaEncryption {
  readonly key: string;
  readonly iv: string;
  readonly encryptedFilePath: string;
}

/** The local file operations of the pipeline: encryption, hashing, thumbnails, covers and pixel sizes. */
export interface MediaFileOps {
  encryptAESGCM(
    sourcePath: string,
    options?: { keyValue?: string | null; ivValue?: string | null },
  ): Promise<MediaEncryption>;
  decryptAESGCM(outputPath: string, inputPath: string, ivBase64: string, keyBase64: string): Promise<void>;
  /** A new empty owner-only file in the app's temporary folder. */
  createEncryptFilePath(): Promise<string>;
  calculateMD5(file: string): Promise<string>;
  validateFileType(file: string, words: readonly string[]): boolean;
  compressImage(file: string): Promise<{ readonly thumbnail: Uint8Array }>;
  compressUserHeadImage(file: string): Promise<{ readonly thumbnail: Uint8Array }>;
  extractVideoFrame(file: string): Promise<{ readonly cover: Uint8Array | null }>;
  calculateSize(
    file: string,
  ): Promise<{ readonly error: string | null; readonly width: number | null; readonly height: number | null }>;
}

/** The `message` section of the signed-in user's permissions, as far as uploads read it. */
export interface MediaMessagePermissions {
  readonly allowImageVideoTransfer?: boolean | null;
  readonly allowFileTransfer?: boolean | null;
  readonly maxFileSize?: number | null;
  readonly maxImageVideoSize?: number | null;
}

/** The provider domains: client configuration, since an organisation may run a compatible store. */
export interface ObjectStorageSettings {
  /** COS hosts are bucket + ".cos." + region + "." + this. */
  readonly cosDomain: string;
  /** OSS regional endpoints are "oss-" + region + "." + this. */
  readonly ossDomain: string;
  /** The OSS endpoint used for accelerated uploads. */
  readonly ossAccelerateEndpoint: string;
}

export const DEFAULT_OBJECT_STORAGE_SETTINGS: ObjectStorageSettings = {
  cosDomain: "myqcloud.com",
  ossDomain: "aliyuncs.com",
  ossAccelerateEndpoint: "oss-accelerate.aliyuncs.com",
};

export interface MediaPipelineServices {
  readonly http: Pick<HttpApi, "get" | "post">;
  readonly files: MediaFileOps;
  readonly storage: ObjectStorageSettings;
  /** A fresh connection pool for object-storage requests, trusting the installed roots (`createTrustedAgent`). */
  readonly objectStorageAgent: (options: { connectTimeoutMs: number }) => Dispatcher;
  /** The signed-in user's message permissions, or null when none are known. */
  readonly messagePermissions: () => MediaMessagePermissions | null;
  /** `file.globalAcceleration` of the global configuration; false when absent. */
  readonly globalAcceleration: () => boolean;
  /** The signed-in account's storage key value, "" when nobody is signed in. */
  readonly currentUserKey: () => string;
  /** The application-support folder (`AccountSlot.applicationSupportRoot`). */
  readonly applicationSupportRoot: () => Promise<string>;
  readonly preferences: {
    getAsyncBatch(keys: readonly string[]): Promise<ReadonlyMap<string, PrefsValue | null>>;
    setAsync(key: string, value: string): Promise<void>;
  };
}

let installed: MediaPipelineServices | null = null;

export function installMediaPipelineServices(services: MediaPipelineServices | null): void {
  installed = services;
}

export function mediaServices(): MediaPipelineServices {
  if (installed === null) throw new StateError("media pipeline services are not installed");
  return installed;
}
