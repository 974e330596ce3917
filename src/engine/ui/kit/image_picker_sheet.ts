// How the avatar editors get a picture: one image from the gallery, made an upright PNG, edited on the
// crop page; the caller gets the edited file's path, or nothing when the user backs out.

import fsp from "node:fs/promises";
import type { Navigator } from "../../bridge";
import { AppLogger } from "../../log/app_logger";
import { ImageUtil } from "../../media/image_util";
import type { ImagePicker } from "../../platform/image_picker";
import { type CustomCropImageServices, CustomCropImageState } from "./custom_crop_image";
import { compressToPng, writeTimestampedPng } from "./image_crop";

export type ImagePickerSheetServices = CropPageServices & {
  /** The platform's gallery picker. */
  readonly pickImage: ImagePicker;
};

export type CropPageServices = CustomCropImageServices & { readonly navigator: Pick<Navigator, "pushPage"> };

/** Opens the crop page on `file` as a page of its own (a second one over an open one is allowed). */
export function openCropPage(services: CropPageServices, file: string): Promise<unknown> {
  return services.navigator.pushPage((context) => new CustomCropImageState(context, file, services));
}

/** The crop page as a step of another flow: the edited PNG's path, or null when closed without one. */
export function cropImageOnPage(services: CropPageServices): (file: string) => Promise<string | null> {
  return (file) => ImageUtil.cropImage(file, (picture) => openCropPage(services, picture));
}

export const ImagePickerSheet = {
  /**
   * Offers the image sources and runs the chosen one. This platform's picker has no camera source,
   * so the gallery opens at once.
   */
  show(services: ImagePickerSheetServices, onPicked: (path: string) => void): void {
    ImagePickerSheet.fromGallery(services, onPicked).catch((error: unknown) =>
      AppLogger.e("头像图片处理失败", { error }),
    );
  },

  /** The gallery without a choice of source. */
  directUpload(services: ImagePickerSheetServices, onDone: (path: string) => void): Promise<void> {
    return ImagePickerSheet.fromGallery(services, onDone);
  },

  async fromGallery(services: ImagePickerSheetServices, onPicked: (path: string) => void): Promise<void> {
    const [picked] = await services.pickImage(1);
    if (picked === undefined) return;
    const compressed = await ImagePickerSheet.compressImage(services, await fsp.readFile(picked));
    const edited = await cropImageOnPage(services)(compressed);
    if (edited !== null) onPicked(edited);
  },

  /** The bytes as an upright PNG file of the temporary folder. */
  async compressImage(services: Pick<CustomCropImageServices, "temporaryDir">, bytes: Uint8Array): Promise<string> {
    return ImagePickerSheet.memoryImageToFile(services, await compressToPng(bytes));
  },

  async memoryImageToFile(services: Pick<CustomCropImageServices, "temporaryDir">, bytes: Uint8Array): Promise<string> {
    return writeTimestampedPng(await services.temporaryDir(), bytes);
  },
};
