/*
 * Exercises the staging store against a real temporary directory: what survives a restart, the
 * order of overlapping calls, and which records are dropped. Every test gets a fresh directory, a
 * staged file and a store. Tests either go through save or write the record file by hand to
 * simulate damage, then check what restore returns and often whether the record file is still
 * there.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IncomingSharePayload, ShareItem } from "./share_payload";
import { SHARE_STAGING_FILE, ShareStagingStore } from "./share_staging_store";

let root: string;
let inbox: string;
let staged: string;
let store: ShareStagingStore;

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "share-staging-")));
  inbox = path.join(root, "share_inbox");
  staged = path.join(inbox, "s1", "a.png");
  await fs.mkdir(path.dirname(staged), { recursive: true });
  await fs.writeFile(staged, "png");
  store = new ShareStagingStore(root, inbox);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Calls the constructor directly, which skips the checks of fromMap, so a test can build a share
 * with a path that restore must refuse.
 */
function share(itemPath = staged): IncomingSharePayload {
  return new IncomingSharePayload(
    "s1",
    "gallery",
    1000,
    false,
    false,
    [new ShareItem(itemPath, "a.png", "image/png", 3, "image")],
    "hi",
    null,
  );
}

/**
 * A function, not a constant, because root is assigned anew before each test.
 */
const record = (): string => path.join(root, SHARE_STAGING_FILE);

/**
 * Strings are written as they are, which allows invalid JSON; other values are serialized first.
 */
async function writeRecord(value: unknown): Promise<void> {
  await fs.writeFile(record(), typeof value === "string" ? value : JSON.stringify(value));
}

describe("ShareStagingStore", () => {
  it("keeps one share across instances, the later save replacing the earlier, and clears it", async () => {
    expect(await store.restore()).toBeNull();
    await store.save(share(), false);
    await store.save(share(), true);
    // A second instance has no memory of the saves, so the result must come from disk.
    const restored = await new ShareStagingStore(root, inbox).restore();
    expect(restored?.requiresReconfirm).toBe(true);
    expect(restored?.payload).toEqual(share());
    expect(await fs.readdir(root)).not.toContain(`${SHARE_STAGING_FILE}.tmp`);
    await store.clear();
    // Clearing when no record exists must also succeed.
    await store.clear();
    expect(await store.restore()).toBeNull();
  });

  it("lands saves, restores and clears issued together in call order", async () => {
    for (let round = 0; round < 20; round++) {
      // Neither save is awaited before restore is called. The restore must still see the second
      // save's true, which holds only if the calls are queued.
      const saves = [store.save(share(), false), store.save(share(), true)];
      const restored = store.restore();
      await Promise.all(saves);
      expect((await restored)?.requiresReconfirm).toBe(true);
      expect((await store.restore())?.requiresReconfirm).toBe(true);
      const cleared = store.clear();
      const saved = store.save(share(), false);
      await Promise.all([cleared, saved]);
      // If the clear ran after the save, restore would give null and this value would be
      // undefined, not false.
      expect((await store.restore())?.requiresReconfirm).toBe(false);
    }
  });

  it("reads requiresReconfirm only when exactly true", async () => {
    await writeRecord({ ...share().toJson(), requiresReconfirm: "true" });
    expect((await store.restore())?.requiresReconfirm).toBe(false);
  });

  it.each([
    ["a file that is not JSON", () => "{not json"],
    ["a JSON list", () => "[1]"],
    ["a bad payload", () => ({ ...share().toJson(), protocol: 2 })],
    ["a path outside the inbox", () => ({ ...share(path.join(root, "share_inbox", "..", "x", "y")).toJson() })],
  ])("drops and removes %s", async (_name, body) => {
    await writeRecord(body());
    expect(await store.restore()).toBeNull();
    // The record must be gone as well, or each later restore would meet the same bad data.
    await expect(fs.access(record())).rejects.toThrow();
  });

  it("refuses a tampered record naming a file outside the inbox, even through a link", async () => {
    const secret = path.join(root, "secret.key");
    await fs.writeFile(secret, "secret");
    await fs.symlink(secret, path.join(inbox, "s1", "evil.png"));
    // In order: a ".." segment, a well-shaped path under another root, and a link inside the inbox
    // that leads out of it.
    for (const bad of [`${inbox}/../secret.key/x`, "/etc/share_inbox/s1/passwd", path.join(inbox, "s1", "evil.png")]) {
      // Rewritten on every pass because the refused restore before it removed the record.
      await writeRecord({ ...share().toJson(), items: [{ ...share().items[0]!.toJson(), path: bad }] });
      expect(await store.restore(), bad).toBeNull();
      await expect(fs.access(record())).rejects.toThrow();
    }
  });

  it("drops a share whose staged file was deleted", async () => {
    await store.save(share(), false);
    // The path still passes validation, since a missing file resolves through its existing folder;
    // the separate existence check is what drops the share.
    await fs.rm(staged);
    expect(await store.restore()).toBeNull();
    await expect(fs.access(record())).rejects.toThrow();
  });

  it("logs and swallows a failed save", async () => {
    // The parent folder does not exist, so opening the temporary file fails. save still resolves,
    // and restore treats the missing record as no share.
    const broken = new ShareStagingStore(path.join(root, "missing", "folder"), inbox);
    await expect(broken.save(share(), false)).resolves.toBeUndefined();
    expect(await broken.restore()).toBeNull();
  });
});
