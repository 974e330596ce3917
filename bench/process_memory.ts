// What a measured client process holds, read from outside it: its resident and peak memory from
// /proc, and, after a full collection, from memory_report.cjs preloaded into it (MEMORY_REPORT_ARGS), its main heap and
// buffers, each worker thread's heap and the main thread's SQLite page cache limits.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { note } from "./measure";

/** Node arguments that preload the report into the measured process (which collects before each report). */
export const MEMORY_REPORT_ARGS = ["--expose-gc", "--require", join(import.meta.dirname, "memory_report.cjs")];

const MB = 2 ** 20;

interface Heap {
  readonly used: number;
  readonly total: number;
  readonly malloced: number;
}

/** In MB. */
export interface ProcessMemory {
  readonly resident: number;
  readonly peak: number;
  /** File-backed pages (the node binary, libraries, mapped files) of `resident`. */
  readonly residentFile: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  /**
   * What the main heap had taken before the report's collection: the young generation as the last busy
   * spell grew it and the garbage not yet collected are the process's too.
   */
  readonly heapTotalBefore: number;
  /** Buffers the main thread holds outside its heap. */
  readonly external: number;
  readonly workers: readonly { readonly name: string; readonly used: number; readonly total: number }[];
  /** The main thread's open SQLite connections and each one's page cache limit. */
  readonly sqlite: readonly { readonly name: string; readonly limit: number }[];
}

interface Report {
  readonly external: number;
  readonly heap: Heap;
  readonly heapBeforeCollection: Heap;
  readonly workers: readonly { name: string; heap: Heap }[];
  readonly sqlite: readonly { name: string; limit: number }[];
}

function statusOf(pid: number): { resident: number; peak: number; residentFile: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN) / 1024;
    return { resident: field("VmRSS"), peak: field("VmHWM"), residentFile: field("RssFile") };
  } catch {
    return null;
  }
}

/** Reads the process's memory now; null when it has ended or does not answer within 5 s. */
export async function processMemory(child: ChildProcess): Promise<ProcessMemory | null> {
  if (child.pid === undefined) return null;
  const status = statusOf(child.pid);
  const report = await new Promise<Report | null>((resolve) => {
    let text = "";
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^memory-report: (.+)$/m.exec(text);
      if (match === null) return;
      child.stderr?.off("data", read);
      clearTimeout(timer);
      resolve(JSON.parse(match[1] as string) as Report);
    };
    const timer = setTimeout(() => {
      child.stderr?.off("data", read);
      resolve(null);
    }, 5000);
    child.stderr?.on("data", read);
    child.kill("SIGUSR2");
  });
  if (status === null || report === null) return null;
  return {
    ...status,
    heapUsed: report.heap.used / MB,
    heapTotal: report.heap.total / MB,
    heapTotalBefore: report.heapBeforeCollection.total / MB,
    external: report.external / MB,
    workers: report.workers.map(({ name, heap }) => ({ name, used: heap.used / MB, total: heap.total / MB })),
    sqlite: report.sqlite.map(({ name, limit }) => ({ name, limit: limit / MB })),
  };
}

const mb = (value: number) => `${value.toFixed(0)} MB`;

/** Prints where the resident memory is: main heap, workers, SQLite caches, the bridge, the rest. */
export function printBreakdown(memory: ProcessMemory, publishedBytes?: number): void {
  const { resident, residentFile, heapUsed, heapTotal, heapTotalBefore, external, workers, sqlite } = memory;
  note(
    "  main thread heap used / total, its buffers",
    `${mb(heapUsed)} / ${mb(heapTotal)} (${mb(heapTotalBefore)} before a collection), ${mb(external)}`,
  );
  const workerTotal = workers.reduce((sum, worker) => sum + worker.total, 0);
  note(
    `  worker threads running (${workers.length}), heap used / total`,
    workers.length === 0
      ? "none"
      : workers.map((worker) => `${worker.name} ${worker.used.toFixed(1)}/${worker.total.toFixed(1)}`).join(", "),
  );
  const sqliteLimit = sqlite.reduce((sum, connection) => sum + connection.limit, 0);
  note(
    `  SQLite connections on the main thread (${sqlite.length})`,
    `page caches at most ${mb(sqliteLimit)}: ${sqlite.map((connection) => connection.name).join(", ")}`,
  );
  if (publishedBytes !== undefined) {
    note("  bridge: the screen document kept to diff frames", `${(publishedBytes / 1024).toFixed(0)} KB as JSON`);
  }
  note(
    "  the rest: file-backed code, stacks, allocator",
    `${mb(residentFile)} file-backed, ${mb(resident - residentFile - heapTotalBefore - external - workerTotal)} other`,
  );
}
