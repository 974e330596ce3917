// The media pipeline's services as the running client builds them.

import { AccountSlot } from "../account/account_slot";
import { currentUserKey } from "../account/current_user_key";
import type { HttpApi } from "../http/http_api";
import { createTrustedAgent } from "../http/trusted_roots";
import { SharePreference } from "../prefs/share_preference";
import { FileUploadUtils } from "./file_encryption";
import { FileProcessor } from "./media_file_processing";
import type { MediaFileOps, MediaPipelineServices } from "./media_pipeline_services";
import { MediaSizeCalculator } from "./media_size";

/**
 * The arrows look the static methods up when called and keep the class as `this`; passing the bare
 * methods would lose it.
 */
export const productionMediaFileOps: MediaFileOps = {
  encryptAESGCM: (source, options) => FileUploadUtils.encryptAESGCM(source, options),
  // All four arguments are strings, so swapping output with input, or IV with key, would still
  // compile.
  decryptAESGCM: (output, input, iv, key) => FileUploadUtils.decryptAESGCM(output, input, iv, key),
  createEncryptFilePath: () => FileUploadUtils.createEncryptFilePath(),
  calculateMD5: (file) => FileProcessor.calculateMD5(file),
  validateFileType: (file, words) => FileProcessor.validateFileType(file, words),
  compressImage: (file) => FileProcessor.compressImage(file),
  compressUserHeadImage: (file) => FileProcessor.compressUserHeadImage(file),
  extractVideoFrame: (file) => FileProcessor.extractVideoFrame(file),
  // A file that cannot be measured comes back as a result with an error text and null sizes,
  // whereas `compressImage` rejects.
  calculateSize: (file) => MediaSizeCalculator.calculateSize(file),
};

/** What the composition root must still say: the facade, the configuration reads and the provider domains. */
export type MediaPipelineWiring = Pick<
  MediaPipelineServices,
  "http" | "storage" | "messagePermissions" | "globalAcceleration"
> & { readonly http: HttpApi };

/**
 * Building the record reads no account or preference; the arrows do that at call time, so a later
 * change of account is seen. The record takes effect for `mediaServices()` after
 * `installMediaPipelineServices`.
 */
export function productionMediaPipelineServices(wiring: MediaPipelineWiring): MediaPipelineServices {
  return {
    ...wiring,
    files: productionMediaFileOps,
    objectStorageAgent: (options) => createTrustedAgent(options),
    // The inner name is the imported function, since a property name creates no binding; this is
    // not recursion.
    currentUserKey: () => currentUserKey(),
    applicationSupportRoot: () => AccountSlot.instance.applicationSupportRoot(),
    preferences: {
      getAsyncBatch: (keys) => SharePreference.instance.getAsyncBatch(keys),
      setAsync: (key, value) => SharePreference.instance.setAsync(key, value),
    },
  };
}
