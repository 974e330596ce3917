// The avatar of a person or group: how its avatar string is read, the initials fallback, and the
// request state of an encrypted avatar that shows cached bytes at once and never lets a late answer
// overwrite a newer request.

import path from "node:path";
import type { AvatarImageSource, AvatarView } from "../../../shared/views/avatar";
import { dp, type LayoutMetrics, mainWindowMetrics } from "../../format/app_metrics";
import { generateColorFromUserId } from "../../format/colors";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AvatarCacheService as AvatarCache, type AvatarCacheService } from "../../media/avatar_cache_service";

export const FILE_ASSISTANT_ICON = "images/icon_file_friend.png";
const RING = { color: 0xfff0f0f0, width: 1 };
const ONLINE_DOT_COLOR = 0xff32cd32;

/** The upload record of an encrypted avatar. */
export interface AvatarUploadRecord {
  readonly thumbUrl: string;
  readonly key: string;
  readonly iv: string;
}

export type ClassifiedAvatar =
  | { kind: "none" | "invalid" }
  | { kind: "asset"; path: string }
  | { kind: "network"; url: string }
  | { kind: "encrypted"; record: AvatarUploadRecord }
  | { kind: "localFile"; path: string };

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first two user-perceived characters of the name, trimmed. */
export function avatarInitials(name: string | null): string {
  const text = `${name ?? ""}  `;
  // A list of thousands of names: where the first three units each stand alone, the first two are
  // the first two characters and no segmenting is needed.
  if (standsAlone(text, 0) && standsAlone(text, 1) && standsAlone(text, 2)) return text.slice(0, 2).trim();
  let initials = "";
  let count = 0;
  for (const part of segmenter.segment(text)) {
    initials += part.segment;
    if (++count === 2) break;
  }
  return initials.trim();
}

/** A code unit that is a whole character and never joins its neighbours: printable Latin, CJK, kana, Hangul. */
function standsAlone(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  return (
    (unit >= 0x20 && unit <= 0x7e) ||
    (unit >= 0xa0 && unit <= 0xff) ||
    (unit >= 0x3000 && unit <= 0x30ff) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0xac00 && unit <= 0xd7a3) ||
    (unit >= 0xff01 && unit <= 0xff5e)
  );
}

/** The desktop sub-windows' initials: the first two UTF-16 code units of the initials and two spaces. */
export function multiWindowInitials(name: string | null): string {
  return `${avatarInitials(name)}  `.substring(0, 2);
}

function looksLikeJson(text: string): boolean {
  const trimmed = text.trim();
  return (trimmed.startsWith("{") && trimmed.endsWith("}")) || (trimmed.startsWith("[") && trimmed.endsWith("]"));
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Reads an avatar string. A path is taken as a local file only when it lies inside one of the app's
 * own folders: avatar strings come from other users and the server, and must not make the client
 * show (or probe) arbitrary files of this machine.
 */
export function classifyHeadImage(headImage: string | null, appFolders: readonly string[]): ClassifiedAvatar {
  const text = headImage ?? "";
  if (text === "") return { kind: "none" };
  if (text.startsWith("images/")) return isPackagedAsset(text) ? { kind: "asset", path: text } : { kind: "invalid" };
  if (looksLikeJson(text)) {
    try {
      const decoded = decodeJson(text);
      if (!isJsonObject(decoded)) return { kind: "invalid" };
      return {
        kind: "encrypted",
        record: { thumbUrl: textOf(decoded.head_image_thumb), key: textOf(decoded.key), iv: textOf(decoded.iv) },
      };
    } catch {
      return { kind: "invalid" };
    }
  }
  if (text.toLowerCase().startsWith("http")) return { kind: "network", url: text };
  return isInsideAppFolders(text, appFolders) ? { kind: "localFile", path: text } : { kind: "invalid" };
}

function isPackagedAsset(assetPath: string): boolean {
  return !assetPath.split("/").includes("..");
}

export function isInsideAppFolders(filePath: string, appFolders: readonly string[]): boolean {
  if (!path.isAbsolute(filePath) || path.normalize(filePath) !== filePath) return false;
  return appFolders.some((folder) => filePath.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep));
}

