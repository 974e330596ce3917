// Where a failed message's resend starts: posted again as it stands, uploaded again from its local
// file first, or not resendable at all.

export type ResendPlan =
  | { readonly route: "network" }
  | { readonly route: "upload"; readonly filePath: string; readonly coverPath: string | null }
  | { readonly route: "sourceMissing" }
  | { readonly route: "noSource" }
  | { readonly route: "unsupportedType" };

/** The content keys that may name a message's medium, in the order they are tried. */
const SOURCE_KEYS: Readonly<Record<number, readonly string[]>> = {
  1: ["originUrl", "filePath", "photo_tempPath", "thumbUrl"],
  2: ["url", "filePath"],
  3: ["url", "filePath"],
  4: ["videoUrl", "filePath"],
};

const isNetwork = (value: string): boolean => value.startsWith("http://") || value.startsWith("https://");

export function planResend(
  content: Readonly<Record<string, unknown>>,
  fileExists: (path: string) => boolean,
  type: number | null,
): ResendPlan {
  if (type === null) return { route: "unsupportedType" };
  // A red packet is created by its own request with its points; posting it as a message would fake one.
  if (type === 5) return { route: "unsupportedType" };
  if (type === 0 || type === 6) return { route: "network" };
  const keys = SOURCE_KEYS[type];
  if (keys === undefined) return { route: "unsupportedType" };
  const candidates = keys
    .map((key) => content[key])
    .filter((value): value is string => typeof value === "string" && value !== "");
  if (candidates.length === 0) return { route: "noSource" };
  if (candidates.some(isNetwork)) return { route: "network" };
  const filePath = candidates.find((path) => fileExists(path));
  if (filePath === undefined) return { route: "sourceMissing" };
  const cover = content.coverUrl;
  const coverPath =
    type === 4 && typeof cover === "string" && cover !== "" && !isNetwork(cover) && fileExists(cover) ? cover : null;
  return { route: "upload", filePath, coverPath };
}
