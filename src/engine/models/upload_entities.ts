// Media uploads: the temporary object-storage credentials and the encrypted-image descriptors.
import { atKey, defineEntity, secret, text } from "./json_entity";

/**
 * The temporary object-storage credentials for one upload, exactly as the server sends them.
 * The three credential members are masked in the log form.
 */
export class AliyunOssSecretEntity extends defineEntity("AliyunOssSecretEntity", {
  securityToken: secret(text),
  accessKeySecret: secret(text),
  accessKeyId: secret(text),
  expiration: text,
  /** The uploader's endpoint unless an accelerated upload is asked for. */
  region: text,
  bucketName: text,
}) {}

/** An encrypted image as an avatar text may hold it: the stored URLs with the file's key and IV. */
export class UploadImageDataEntity extends defineEntity("UploadImageDataEntity", {
  headImageThumb: atKey("head_image_thumb", text),
  headImage: atKey("head_image", text),
  iv: text,
  /** The image's decryption key: masked in the log form. */
  key: secret(text),
}) {}

/** The result of an image upload: the full image and its thumbnail with the key and IV they were encrypted with. */
export class UploadImageResponseEntity extends defineEntity("UploadImageResponseEntity", {
  originUrl: text,
  thumbUrl: text,
  key: secret(text),
  iv: text,
}) {}
