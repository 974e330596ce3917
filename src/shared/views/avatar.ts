// Avatars of people and groups as the engine builds them: an image (or none) over the initials fallback.

/** Where the page loads the picture from: a packaged asset or an engine /media/ URL. */
export type AvatarImageSource = { type: "asset"; path: string } | { type: "media"; url: string };

export type AvatarView = {
  kind: "avatar";
  /** Corner radius; a radius at least half the box makes a circle. */
  radius: number;
  /** The thin ring drawn over an image (and over the fallback of a malformed avatar string). */
  ring: { color: number; width: number } | null;
  /** Null while there is no picture (or loading failed): the fallback shows. */
  image: AvatarImageSource | null;
  fallback: {
    initials: string;
    color: number;
    textColor: number;
    fontWeight: number;
    fontSize: number;
    /** Inner margin; the initials shrink to fit the box when it is set. */
    padding: number;
    shrinkToFit: boolean;
  };
  /** A fixed box, or null to fill the parent's box. */
  size: number | null;
  /** The online dot over the lower right corner. */
  online: {
    size: number;
    color: number;
    borderColor: number;
    borderWidth: number;
    right: number;
    bottom: number;
  } | null;
};
