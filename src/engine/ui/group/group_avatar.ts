// A group's avatar as the server stores it: two JSON texts naming the encrypted full image and its
// thumbnail with the file's key and IV, built from what the avatar upload answered.
import { isJsonObject } from "../../lib/decode_json";
import type { UploadImageResponse } from "../../media/media_upload";
import { UploadImageResponseEntity } from "../../models/upload_entities";

/** The upload's result, taken only from a success envelope that carries it. */
export function uploadedAvatar(response: UploadImageResponse | null): UploadImageResponseEntity | null {
  if (response === null || response.statusCode !== 200) return null;
  const body: unknown = response.data;
  if (!isJsonObject(body) || body.code !== 200 || !isJsonObject(body.data)) return null;
  return UploadImageResponseEntity.fromJson(body.data);
}

/** The avatar's two texts, keys in the order the server and the other clients read them. */
export function avatarTexts(upload: UploadImageResponseEntity): { headImage: string; headImageThumb: string } {
  return {
    headImage: JSON.stringify({ head_image: upload.originUrl ?? "", iv: upload.iv ?? "", key: upload.key ?? "" }),
    headImageThumb: JSON.stringify({
      head_image_thumb: upload.thumbUrl ?? "",
      iv: upload.iv ?? "",
      key: upload.key ?? "",
    }),
  };
}
