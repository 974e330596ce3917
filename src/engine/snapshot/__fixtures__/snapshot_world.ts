// A store with the real snapshot side over an in-memory preference store that can be made to stop
// (as a killed process stops) after a given number of durable writes.

import Database from "better-sqlite3";
import { type ChatStoreWorld, chatStoreWorld } from "../../chatlist/__fixtures__/chat_store_world";
import type { ChatStore } from "../../chatlist/chat_store";
import { ChatDatabaseSchemaMigrations } from "../../db/chat_database_schema_migrations";
import { ChatRowDao } from "../../db/chat_row_mirror";
import { PreferenceKeyPage } from "../../prefs/prefs_entry";
import { ChatLoadServices } from "../chat_load_services";
import { ChatSnapshot } from "../chat_snapshot";
import type { SnapshotPrefs } from "../snapshot_host";
import { GenerationNames } from "../snapshot_keys";
import { inlineSnapshotJobRunner, SnapshotCodec } from "../snapshot_workers";

/** The durable preference file: what survives the process. */
export class MemoryPrefsDisk {
  readonly values = new Map<string, string>();
  private readonly ids = new Map<string, number>();
  private nextId = 1;

  /** Key pages in storage-id order, as the preference store hands them out. */
  keyPage(afterId: number, upperBoundId?: number): PreferenceKeyPage {
    for (const key of this.values.keys()) if (!this.ids.has(key)) this.ids.set(key, this.nextId++);
    const upper = upperBoundId ?? this.nextId - 1;
    const live = [...this.values.keys()]
      .map((key) => [key, this.ids.get(key) as number] as const)
      .filter(([, id]) => id > afterId && id <= upper)
      .sort((a, b) => a[1] - b[1]);
    const page = live.slice(0, 64);
    const lastId = page.length === 0 ? upper : (page.at(-1)?.[1] as number);
    return new PreferenceKeyPage(
      page.map(([key]) => key),
      lastId,
      upper,
      live.length <= 64,
    );
  }
  /** Every durable operation in order: "set key" or "delete key". */
  readonly journal: string[] = [];
  /** Runs before each durable write lands (a test acts while a commit is being written). */
  beforeWrite: ((key: string) => Promise<void> | void) | null = null;
  /** Durable operations left before the process dies; null never dies. */
  remaining: number | null = null;
  dead = false;

  private step(entry: string): void {
    if (this.dead) throw new Error("process killed");
    if (this.remaining !== null) {
      if (this.remaining <= 0) {
        this.dead = true;
        throw new Error("process killed");
      }
      this.remaining--;
    }
    this.journal.push(entry);
  }

  prefs(): SnapshotPrefs {
    return {
      getSync: (key) => this.values.get(key) ?? null,
      setAsyncStrict: async (key, value) => {
        await Promise.resolve();
        await this.beforeWrite?.(key);
        this.step(`set ${key}`);
        this.values.set(key, value);
      },
      deleteAsync: async (key) => {
        await Promise.resolve();
        this.step(`delete ${key}`);
        this.values.delete(key);
      },
      getTransientAsyncBatch: async (keys) => new Map(keys.map((key) => [key, this.values.get(key) ?? null])),
      flushPendingWrites: async () => {},
    };
  }

  loadServices(currentUserKey: () => string): ChatLoadServices {
    const prefs = this.prefs();
    return new ChatLoadServices({
      currentUserKey,
      openDatabase: async () => {},
      getPreference: (key) => this.values.get(key) ?? null,
      getPreferenceBatch: (keys) => new Map(keys.map((key) => [key, this.values.get(key) ?? null])),
      getPreferenceBatchAsync: prefs.getTransientAsyncBatch,
      getHydrationPreferenceBatch: prefs.getTransientAsyncBatch,
      setPreference: prefs.setAsyncStrict,
      setPreferenceStrict: prefs.setAsyncStrict,
      deletePreference: prefs.deleteAsync,
      snapshotPreferenceKeyPage: async ({ afterId = 0, upperBoundId }) => this.keyPage(afterId, upperBoundId),
      deletedMessageBloomWords: () => null,
      deletedMessageBloomGeneration: () => 0,
      useFastStartupSnapshot: () => true,
      codec: new SnapshotCodec(inlineSnapshotJobRunner),
    });
  }
}

/** A chat database file in the support folder, at the current schema. */
export function openChatRowsDatabase(support: string): Database.Database {
  const connection = new Database(`${support}/chat-rows.db`);
  connection.pragma("journal_mode = WAL");
  ChatDatabaseSchemaMigrations.applyPending(connection, { localUserId: null });
  return connection;
}