export interface CustomHeadInput {
  readonly headImage: string | null;
  readonly name: string | null;
  readonly userId: number | null;
  readonly isGroup?: boolean;
}

export interface HeadImageContext {
  /** The friend's account type, or null when the id is no friend. */
  readonly accountTypeOf: (userId: number) => number | null;
  /** The picture resolved for the avatar's source, or null while it loads or when it failed. */
  readonly image: AvatarImageSource | null;
}

function fallbackOf(
  name: string | null,
  userId: number | null,
  shrink: boolean,
  metrics: LayoutMetrics,
): AvatarView["fallback"] {
  return {
    initials: shrink ? avatarInitials(name) : multiWindowInitials(name),
    color: generateColorFromUserId(userId ?? 0),
    textColor: 0xffffffff,
    fontWeight: 600,
    fontSize: metrics.fs(14),
    padding: shrink ? metrics.dp(3) : 0,
    shrinkToFit: shrink,
  };
}

/** The avatar of every list row, header and dialog: a circle, ringed when it shows a picture. */
export function customHeadView(input: CustomHeadInput, context: HeadImageContext): AvatarView {
  const { headImage, name, userId, isGroup = false } = input;
  const base: AvatarView = {
    kind: "avatar",
    radius: dp(100),
    ring: null,
    image: null,
    fallback: fallbackOf(name, userId, true, mainWindowMetrics),
    size: null,
    online: null,
  };
  if (!isGroup && userId !== null && context.accountTypeOf(userId) === 2) {
    return { ...base, ring: RING, image: { type: "asset", path: FILE_ASSISTANT_ICON } };
  }
  if (headImage === null || headImage === "") return base;
  return { ...base, ring: RING, image: context.image };
}

/** The desktop media windows' avatar, in the sub-window's metrics: a rounded square, no ring, no encrypted records. */
export function multiWindowHeadView(
  input: { headImage: string | null; nickName: string | null; userId: number | null },
  image: AvatarImageSource | null,
  metrics: LayoutMetrics,
): AvatarView {
  return {
    kind: "avatar",
    radius: metrics.dp(15),
    ring: null,
    image: input.headImage ? image : null,
    fallback: fallbackOf(input.nickName, input.userId, false, metrics),
    size: null,
    online: null,
  };
}

/** The same view classification, for the sub-windows, where a JSON string is no upload record. */
export function classifyMultiWindowHeadImage(
  headImage: string | null,
  appFolders: readonly string[],
): ClassifiedAvatar {
  const text = headImage ?? "";
  if (text === "") return { kind: "none" };
  if (text.startsWith("images/")) return isPackagedAsset(text) ? { kind: "asset", path: text } : { kind: "invalid" };
  if (text.toLowerCase().startsWith("http")) return { kind: "network", url: text };
  return isInsideAppFolders(text, appFolders) ? { kind: "localFile", path: text } : { kind: "invalid" };
}

/** An avatar in a box of its own with the online dot of the contact and member lists. */
export function onLineWrapperView(
  avatar: AvatarView,
  online: boolean,
  size: { width?: number; height?: number } = {},
): AvatarView {
  return {
    ...avatar,
    size: size.width ?? size.height ?? dp(42),
    online: online
      ? { size: dp(12), color: ONLINE_DOT_COLOR, borderColor: 0xffffffff, borderWidth: 2, right: 0, bottom: dp(4) }
      : null,
  };
}

// The request state of an encrypted avatar.

export interface AvatarRequestInput {
  readonly userId: string | null;
  readonly record: AvatarUploadRecord;
}

class AvatarRequestSnapshot {
  readonly cacheIdentity: string;
  readonly cacheFingerprint: string;
  readonly service: AvatarCacheService | null;

