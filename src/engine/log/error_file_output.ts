import { lstat, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { appendPrivateLogFile } from "./private_log_file";

/** Each error file holds at most this much; older text moves to one previous file. */
export const ERROR_FILE_MAX_BYTES = 1024 * 1024;
/** Error files of earlier processes are removed once they have not been written for this long. */
export const ERROR_FILE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const ERROR_FILE_NAME = /^app_errors_\d+\.log(?:\.1)?$/;

export function errorFileName(pid: number): string {
  return `app_errors_${pid}.log`;
}

export interface ErrorFileOptions {
  /** Resolves the app's private temporary folder; asked once, at the first write. */
  readonly directory: () => Promise<string>;
  readonly maxBytes?: number;
}

/**
 * Appends printed log blocks to this process's error file, one after another in call order. A
 * failed write is dropped and later writes go on; a folder that cannot be resolved leaves the
 * process without an error file.
 */
export class ErrorFileOutput {
  private pending: Promise<void> = Promise.resolve();
  private filePath: Promise<string | null> | undefined;

  constructor(private readonly options: ErrorFileOptions) {}

  output(lines: readonly string[]): void {
    const text = `${lines.join("\n")}\n`;
    this.pending = this.pending.then(async () => {
      const file = await this.resolveFilePath();
      if (file === null) return;
      await appendPrivateLogFile(file, text, this.options.maxBytes ?? ERROR_FILE_MAX_BYTES).catch(() => {});
    });
  }

  /** Resolves when every write queued so far has ended. */
  flush(): Promise<void> {
    return this.pending;
  }

  private resolveFilePath(): Promise<string | null> {
    this.filePath ??= this.formFilePath().catch(() => null);
    return this.filePath;
  }

  private async formFilePath(): Promise<string> {
    const directory = await this.options.directory();
    if (!path.isAbsolute(directory)) throw new Error(`error file folder is not absolute: ${directory}`);
    await removeStaleErrorFiles(directory).catch(() => {});
    return path.join(directory, errorFileName(process.pid));
  }
}

async function removeStaleErrorFiles(directory: string): Promise<void> {
  const cutoff = Date.now() - ERROR_FILE_MAX_AGE_MS;
  for (const name of await readdir(directory)) {
    if (!ERROR_FILE_NAME.test(name)) continue;
    const file = path.join(directory, name);
    const stat = await lstat(file).catch(() => null);
    if (stat !== null && !stat.isDirectory() && stat.mtimeMs < cutoff) await unlink(file).catch(() => {});
  }
}
