/*
 * Drives the avatar cache through its public methods with an in-memory index store and real files
 * in a temporary folder. Each test builds its own service over a fresh subfolder, so file counts
 * and index entries don't mix. Loads answer before their disk write has finished, so tests settle
 * the user's queue before they look at files or the index. A second service over the same store
 * and folder stands for a restarted process with empty memory.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { Completer } from "../lib/completer";
import { AvatarCacheService, type AvatarIndexPrefs, decodeDiskEntries } from "./avatar_cache_service";

const root = fs.mkdtempSync(path.join(tmpdir(), "avatar-cache-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Keys that were never set come back as null, which decodes to an empty list of entries.
 */
class MemoryPrefs implements AvatarIndexPrefs {
  readonly values = new Map<string, string>();
  async initialize(): Promise<void> {}
  async getAsyncBatch(keys: Iterable<string>): Promise<ReadonlyMap<string, unknown>> {
    return new Map([...keys].map((key) => [key, this.values.get(key) ?? null]));
  }
  async setAsync(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async deleteAsync(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let folderCount = 0;
/**
 * Only the path of the documents folder is made here. The folder itself appears with the first
 * write, so files() answers an empty list until then.
 */
function makeService(now = () => Date.now()) {
  const documents = path.join(root, String(folderCount++));
  const prefs = new MemoryPrefs();
  const service = new AvatarCacheService({ prefs, documentsRoot: async () => documents, now });
  const entries = (userId: string) => decodeDiskEntries(prefs.values.get(`avatar_cache_${userId}`));
  const files = () => {
    const dir = path.join(documents, "avatar_cache");
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  return { service, prefs, entries, files, documents };
}

const bytes = (...values: number[]) => new Uint8Array(values);
const meta = (url: string, key = "k", iv = "i") => AvatarCacheService.cacheMetadataFor(url, key, iv);

/**
 * Needed after getAvatarSmart because it returns the loaded bytes while the file and index are
 * still being written. It covers only work queued before this call.
 */
async function settle(service: AvatarCacheService, userId: string) {
  // the per-user queue drains once a no-op operation queued after everything has run
  await (
    service as unknown as { _enqueueUserOperation(u: string, op: () => Promise<void>): Promise<void> }
  )._enqueueUserOperation(userId, async () => {});
}

describe("cacheMetadataFor", () => {
  it("hashes the compact JSON of key and iv and appends it to the URL", () => {
    expect(AvatarCacheService.cacheMetadataFor("u", "", "")).toEqual({ cacheFingerprint: "", cacheIdentity: "u" });
    const { cacheFingerprint, cacheIdentity } = meta("https://h/a.png", "a/b", "c");
    // the slash is written as it is
    expect(cacheFingerprint).toBe(createHash("sha256").update('["a/b","c"]').digest("hex").slice(0, 24));
    expect(cacheIdentity).toBe(`https://h/a.png#${cacheFingerprint}`);
    expect(meta("x", "a/b", "c").cacheFingerprint).toBe(cacheFingerprint);
    // Swapping key and iv changes the JSON array, so the fingerprint depends on their order.
    expect(meta("x", "c", "a/b").cacheFingerprint).not.toBe(cacheFingerprint);
  });
});

describe("AvatarCacheService", () => {
  it("runs one loader for two simultaneous requests and serves both, then answers from memory and disk", async () => {
    const { service, entries, files, prefs, documents } = makeService();
    const m = meta("https://h/a.png");
    // Holds the loader open until the test completes it, so both requests are under way at once.
    const gate = new Completer<Uint8Array | null>();
    const loader = vi.fn(() => gate.promise);
    const first = service.getAvatarSmart("7", "https://h/a.png", loader, m.cacheFingerprint, m.cacheIdentity);
    const second = service.getAvatarSmart("7", "https://h/a.png", loader, m.cacheFingerprint, m.cacheIdentity);
    // Gives both requests time to miss on disk. The first then registers its load, and the second
    // finds it in the second in-flight check and joins it.
    await new Promise((r) => setTimeout(r, 10));
    gate.complete(bytes(1, 2, 3));
    expect((await first).bytes).toEqual(bytes(1, 2, 3));
    expect((await second).bytes).toEqual(bytes(1, 2, 3));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(service.hasValidCache("7", m.cacheFingerprint, m.cacheIdentity)).toBe(true);
    await settle(service, "7");
    expect(entries("7")).toHaveLength(1);
    expect(files()).toHaveLength(1);
    // The parts are 24 digits for the owner, 64 for the content digest, then process id,
    // microseconds and counter.
    expect(files()[0]).toMatch(/^[0-9a-f]{24}_[0-9a-f]{64}_\d+-\d+-\d+\.avatar$/);

    // a fresh process over the same folder and index reads the disk level
    const again = new AvatarCacheService({ prefs, documentsRoot: async () => documents });
    // The synchronous lookup reads memory alone, so a new service misses here although the file
    // exists.
    expect(again.getAvatarSync("7", m.cacheFingerprint, m.cacheIdentity)).toBeNull();
    const other = vi.fn(async () => bytes(9));
    expect(
      (await again.getAvatarSmart("7", "https://h/a.png", other, m.cacheFingerprint, m.cacheIdentity)).bytes,
    ).toEqual(bytes(1, 2, 3));
    expect(other).not.toHaveBeenCalled();
  });

  it("does not call a loader that answered nothing again for 60 seconds", async () => {
    let now = 1_000_000;
    const { service } = makeService(() => now);
    const m = meta("https://h/b.png");
    const loader = vi.fn(async () => null);
    const ask = () => service.getAvatarSmart("8", "https://h/b.png", loader, m.cacheFingerprint, m.cacheIdentity);
    expect((await ask()).bytes).toBeNull();
    // The failure was recorded at 1,000,000, so at 1,059,999 the difference of 59,999 is still
    // inside the pause.
    now += 59_999;
    expect((await ask()).bytes).toBeNull();
    expect(loader).toHaveBeenCalledTimes(1);
    // Now the difference is exactly 60,000, which is no longer below the limit, so the loader runs
    // again.
    now += 1;
    await ask();
    expect(loader).toHaveBeenCalledTimes(2);
    const throwing = vi.fn(async () => {
      throw new Error("down");
    });
    // A new identity gives a new load key, so the failures recorded for the other picture don't
    // hold this loader back.
    const m2 = meta("https://h/c.png");
    expect((await service.getAvatarSmart("8", "u", throwing, m2.cacheFingerprint, m2.cacheIdentity)).bytes).toBeNull();
    await service.getAvatarSmart("8", "u", throwing, m2.cacheFingerprint, m2.cacheIdentity);
    // A loader that throws is recorded as a failure just like one that answers null.
    expect(throwing).toHaveBeenCalledTimes(1);
  });

  it("drops a load that a clear overtook: nothing in memory, no file, no index key", async () => {
    const { service, entries, files, prefs } = makeService();
    const m = meta("https://h/a.png");
    // Puts a file and an index key in place first, so the clear has something to delete.
    await service.cacheAvatar("9", "https://h/old.png", bytes(5), "", "https://h/old.png");
    await settle(service, "9");
    expect(files()).toHaveLength(1);
    const gate = new Completer<Uint8Array | null>();
    const pending = service.getAvatarSmart(
      "9",
      "https://h/a.png",
      () => gate.promise,
      m.cacheFingerprint,
      m.cacheIdentity,
    );
    // Lets the request pass its disk lookup and reach the loader while it still holds epoch 0.
    await new Promise((r) => setTimeout(r, 10));
    // The epoch becomes 1 within this call, before the gate opens, so the waiting load finds its
    // epoch outdated and answers null.
    const cleared = service.clearUserCache("9");
    gate.complete(bytes(1, 2));
    expect((await pending).bytes).toBeNull();
    await cleared;
    await settle(service, "9");
    expect(service.getAvatarSync("9", m.cacheFingerprint, m.cacheIdentity)).toBeNull();
    expect(service.memoryBytes).toBe(0);
    expect(prefs.values.has("avatar_cache_9")).toBe(false);
    expect(entries("9")).toEqual([]);
    expect(files()).toEqual([]);
  });

  it("shows the same content under a new URL at once but reports no valid cache for it", async () => {
    const { service } = makeService();
    const old = meta("https://h/old.png");
    const renamed = meta("https://h/new.png");
    await service.cacheAvatar("1", "https://h/old.png", bytes(4, 4), old.cacheFingerprint, old.cacheIdentity);
    // Both URLs use the same key and iv, so the fingerprints match and the lookup falls back to
    // the old variant. hasValidCache compares the identity as well and says no.
    expect(service.getAvatarSync("1", renamed.cacheFingerprint, renamed.cacheIdentity)).toEqual(bytes(4, 4));
    expect(service.hasValidCache("1", renamed.cacheFingerprint, renamed.cacheIdentity)).toBe(false);
    // Another key gives another fingerprint, and then no variant may answer.
    expect(service.getAvatarSync("1", meta("x", "other").cacheFingerprint, "x")).toBeNull();
  });

  it("removes an index entry whose file vanished and loads again", async () => {
    const { service, prefs, documents, entries } = makeService();
    const m = meta("https://h/a.png");
    await service.cacheAvatar("2", "https://h/a.png", bytes(1), m.cacheFingerprint, m.cacheIdentity);
    await settle(service, "2");
    fs.rmSync(entries("2")[0]?.filePath ?? "");
    // The first service would still answer from memory; a new one has to go to the index and find
    // the file gone.
    const fresh = new AvatarCacheService({ prefs, documentsRoot: async () => documents });
    const loader = vi.fn(async () => bytes(2));
    expect(
      (await fresh.getAvatarSmart("2", "https://h/a.png", loader, m.cacheFingerprint, m.cacheIdentity)).bytes,
    ).toEqual(bytes(2));
    expect(loader).toHaveBeenCalledTimes(1);
    await settle(fresh, "2");
    // The dead entry was replaced, not joined by a second one.
    expect(entries("2")).toHaveLength(1);
    expect(fs.readFileSync(entries("2")[0]?.filePath ?? "")).toEqual(Buffer.from([2]));
  });

  it("keeps the newest three identities on disk, reuses an identical file, and caps memory per user", async () => {
    const { service, entries, files } = makeService();
    // The fourth picture pushes u1 out of both levels, since memory and disk each hold three per
    // user.
    for (const n of [1, 2, 3, 4]) await service.cacheAvatar("3", `u${n}`, bytes(n), "", `u${n}`);
    await settle(service, "3");
    expect(entries("3").map((e) => e.avatarUrl)).toEqual(["u2", "u3", "u4"]);
    expect(files()).toHaveLength(3);
    expect(service.getAvatarSync("3", "", "u1")).toEqual(bytes(4)); // u1 left memory; an unfingerprinted variant answers
    // The last entry is the newest. Storing the same bytes for u4 again must find this file by its
    // digest and keep its path.
    const before = entries("3")[2]?.filePath;
    await service.cacheAvatar("3", "u4", bytes(4), "", "u4");
    await settle(service, "3");
    expect(entries("3")[2]?.filePath).toBe(before);
    expect(files()).toHaveLength(3);
  });

  it("reads the older single-object index and rewrites it in the entries form", async () => {
    const { service, prefs, documents, entries } = makeService();
    // The legacy file is written before the service has made any folder.
    fs.mkdirSync(documents, { recursive: true });
    const legacyFile = path.join(documents, "legacy.avatar");
    fs.writeFileSync(legacyFile, Buffer.from([7, 7]));
    prefs.values.set("avatar_cache_4", JSON.stringify({ avatarUrl: "https://h/l.png", filePath: legacyFile }));
    // The old form has no identity or fingerprint, so its URL serves as identity and the
    // fingerprint counts as empty.
    expect(await service.getAvatarAsync("4", "", "https://h/l.png")).toEqual(bytes(7, 7));
    await service.cacheAvatar("4", "https://h/m.png", bytes(8), "", "https://h/m.png");
    await settle(service, "4");
    // The next write keeps the legacy entry and puts the new one after it.
    expect(
      JSON.parse(prefs.values.get("avatar_cache_4") ?? "{}").entries.map((e: { avatarUrl: string }) => e.avatarUrl),
    ).toEqual(["https://h/l.png", "https://h/m.png"]);
    expect(entries("4")).toHaveLength(2);
    expect(decodeDiskEntries("not json")).toEqual([]);
    // The number 1 is dropped because it is not an object, which leaves one entry.
    expect(decodeDiskEntries(JSON.stringify({ entries: [1, { avatarUrl: "a", filePath: "b" }] }))).toHaveLength(1);
  });

  it("evicts the least recently used users beyond 16 MiB", async () => {
    const { service } = makeService();
    const big = new Uint8Array(6 * 1024 * 1024);
    for (const userId of ["a", "b"]) service.getAvatarSync(userId, "", "x");
    // Each call puts its bytes in memory before it returns, so the order of use is a, b, c. Three
    // times 6 MiB is 18 MiB, so a goes and 12 MiB stay.
    await Promise.all(["a", "b", "c"].map((userId) => service.cacheAvatar(userId, "x", big, "", "x")));
    expect(service.getAvatarSync("a", "", "x")).toBeNull();
    expect(service.getAvatarSync("c", "", "x")).not.toBeNull();
    expect(service.memoryBytes).toBe(2 * big.length);
  });

  it("is created lazily at its first lookup", () => {
    const factory = vi.fn(() => makeService().service);
    AvatarCacheService.register(factory);
    // Registering stores the factory without running it; the first read of `to` creates the
    // service.
    expect(factory).not.toHaveBeenCalled();
    expect(AvatarCacheService.to).toBe(AvatarCacheService.to);
    expect(factory).toHaveBeenCalledTimes(1);
  });
});
