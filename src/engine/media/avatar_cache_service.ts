// Decrypted avatar bytes by owner: memory (LRU by users and bytes), then disk files indexed in the
// preference store, then the caller's loader. Per-user serial queues, epochs and clear barriers keep
// a load that started before clearUserCache from bringing stale bytes back.

import fs from "node:fs/promises";
import { nowMillis } from "../lib/clock";
import { decodeJson } from "../lib/decode_json";
import { identityDigest } from "../lib/identity_digest";
import {
  contentDigestOf,
  deleteFileBestEffort,
  isCompleteFinal,
  isNonEmptyFile,
  writeUniqueFinal,
} from "./avatar_cache_files";

/**
 * Counts pictures of one user in memory; the disk limit below is separate, so changing one leaves
 * the other as it is.
 */
const MAX_VARIANTS_PER_USER = 3;
const MAX_MEMORY_USERS = 300;
const MAX_MEMORY_BYTES = 16 * 1024 * 1024;
const MAX_DISK_ENTRIES = 3;
/**
 * How long a failed load keeps the same user, identity and fingerprint from calling a loader
 * again.
 */
const FAILURE_BACKOFF_MS = 60_000;

/**
 * The fingerprint stands for key and iv alone, the identity for the URL plus that fingerprint.
 * Exact hits need both to match.
 */
export interface AvatarCacheMetadata {
  readonly cacheFingerprint: string;
  readonly cacheIdentity: string;
}

export interface AvatarLoadResult {
  readonly bytes: Uint8Array | null;
}

export type AvatarLoader = () => Promise<Uint8Array | null>;

/** What the service needs of the preference store. */
export interface AvatarIndexPrefs {
  initialize(): Promise<void>;
  getAsyncBatch(keys: Iterable<string>): Promise<ReadonlyMap<string, unknown>>;
  setAsync(key: string, value: string): Promise<void>;
  deleteAsync(key: string): Promise<void>;
}

export interface AvatarCacheServiceDeps {
  readonly prefs: AvatarIndexPrefs;
  /** The documents root; the cache lives in its "avatar_cache" folder. */
  readonly documentsRoot: () => Promise<string>;
  readonly now?: () => number;
}

/**
 * Entries come from stored JSON with no check of each field, so a filePath may not be a string at
 * run time despite its type.
 */
export interface AvatarDiskEntry {
  avatarUrl: string;
  cacheIdentity?: string;
  cacheFingerprint?: string;
  filePath: string;
  contentDigest?: string;
  timestamp?: number;
}

interface CachedAvatarVariant {
  readonly fingerprint: string;
  readonly bytes: Uint8Array;
}

class CachedAvatar {
  readonly variants = new Map<string, CachedAvatarVariant>();
  /**
   * Summed afresh at each read, so eviction can subtract exactly what the user still holds.
   */
  get bytes(): number {
    let sum = 0;
    for (const variant of this.variants.values()) sum += variant.bytes.length;
    return sum;
  }
}

/**
 * Older entries carry no identity, and their URL takes its place, which is also what
 * cacheMetadataFor gives for an empty key and iv.
 */
const entryIdentity = (entry: AvatarDiskEntry) => entry.cacheIdentity ?? entry.avatarUrl;
const entryFingerprint = (entry: AvatarDiskEntry) => entry.cacheFingerprint ?? "";
const indexKey = (userId: string) => `avatar_cache_${userId}`;
const swallow = () => undefined;

/**
 * Accepts two stored forms: an object with an entries array, and the older single object with
 * avatarUrl and filePath. Other input gives an empty list, which callers treat as a miss.
 */
export function decodeDiskEntries(value: unknown): AvatarDiskEntry[] {
  if (typeof value !== "string" || value === "") return [];
  try {
    const decoded = decodeJson(value);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return [];
    const object = decoded as Record<string, unknown>;
    if (Array.isArray(object.entries)) {
      // Drops items that are not plain objects but doesn't look at their fields.
      return object.entries.filter(
        (item): item is AvatarDiskEntry => typeof item === "object" && item !== null && !Array.isArray(item),
      );
    }
    if (typeof object.avatarUrl === "string" && typeof object.filePath === "string") {
      return [object as unknown as AvatarDiskEntry];
    }
  } catch {
    // an unreadable index is a miss
  }
  return [];
}

