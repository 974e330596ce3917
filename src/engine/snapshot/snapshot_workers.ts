// Runs snapshot JSON jobs in one-shot workers and rebuilds their errors with the same types.
import { runOneShotWorker } from "../db/db_one_shot_worker";
import { FormatException, StateError } from "../lib/errors";
import { decodeAndValidateChatStorageKeys, decodeJsonObject, decodeRowObjects } from "./snapshot_codec";

export type SnapshotJob =
  | { kind: "encodeKeys"; keys: readonly string[] }
  | { kind: "encodeRows"; maps: readonly Record<string, unknown>[] }
  | { kind: "decodeKeys"; value: unknown; prefix: string; expectedCount: number | null }
  | { kind: "decodeObject"; text: string }
  | { kind: "decodeRows"; rows: readonly string[] };

export type SnapshotJobAnswer = { ok: true; value: unknown } | { ok: false; typeName: string; message: string };

/** Where jobs run; tests may run them on the calling thread. */
export type SnapshotJobRunner = (job: SnapshotJob) => Promise<unknown>;

function rebuild(answer: Extract<SnapshotJobAnswer, { ok: false }>): Error {
  if (answer.typeName === "StateError") return new StateError(answer.message);
  if (answer.typeName === "FormatException") return new FormatException(answer.message);
  const error = new Error(answer.message);
  error.name = answer.typeName;
  return error;
}

export const workerSnapshotJobRunner: SnapshotJobRunner = async (job) => {
  const answer = await runOneShotWorker<SnapshotJobAnswer>(
    new URL("./snapshot_worker_entry.ts", import.meta.url),
    job,
    (error) => ({
      ok: false,
      typeName: "Error",
      message: `snapshot worker lost: ${String(error)}`,
    }),
  );
  if (!answer.ok) throw rebuild(answer);
  return answer.value;
};

/** The same jobs on the calling thread, answered in a later turn. */
export const inlineSnapshotJobRunner: SnapshotJobRunner = async (job) => {
  await Promise.resolve();
  switch (job.kind) {
    case "encodeKeys":
      return JSON.stringify(job.keys);
    case "encodeRows":
      return job.maps.map((map) => JSON.stringify(map));
    case "decodeKeys":
      return decodeAndValidateChatStorageKeys(job.value, job.prefix, job.expectedCount);
    case "decodeObject":
      return decodeJsonObject(job.text);
    case "decodeRows":
      return decodeRowObjects(job.rows);
  }
};

/** Index lists of this many keys or more are encoded in a worker. */
export const KEYS_WORKER_THRESHOLD = 512;
/** Row lists of this many maps or more are encoded in a worker. */
export const ROWS_WORKER_THRESHOLD = 64;

export class SnapshotCodec {
  constructor(private readonly runner: SnapshotJobRunner = workerSnapshotJobRunner) {}

  /** Always delivered asynchronously. */
  async encodeChatStorageKeys(keys: readonly string[]): Promise<string> {
    if (keys.length < KEYS_WORKER_THRESHOLD) {
      await Promise.resolve();
      return JSON.stringify(keys);
    }
    return (await this.runner({ kind: "encodeKeys", keys })) as string;
  }

  async encodeChatRowJsons(maps: readonly Record<string, unknown>[]): Promise<string[]> {
    if (maps.length < ROWS_WORKER_THRESHOLD) {
      await Promise.resolve();
      return maps.map((map) => JSON.stringify(map));
    }
    return (await this.runner({ kind: "encodeRows", maps })) as string[];
  }

  async decodeChatStorageKeys(value: unknown, prefix: string, expectedCount?: number | null): Promise<string[]> {
    return (await this.runner({ kind: "decodeKeys", value, prefix, expectedCount: expectedCount ?? null })) as string[];
  }

  async decodeJsonObject(text: string): Promise<Record<string, unknown>> {
    return (await this.runner({ kind: "decodeObject", text })) as Record<string, unknown>;
  }

  async decodeRows(rows: readonly string[]): Promise<Record<string, unknown>[]> {
    return (await this.runner({ kind: "decodeRows", rows })) as Record<string, unknown>[];
  }
}
