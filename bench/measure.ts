// Timing and printing shared by the benchmarks: every figure sits beside the raw limit measured in
// the same run, as a ratio; figures that repeat show p50 and p95.
import { performance } from "node:perf_hooks";
import type Database from "better-sqlite3";

/** One figure: a single run, or the p50 and p95 of several. */
export interface Figure {
  readonly p50: number;
  readonly p95?: number;
}

export async function once(body: () => Promise<unknown> | unknown): Promise<Figure> {
  const started = performance.now();
  await body();
  return { p50: performance.now() - started };
}

/** `runs` timed runs after one warm-up. */
export async function repeated(runs: number, body: () => Promise<unknown> | unknown): Promise<Figure> {
  await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await body();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)] ?? Number.NaN;
  return { p50: at(0.5), p95: at(0.95) };
}

/** The middle value of several runs' figures (the upper middle of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(2));
const shown = (figure: Figure) => (figure.p95 === undefined ? ms(figure.p50) : `${ms(figure.p50)} / ${ms(figure.p95)}`);
const ratio = (figure: number, raw: number) => `${(figure / raw).toFixed(2)}x`;

/** `units`: what the figures count, milliseconds unless told. */
export function header(title: string, units = "ms (p50 / p95)"): void {
  console.log(`\n${title}`);
  console.log(`${"".padEnd(58)} ${units.padStart(17)} ${"raw limit".padStart(17)} ${"ratio".padStart(13)}`);
}

/**
 * Prints the figure, the raw limit and their ratio (p50 and, where both repeat, p95), and after them
 * the baseline: what the raw limit measured.
 */
export function row(label: string, figure: Figure, raw: Figure, baseline?: string): void {
  const ratios =
    figure.p95 !== undefined && raw.p95 !== undefined
      ? `${ratio(figure.p50, raw.p50)} / ${ratio(figure.p95, raw.p95)}`
      : ratio(figure.p50, raw.p50);
  const against = baseline === undefined ? "" : `   raw: ${baseline}`;
  console.log(
    `${label.padEnd(58)} ${shown(figure).padStart(17)} ${shown(raw).padStart(17)} ${ratios.padStart(13)}${against}`,
  );
}

/** A figure that has no raw counterpart: a one-time cost or a target. */
export function note(label: string, text: string): void {
  console.log(`${label.padEnd(58)} ${text}`);
}

/**
 * The resident memory of this bench process, which holds every step's engine modules, fixtures and
 * raw baselines together: not the client's (the start-up step measures the launched client's own).
 */
export function rss(step: string): void {
  const megabytes = process.memoryUsage().rss / 1024 / 1024;
  console.log(
    `${`  bench process RSS after ${step}`.padEnd(58)} ${megabytes.toFixed(0).padStart(13)} MB (this process)`,
  );
}

/** Megabytes the named tables and indexes take in the database file. */
export function megabytes(connection: Database.Database, ...names: string[]): number {
  const row = connection
    .prepare("SELECT sum(pgsize) AS bytes FROM dbstat WHERE name IN (SELECT value FROM json_each(?))")
    .get(JSON.stringify(names)) as { bytes: number | null };
  return (row.bytes ?? 0) / 1024 / 1024;
}

/** The longest gap between two loop turns while `body` runs. */
export async function longestStall(body: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await body();
  clearInterval(ticker);
  return Math.max(longest, performance.now() - last);
}
