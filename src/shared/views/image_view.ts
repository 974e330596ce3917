// An image as the engine describes it; the page loads it from the source the engine chose.

export type ImageSourceView =
  | { type: "asset"; path: string }
  /** A local file; decodeWidth null decodes it at full size. */
  | { type: "file"; path: string; decodeWidth: number | null }
  | { type: "network"; url: string; errorAsset: string }
  /** Chat media, decrypted by the engine with the item's key and IV. */
  | { type: "encrypted"; url: string; key: string; iv: string; errorAsset: string };

export type ImageFit = "cover" | "contain" | "fill" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

export type ImageView = {
  kind: "image";
  source: ImageSourceView;
  fit: ImageFit;
  /** Corner radius; null: square corners. */
  radius: number | null;
  width: number | null;
  height: number | null;
};