export class AvatarCacheService {
  private static factory: (() => AvatarCacheService) | null = null;
  private static registered: AvatarCacheService | null = null;

  /** Registers the service lazily: it is created at its first lookup. */
  static register(factory: () => AvatarCacheService): void {
    AvatarCacheService.factory = factory;
    // Registering again forgets the service made before, so the next lookup uses the new factory.
    AvatarCacheService.registered = null;
  }

  static get to(): AvatarCacheService {
    if (AvatarCacheService.registered === null) {
      if (AvatarCacheService.factory === null) throw new Error("AvatarCacheService is not registered");
      const service = AvatarCacheService.factory();
      // Stored before onInit starts and without waiting for it, so lookups get the service while
      // the store may still be initializing.
      AvatarCacheService.registered = service;
      service.onInit().catch(swallow);
    }
    return AvatarCacheService.registered;
  }

  static cacheMetadataFor(avatarUrl: string, key: string, iv: string): AvatarCacheMetadata {
    // Without key and iv the URL alone is the identity: "u" stays "u" and gets no "#" suffix.
    if (key === "" && iv === "") return { cacheFingerprint: "", cacheIdentity: avatarUrl };
    // Key and iv go in as separate items, so "ab" with "c" and "a" with "bc" don't run together
    // into the same input.
    const cacheFingerprint = identityDigest([key, iv]).slice(0, 24);
    return { cacheFingerprint, cacheIdentity: `${avatarUrl}#${cacheFingerprint}` };
  }

