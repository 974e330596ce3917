// How the avatar editors get a picture: a photo from the camera or one image from the gallery, made an
// upright PNG, edited on the crop page; the caller gets the edited file's path, or nothing when the user
// backs out.

import fsp from "node:fs/promises";
import type { Navigator } from "../../bridge";
import { S } from "../../i18n/l10n";
import { AppLogger } from "../../log/app_logger";
import { ImageUtil } from "../../media/image_util";
import type { ImagePicker } from "../../platform/image_picker";
import { ActionSheet } from "./action_sheet";
import { type CustomCropImageServices, CustomCropImageState } from "./custom_crop_image";
import { compressToPng, writeTimestampedPng } from "./image_crop";

export type ImagePickerSheetServices = CropPageServices & {
  readonly navigator: Pick<Navigator, "pushPage" | "pushPopup">;
  /** The platform's gallery picker. */
  readonly pickImage: ImagePicker;
  /** The chat's camera capture: the photo's path, or null when cancelled or refused. Absent without a camera. */
  readonly takePhoto?: () => Promise<string | null>;
};

export const ImagePickerSheetKeys = { camera: "image_picker_camera", gallery: "image_picker_gallery" } as const;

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
  /** Offers Camera, Gallery and Cancel when there is a camera, else opens the gallery at once. */
  show(services: ImagePickerSheetServices, onPicked: (path: string) => void): void {
    ImagePickerSheet.chooseSource(services, onPicked).catch((error: unknown) =>
      AppLogger.e("头像图片处理失败", { error }),
    );
  },

  async chooseSource(services: ImagePickerSheetServices, onPicked: (path: string) => void): Promise<void> {
    if (services.takePhoto === undefined) return ImagePickerSheet.fromGallery(services, onPicked);
    const s = S.current;
    const chosen = await ActionSheet.show(services.navigator, [
      { key: ImagePickerSheetKeys.camera, label: s.image_picker_camera },
      { key: ImagePickerSheetKeys.gallery, label: s.image_picker_gallery },
    ]);
    if (chosen === ImagePickerSheetKeys.camera) await ImagePickerSheet.fromCamera(services, onPicked);
    if (chosen === ImagePickerSheetKeys.gallery) await ImagePickerSheet.fromGallery(services, onPicked);
  },

  /** The gallery without a choice of source. */
  directUpload(services: ImagePickerSheetServices, onDone: (path: string) => void): Promise<void> {
    return ImagePickerSheet.fromGallery(services, onDone);
  },

  async fromGallery(services: ImagePickerSheetServices, onPicked: (path: string) => void): Promise<void> {
    const [picked] = await services.pickImage(1);
    await ImagePickerSheet.edit(services, picked ?? null, onPicked);
  },

  async fromCamera(services: ImagePickerSheetServices, onPicked: (path: string) => void): Promise<void> {
    await ImagePickerSheet.edit(services, (await services.takePhoto?.()) ?? null, onPicked);
  },

  /** The picked file compressed, then edited on the crop page; nothing when nothing was picked. */
  async edit(services: CropPageServices, picked: string | null, onPicked: (path: string) => void): Promise<void> {
    if (picked === null) return;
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
