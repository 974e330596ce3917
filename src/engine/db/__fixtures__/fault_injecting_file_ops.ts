import fs from "node:fs";
import path from "node:path";
import {
  type DbBoundedUtf8ReadResult,
  type DbDurableFileOps,
  FileSystemException,
  IoDbFileOps,
} from "../../platform/db_file_ops";

/** The process died here: this and every later call of the same file operations raise it. */
export class SimulatedKill extends Error {
  override name = "SimulatedKill";
}

/** A one-off failure of a durable step (a full disk, a failed flush); later calls work again. */
export class InjectedFault extends FileSystemException {}

export type DbFault = { readonly at: number; readonly mode: "kill" | "throw" };

/**
 * The real file operations with numbered durable steps: every rename, deletion and directory flush,
 * a copy cut short and a finished copy, and for an atomic write its torn temporary, its complete
 * temporary and its rename. A fault at a step lets that step's effect happen and then fails. A run
 * without faults lists the steps, so a test can visit every one of them.
 */
export class FaultInjectingFileOps implements DbDurableFileOps {
  readonly steps: string[] = [];
  private dead = false;

  constructor(
    private readonly faults: readonly DbFault[] = [],
    private readonly inner: DbDurableFileOps = IoDbFileOps,
  ) {}

  /** The fault set for the step about to be recorded, if any. */
  private faultAtNextStep(): DbFault | undefined {
    return this.faults.find((fault) => fault.at === this.steps.length);
  }

  private alive(): void {
    if (this.dead) throw new SimulatedKill("process was killed");
  }

  /** Records a step whose effect already happened and fails there if a fault is set for it. */
  private step(label: string): void {
    const fault = this.faultAtNextStep();
    this.steps.push(label);
    if (fault === undefined) return;
    if (fault.mode === "kill") {
      this.dead = true;
      throw new SimulatedKill(`killed after ${label}`);
    }
    throw new InjectedFault(`injected failure after ${label}`, label);
  }

  exists(filePath: string): boolean {
    this.alive();
    return this.inner.exists(filePath);
  }

  fileSize(filePath: string): number {
    this.alive();
    return this.inner.fileSize(filePath);
  }

  sha256Hex(filePath: string): string {
    this.alive();
    return this.inner.sha256Hex(filePath);
  }

  readUtf8Bounded(filePath: string, maxBytes: number): DbBoundedUtf8ReadResult {
    this.alive();
    return this.inner.readUtf8Bounded(filePath, maxBytes);
  }

  delete(filePath: string): void {
    this.alive();
    this.inner.delete(filePath);
    this.step(`delete ${path.basename(filePath)}`);
  }

  rename(from: string, to: string): void {
    this.alive();
    this.inner.rename(from, to);
    this.step(`rename ${path.basename(from)} -> ${path.basename(to)}`);
  }

  syncDirectory(directory: string): void {
    this.alive();
    this.inner.syncDirectory(directory);
    this.step("sync directory");
  }

  copyFileDurable(from: string, to: string): void {
    this.alive();
    const label = `${path.basename(from)} -> ${path.basename(to)}`;
    if (this.faultAtNextStep() === undefined) {
      this.countOnly(`torn copy ${label}`);
    } else {
      const bytes = fs.readFileSync(from);
      fs.writeFileSync(to, bytes.subarray(0, bytes.length >> 1), { flag: "wx", mode: 0o600 });
      this.step(`torn copy ${label}`);
    }
    this.inner.copyFileDurable(from, to);
    this.step(`copy ${label}`);
  }

  writeManifestAtomically(filePath: string, text: string): void {
    this.alive();
    const name = path.basename(filePath);
    const bytes = Buffer.from(text, "utf8");
    for (const [label, length] of [
      [`torn temporary of ${name}`, bytes.length >> 1],
      [`complete temporary of ${name}`, bytes.length],
    ] as const) {
      if (this.faultAtNextStep() === undefined) {
        this.countOnly(label);
        continue;
      }
      fs.writeFileSync(`${filePath}.tmp`, bytes.subarray(0, length), { flag: "wx", mode: 0o600 });
      this.step(label);
    }
    this.inner.writeManifestAtomically(filePath, text);
    this.step(`write ${name}`);
  }

  /** A step that has no effect of its own unless a fault stops there (the torn states). */
  private countOnly(label: string): void {
    this.steps.push(label);
  }
}