  constructor(
    readonly userId: string | null,
    readonly avatarUrl: string,
    readonly key: string,
    readonly iv: string,
    lookup: () => AvatarCacheService,
  ) {
    const meta = AvatarCache.cacheMetadataFor(avatarUrl, key, iv);
    this.cacheIdentity = meta.cacheIdentity;
    this.cacheFingerprint = meta.cacheFingerprint;
    this.service = userId !== null && avatarUrl !== "" ? lookup() : null;
  }

  get canLoad(): boolean {
    return this.userId !== null && this.avatarUrl !== "" && this.service !== null;
  }
}

export interface AvatarRequestServices {
  readonly cache: () => AvatarCacheService;
  /** The decrypted bytes of the avatar at `url`, downloading it when needed; null on any failure. */
  readonly loadFromServer: (url: string, key: string, iv: string) => Promise<Uint8Array | null>;
}

/** Bytes shown for one encrypted avatar; `bytes` is observable, null while the placeholder shows. */
export class AvatarRequestState {
  readonly bytes = new Rx<Uint8Array | null>(null, "avatarBytes");
  private snapshot: AvatarRequestSnapshot | null = null;
  private generation = 0;
  private mounted = true;

  constructor(
    input: AvatarRequestInput,
    private readonly services: AvatarRequestServices,
  ) {
    this.activate(input);
  }

  /** A new input reloads only when the owner, URL, key or IV changed. */
  update(input: AvatarRequestInput): void {
    const current = this.snapshot;
    if (
      current &&
      current.userId === input.userId &&
      current.avatarUrl === input.record.thumbUrl &&
      current.key === input.record.key &&
      current.iv === input.record.iv
    ) {
      return;
    }
    this.activate(input);
  }

  dispose(): void {
    this.mounted = false;
    this.generation++;
  }

  private activate(input: AvatarRequestInput): void {
    const previous = this.snapshot;
    const generation = ++this.generation;
    const { thumbUrl, key, iv } = input.record;
    const snapshot = new AvatarRequestSnapshot(input.userId, thumbUrl, key, iv, this.services.cache);
    this.snapshot = snapshot;
    const keep =
      snapshot.canLoad &&
      previous !== null &&
      previous.userId === snapshot.userId &&
      previous.cacheFingerprint === snapshot.cacheFingerprint;
    if (!keep) this.bytes.value = null;
    this.loadInitialSync(snapshot, generation);
  }

  private isCurrent(snapshot: AvatarRequestSnapshot, generation: number): boolean {
    return this.mounted && generation === this.generation && snapshot === this.snapshot;
  }

  private loadInitialSync(snapshot: AvatarRequestSnapshot, generation: number): void {
    const service = snapshot.service;
    if (!snapshot.canLoad || service === null || snapshot.userId === null) return;
    const { userId, cacheFingerprint, cacheIdentity } = snapshot;
    const bytes = service.getAvatarSync(userId, cacheFingerprint, cacheIdentity);
    if (!this.isCurrent(snapshot, generation)) return;
    if (bytes) {
      this.bytes.value = bytes;
      if (service.hasValidCache(userId, cacheFingerprint, cacheIdentity)) return;
    }
    this.loadSmart(snapshot, generation).catch(() => undefined);
  }

  private async loadSmart(snapshot: AvatarRequestSnapshot, generation: number): Promise<void> {
    const service = snapshot.service;
    if (!snapshot.canLoad || service === null || snapshot.userId === null) return;
    if (!this.isCurrent(snapshot, generation)) return;
    const { avatarUrl, key, iv } = snapshot;
    const result = await service.getAvatarSmart(
      snapshot.userId,
      avatarUrl,
      () => this.services.loadFromServer(avatarUrl, key, iv).catch(() => null),
      snapshot.cacheFingerprint,
      snapshot.cacheIdentity,
    );
    if (this.isCurrent(snapshot, generation) && result.bytes !== null) this.bytes.value = result.bytes;
  }
}