export interface SnapshotWorld extends ChatStoreWorld {
  snapshot: ChatSnapshot;
  disk: MemoryPrefsDisk;
  services: ChatLoadServices;
  /** Loads like a session start (no settings, the fast path), then hydrates as after the first frame. */
  load(): Promise<void>;
  /** Only the load: a fast-open start shows the preview and keeps its plan. */
  loadPreview(): Promise<void>;
}

let wallMicros = 1_700_000_000_000_000;

/** A fresh process over the same disk. */
export function snapshotWorld(
  disk: MemoryPrefsDisk = new MemoryPrefsDisk(),
  options: { userKey?: string; connection?: Database.Database } = {},
): SnapshotWorld {
  const world = snapshotWorldOver(disk.prefs(), (userKey) => disk.loadServices(userKey), options);
  world.disk = disk;
  return world;
}

/** A preference store as the snapshot side and the load services see it. */
export interface PreferenceBackend {
  getSync(key: string): unknown;
  getSyncBatch(keys: readonly string[]): ReadonlyMap<string, unknown>;
  getTransientAsyncBatch(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
  setAsyncStrict(key: string, value: string): Promise<void>;
  deleteAsync(key: string): Promise<void>;
  flushPendingWrites(): Promise<void>;
}

export function backendPrefs(backend: PreferenceBackend): SnapshotPrefs {
  return {
    getSync: (key) => backend.getSync(key),
    setAsyncStrict: (key, value) => backend.setAsyncStrict(key, value),
    deleteAsync: (key) => backend.deleteAsync(key),
    getTransientAsyncBatch: (keys) => backend.getTransientAsyncBatch(keys),
    flushPendingWrites: () => backend.flushPendingWrites(),
  };
}

export function backendLoadServices(backend: PreferenceBackend, currentUserKey: () => string): ChatLoadServices {
  return new ChatLoadServices({
    currentUserKey,
    openDatabase: async () => {},
    getPreference: (key) => backend.getSync(key),
    getPreferenceBatch: (keys) => backend.getSyncBatch(keys),
    getPreferenceBatchAsync: (keys) => backend.getTransientAsyncBatch(keys),
    getHydrationPreferenceBatch: (keys) => backend.getTransientAsyncBatch(keys),
    setPreference: (key, value) => backend.setAsyncStrict(key, value),
    setPreferenceStrict: (key, value) => backend.setAsyncStrict(key, value),
    deletePreference: (key) => backend.deleteAsync(key),
    snapshotPreferenceKeyPage: async () => {
      throw new Error("key pages are not used here");
    },
    deletedMessageBloomWords: () => null,
    deletedMessageBloomGeneration: () => 0,
    useFastStartupSnapshot: () => true,
    codec: new SnapshotCodec(inlineSnapshotJobRunner),
  });
}

export function snapshotWorldOver(
  prefs: SnapshotPrefs,
  services: (currentUserKey: () => string) => ChatLoadServices,
  options: { userKey?: string; connection?: Database.Database } = {},
): SnapshotWorld {
  const world = chatStoreWorld({ userKey: options.userKey }) as SnapshotWorld;
  const store: ChatStore = world.store;
  world.services = services(() => world.userKey);
  world.snapshot = ChatSnapshot.attach(store, {
    prefs,
    codec: new SnapshotCodec(inlineSnapshotJobRunner),
    generations: new GenerationNames(() => wallMicros++),
    mirrorBinding: {
      currentUserKey: () => world.userKey,
      connection: () => options.connection ?? null,
      runWrite: async (_operation, action) => {
        if (options.connection === undefined) throw new Error("no database in this world");
        return action(options.connection);
      },
      // No writer thread here: every write runs through `runWrite`, as a crash child watches it.
      async runChatRowWrite(operation, _write, onThisThread) {
        if (onThisThread !== null)
          await this.runWrite(operation, (connection) => ChatRowDao.write(connection, onThisThread));
        return false;
      },
      transientBatch: (keys) => prefs.getTransientAsyncBatch(keys),
    },
    defaultLoadServices: () => world.services,
  });
  world.loadPreview = () => store.loadChat(world.token, { needLoadingChatSetting: false });
  world.load = async () => {
    await world.loadPreview();
    await store.hydrateFastOpenChats(world.token);
  };
  return world;
}