  /**
   * Insertion order is the order of use: the first user is the least recently used and is evicted
   * first. The variants inside a user follow the same rule.
   */
  private readonly _memoryCache = new Map<string, CachedAvatar>();
  /**
   * Must equal the sum of all variants held, so each add, replacement and removal adjusts it.
   */
  private _memoryBytes = 0;
  private readonly _lastFailureAt = new Map<string, number>();
  private readonly _inFlightLoads = new Map<string, Promise<Uint8Array | null>>();
  /**
   * The last queued step for each user. These promises don't reject, so a failed operation can't
   * block the ones behind it.
   */
  private readonly _userOperationTails = new Map<string, Promise<void>>();
  private readonly _clearBarriers = new Map<string, Promise<void>>();
  /**
   * Raised by each clear; a user without an entry is at epoch 0. Async work notes the epoch at its
   * start and gives up once it has changed.
   */
  private readonly _userEpochs = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: AvatarCacheServiceDeps) {
    this.now = deps.now ?? nowMillis;
  }

  onInit(): Promise<void> {
    return this.deps.prefs.initialize();
  }

  get memoryBytes(): number {
    return this._memoryBytes;
  }

  /**
   * Needs this exact identity and fingerprint, and leaves the order of use alone.
   */
  hasValidCache(userId: string, fingerprint: string, identity: string): boolean {
    return this._memoryCache.get(userId)?.variants.get(identity)?.fingerprint === fingerprint;
  }

  getAvatarSync(userId: string, fingerprint: string, identity: string): Uint8Array | null {
    const user = this._memoryCache.get(userId);
    if (!user) return null;
    // Removing and adding again moves the user to the end of the map, away from eviction.
    this._memoryCache.delete(userId);
    this._memoryCache.set(userId, user);
    const exact = user.variants.get(identity);
    if (exact && exact.fingerprint === fingerprint) return this.touchVariant(user, identity, exact);
    // Falls back to another identity with the same fingerprint, most recently used first. A
    // picture whose URL changed can thus show at once while getAvatarSmart still loads it.
    for (const [otherIdentity, variant] of [...user.variants].reverse()) {
      if (variant.fingerprint === fingerprint) return this.touchVariant(user, otherIdentity, variant);
    }
    return null;
  }

  async getAvatarAsync(userId: string, fingerprint: string, identity: string): Promise<Uint8Array | null> {
    try {
      // Noted before the first await and compared after the later ones, because a clear can run
      // during each of them. A clear already under way has raised it before, so such a request
      // waits and then goes on.
      const epoch = this._userEpoch(userId);
      await this._awaitClearBarrier(userId);
      if (this._userEpoch(userId) !== epoch) return null;
      const entries = await this._diskEntriesAsync(userId);
      if (this._userEpoch(userId) !== epoch) return null;
      // Unlike the memory lookup, the disk level takes no other identity with the same
      // fingerprint.
      const entry = entries.find((e) => entryIdentity(e) === identity && entryFingerprint(e) === fingerprint);
      if (!entry) return null;
      if (typeof entry.filePath === "string" && (await isNonEmptyFile(entry.filePath))) {
        if (this._userEpoch(userId) !== epoch) return null;
        const bytes = new Uint8Array(await fs.readFile(entry.filePath));
        // No await follows before the bytes enter memory, so a clear can't slip in between.
        if (this._userEpoch(userId) !== epoch) return null;
        if (bytes.length > 0) {
          this._putMemoryCache(userId, identity, fingerprint, bytes);
          return bytes;
        }
      }
      // The queued removal reads the index again and gets new objects, so it needs these values to
      // compare with.
      const observed = { ...entry };
      // Waited for, so the bad entry has been dealt with before getAvatarSmart goes on to the
      // loader.
      await this._enqueueUserOperation(userId, () =>
        this._removeBadDiskEntryIfStillCurrent(userId, identity, fingerprint, epoch, observed),
      );
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Tries memory, a running load, disk and then the loader. Failures and outdated epochs give null
   * bytes, so a null doesn't mean that the avatar doesn't exist.
   */
  async getAvatarSmart(
    userId: string,
    avatarUrl: string,
    loader: AvatarLoader,
    fingerprint: string,
    identity: string,
  ): Promise<AvatarLoadResult> {
    try {
      const epoch = this._userEpoch(userId);
      await this._awaitClearBarrier(userId);
      if (this._userEpoch(userId) !== epoch) return { bytes: null };
      // getAvatarSync alone could answer with another identity's bytes, so the exact check comes
      // first.
      if (this.hasValidCache(userId, fingerprint, identity))
        return { bytes: this.getAvatarSync(userId, fingerprint, identity) };
      // The user comes first because clearUserCache finds its keys by the prefix of userId and
      // "|".
      const loadKey = `${userId}|${identity}|${fingerprint}`;
      const running = this._inFlightLoads.get(loadKey);
      if (running) return this.joinLoad(running, userId, epoch);
      const fromDisk = await this.getAvatarAsync(userId, fingerprint, identity);
      if (this._userEpoch(userId) !== epoch) return { bytes: null };
      if (fromDisk) return { bytes: fromDisk };
      // Memory and running loads are checked again because another request may have filled either
      // during the disk lookup.
      if (this.hasValidCache(userId, fingerprint, identity))
        return { bytes: this.getAvatarSync(userId, fingerprint, identity) };
      const runningNow = this._inFlightLoads.get(loadKey);
      if (runningNow) return this.joinLoad(runningNow, userId, epoch);
      const failedAt = this._lastFailureAt.get(loadKey);
      // Only a difference below 60,000 ms holds the loader back; at exactly 60,000 it runs again.
      if (failedAt !== undefined && this.now() - failedAt < FAILURE_BACKOFF_MS) return { bytes: null };
      this._lastFailureAt.delete(loadKey);
      // The microtask puts off the loader until the load is in the map. Otherwise the loader would
      // start first, and a request it made for the same key would not find the load.
      const load = new Promise<void>((resolve) => queueMicrotask(resolve)).then(() =>
        this._loadPublishAndPersist(loadKey, userId, avatarUrl, identity, fingerprint, epoch, loader),
      );
      this._inFlightLoads.set(loadKey, load);
      const forget = () => {
        // A clear may have removed this load and a newer one may hold the key, which must stay.
        if (this._inFlightLoads.get(loadKey) === load) this._inFlightLoads.delete(loadKey);
      };
      load.then(forget, forget);
      return { bytes: await load };
    } catch {
      return { bytes: null };
    }
  }

  cacheAvatar(
    userId: string,
    avatarUrl: string,
    bytes: Uint8Array,
    fingerprint: string,
    identity: string,
  ): Promise<void> {
    if (bytes.length === 0) return Promise.resolve();
    const epoch = this._userEpoch(userId);
    // Without a clear under way the bytes are in memory by the time this call returns, so
    // getAvatarSync can serve them in the same turn.
    if (!this._clearBarriers.has(userId)) {
      return this._publishAvatarAndEnqueue(userId, avatarUrl, bytes, fingerprint, identity);
    }
    return this._awaitClearBarrier(userId)
      .then(() => {
        // Bytes handed over before yet another clear are dropped instead of stored after it.
        if (this._userEpoch(userId) !== epoch) return;
        return this._publishAvatarAndEnqueue(userId, avatarUrl, bytes, fingerprint, identity);
      })
      .catch(swallow);
  }

  /**
   * Epoch and memory change before this returns; the disk part waits its turn in the queue. The
   * promise rejects if the index can't be read or its key can't be deleted.
   */
  clearUserCache(userId: string): Promise<void> {
    // Comes first, so work that started earlier sees a changed epoch when it next checks.
    this._userEpochs.set(userId, this._userEpoch(userId) + 1);
    const user = this._memoryCache.get(userId);
    if (user) {
      this._memoryCache.delete(userId);
      this._memoryBytes -= user.bytes;
    }
    const prefix = `${userId}|`;
    // Forgotten, not cancelled: the old load runs on and answers null, while a later request
    // starts its own.
    for (const key of [...this._inFlightLoads.keys()]) if (key.startsWith(prefix)) this._inFlightLoads.delete(key);
    for (const key of [...this._lastFailureAt.keys()]) if (key.startsWith(prefix)) this._lastFailureAt.delete(key);
    // Queued behind writes already waiting, so whatever they add to the index is read and deleted
    // here too.
    const result = this._enqueueUserOperation(userId, async () => {
      const batch = await this.deps.prefs.getAsyncBatch([indexKey(userId)]);
      for (const entry of decodeDiskEntries(batch.get(indexKey(userId)))) {
        if (typeof entry.filePath === "string") await deleteFileBestEffort(entry.filePath);
      }
      // Goes last because the index is what names the files; without it a later clear could not
      // find them.
      await this.deps.prefs.deleteAsync(indexKey(userId));
    });
    // The tail settles even when the clear fails, so waiting requests go on while the caller still
    // gets the error.
    const barrier = this._userOperationTails.get(userId) ?? Promise.resolve();
    this._clearBarriers.set(userId, barrier);
    barrier.then(() => {
      // A second clear puts its own barrier here, and the first one must not remove it.
      if (this._clearBarriers.get(userId) === barrier) this._clearBarriers.delete(userId);
    });
    return result;
  }

  private touchVariant(user: CachedAvatar, identity: string, variant: CachedAvatarVariant): Uint8Array {
    user.variants.delete(identity);
    user.variants.set(identity, variant);
    return variant.bytes;
  }

  private async joinLoad(
    running: Promise<Uint8Array | null>,
    userId: string,
    epoch: number,
  ): Promise<AvatarLoadResult> {
    const bytes = await running;
    // Compares the joiner's own epoch, so a clear that came while it waited turns the shared bytes
    // into null.
    return { bytes: this._userEpoch(userId) === epoch ? bytes : null };
  }

  private _userEpoch(userId: string): number {
    return this._userEpochs.get(userId) ?? 0;
  }

  private async _awaitClearBarrier(userId: string): Promise<void> {
    // Looks again after each wait, because another clear may have set a new barrier meanwhile.
    for (let barrier = this._clearBarriers.get(userId); barrier; barrier = this._clearBarriers.get(userId)) {
      await barrier;
      if (this._clearBarriers.get(userId) === barrier) this._clearBarriers.delete(userId);
    }
  }

  /**
   * Runs operations of one user strictly one after another; different users don't wait for each
   * other. An operation must not await another one queued for the same user, since that one waits
   * for it to finish.
   */
  private _enqueueUserOperation<T>(userId: string, operation: () => Promise<T>): Promise<T> {
    const tail = this._userOperationTails.get(userId) ?? Promise.resolve();
    // The caller gets this promise with its error, while the tail made from it swallows the error.
    const result = tail.then(swallow, swallow).then(operation);
    const newTail: Promise<void> = result.then(swallow, swallow).then(() => {
      // Drops the tail only if nothing was queued behind it, so idle users leave no entry.
      if (this._userOperationTails.get(userId) === newTail) this._userOperationTails.delete(userId);
    });
    this._userOperationTails.set(userId, newTail);
    return result;
  }

  private _putMemoryCache(userId: string, identity: string, fingerprint: string, bytes: Uint8Array): void {
    const user = this._memoryCache.get(userId) ?? new CachedAvatar();
    // The same object goes back in at the end below, so the byte count doesn't change here.
    this._memoryCache.delete(userId);
    const old = user.variants.get(identity);
    if (old) {
      user.variants.delete(identity);
      // The replaced bytes leave the count before the new ones enter; 100 bytes replaced by 40
      // lower it by 60.
      this._memoryBytes -= old.bytes.length;
    }
    user.variants.set(identity, { fingerprint, bytes });
    this._memoryBytes += bytes.length;
    // The first variant is the least recently used, and the one just added is last, so it stays.
    while (user.variants.size > MAX_VARIANTS_PER_USER) {
      const [oldestIdentity, oldest] = user.variants.entries().next().value as [string, CachedAvatarVariant];
      user.variants.delete(oldestIdentity);
      this._memoryBytes -= oldest.bytes.length;
    }
    this._memoryCache.set(userId, user);
    // Evicts whole users from the front. The current user is last but not exempt: a single picture
    // of 20 MiB empties the map, including itself, and the count returns to 0.
    while (this._memoryCache.size > MAX_MEMORY_USERS || this._memoryBytes > MAX_MEMORY_BYTES) {
      const [oldestUserId, oldestUser] = this._memoryCache.entries().next().value as [string, CachedAvatar];
      this._memoryCache.delete(oldestUserId);
      this._memoryBytes -= oldestUser.bytes;
    }
  }

  private async _loadPublishAndPersist(
    loadKey: string,
    userId: string,
    avatarUrl: string,
    identity: string,
    fingerprint: string,
    epoch: number,
    loader: AvatarLoader,
  ): Promise<Uint8Array | null> {
    try {
      const bytes = await loader();
      // Returns before recording anything, so a load from before a clear leaves neither bytes nor
      // a failure behind.
      if (this._userEpoch(userId) !== epoch) return null;
      if (bytes && bytes.length > 0) {
        this._lastFailureAt.delete(loadKey);
        // Not awaited, so the requester has its bytes without the disk write. They are already in
        // memory when this call returns.
        this.cacheAvatar(userId, avatarUrl, bytes, fingerprint, identity).catch(swallow);
        return bytes;
      }
      // Null and zero bytes both count as failures and start the pause.
      this._lastFailureAt.set(loadKey, this.now());
      return null;
    } catch {
      if (this._userEpoch(userId) === epoch) this._lastFailureAt.set(loadKey, this.now());
      return null;
    }
  }

  private _publishAvatarAndEnqueue(
    userId: string,
    avatarUrl: string,
    bytes: Uint8Array,
    fingerprint: string,
    identity: string,
  ): Promise<void> {
    this._putMemoryCache(userId, identity, fingerprint, bytes);
    return this._enqueueUserOperation(userId, () =>
      this._persistAvatarBestEffort(userId, avatarUrl, identity, fingerprint, bytes),
    ).catch(swallow);
  }

  /**
   * Runs inside the user's queue, so no other write of this service for that user comes between
   * reading the index and writing it back. Errors end here and the bytes stay in memory.
   */
  private async _persistAvatarBestEffort(
    userId: string,
    avatarUrl: string,
    identity: string,
    fingerprint: string,
    bytes: Uint8Array,
  ): Promise<void> {
    if (bytes.length === 0) return;
    let newFile = "";
    let indexWritten = false;
    try {
      const contentDigest = contentDigestOf(bytes);
      let entries = await this._diskEntriesAsync(userId);
      const directory = await this._getCacheDir();
      let filePath = "";
      // Looks from the newest entry for a file with the same identity and content, and reuses it
      // if it is still there in full size.
      for (const entry of [...entries].reverse()) {
        if (entryIdentity(entry) !== identity || entry.contentDigest !== contentDigest) continue;
        if (await isCompleteFinal(entry.filePath, bytes.length)) {
          filePath = entry.filePath;
          break;
        }
      }
      if (filePath === "") filePath = await writeUniqueFinal(directory, userId, identity, contentDigest, bytes);
      // Set only for a file the index did not name yet, so the cleanup after an error can't delete
      // one that the stored index still points to.
      if (!entries.some((entry) => entry.filePath === filePath)) newFile = filePath;
      const stale = new Set<string>();
      // All older entries of this identity go, whatever their fingerprint, so each write leaves
      // one entry for it.
      entries = entries.filter((entry) => {
        if (entryIdentity(entry) !== identity) return true;
        stale.add(entry.filePath);
        return false;
      });
      entries.push({
        avatarUrl,
        cacheIdentity: identity,
        cacheFingerprint: fingerprint,
        filePath,
        contentDigest,
        timestamp: this.now(),
      });
      // New entries go to the end, so the front is the oldest: u1, u2, u3 plus u4 becomes u2, u3,
      // u4.
      while (entries.length > MAX_DISK_ENTRIES) {
        const oldest = entries.shift() as AvatarDiskEntry;
        stale.add(oldest.filePath);
      }
      // Written before old files are deleted. Stopping between the two leaves a file without an
      // entry, not an entry whose file is gone.
      await this._writeDiskEntries(userId, entries);
      indexWritten = true;
      const kept = new Set(entries.map((entry) => entry.filePath));
      for (const stalePath of stale) {
        // A reused file is in both sets, since its old entry was taken out and the new one names
        // it again. Without this test it would be deleted.
        if (typeof stalePath === "string" && !kept.has(stalePath)) await deleteFileBestEffort(stalePath);
      }
    } catch {
      if (newFile !== "" && !indexWritten) await deleteFileBestEffort(newFile);
    }
  }

  /**
   * Time has passed since the reader saw the bad file, so the epoch, the entry and the file are
   * all checked again before anything is removed.
   */
  private async _removeBadDiskEntryIfStillCurrent(
    userId: string,
    identity: string,
    fingerprint: string,
    epoch: number,
    observed: AvatarDiskEntry,
  ): Promise<void> {
    const entries = await this._diskEntriesAsync(userId);
    if (this._userEpoch(userId) !== epoch) return;
    const current = entries.find((e) => entryIdentity(e) === identity && entryFingerprint(e) === fingerprint);
    // A write that ran earlier in the queue may have put a new entry here, which must stay.
    if (!current || !sameDiskEntryObservation(current, observed)) return;
    if (typeof current.filePath === "string" && current.filePath !== "") {
      // The file may have come back meanwhile, and then the entry is good again.
      if (await isNonEmptyFile(current.filePath)) return;
      if (this._userEpoch(userId) !== epoch) return;
    }
    await deleteFileBestEffort(typeof current.filePath === "string" ? current.filePath : "");
    if (this._userEpoch(userId) !== epoch) return;
    // Filters by object, which works because current comes from this same array. If it was the
    // last entry, the index key is deleted.
    await this._writeDiskEntries(
      userId,
      entries.filter((entry) => entry !== current),
    );
  }

  private async _getCacheDir(): Promise<string> {
    const directory = `${await this.deps.documentsRoot()}/avatar_cache`;
    await fs.mkdir(directory, { recursive: true });
    return directory;
  }

  /**
   * A store that fails to answer reads as an empty index, so lookups miss instead of throwing.
   */
  private async _diskEntriesAsync(userId: string): Promise<AvatarDiskEntry[]> {
    try {
      const batch = await this.deps.prefs.getAsyncBatch([indexKey(userId)]);
      return decodeDiskEntries(batch.get(indexKey(userId)));
    } catch {
      return [];
    }
  }

  private _writeDiskEntries(userId: string, entries: AvatarDiskEntry[]): Promise<void> {
    // An empty list is stored as no key at all, the same state a clear leaves.
    if (entries.length === 0) return this.deps.prefs.deleteAsync(indexKey(userId));
    return this.deps.prefs.setAsync(indexKey(userId), JSON.stringify({ entries }));
  }
}

/**
 * The timestamp tells apart two writes that reuse the same file, so an entry renewed at a later
 * time counts as changed.
 */
function sameDiskEntryObservation(a: AvatarDiskEntry, b: AvatarDiskEntry): boolean {
  return (
    entryIdentity(a) === entryIdentity(b) &&
    entryFingerprint(a) === entryFingerprint(b) &&
    a.avatarUrl === b.avatarUrl &&
    a.filePath === b.filePath &&
    a.timestamp === b.timestamp
  );
}
