import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

const repoRoot = path.resolve(import.meta.dirname, "../../../..");

export interface RunningFixture {
  child: ChildProcess;
  /** The first line the fixture printed. */
  firstLine: string;
  /** What the fixture printed so far; all it printed once `kill` has answered. */
  output(): string;
  /** What the fixture wrote to standard error so far (its logs): kept, not printed. */
  errorOutput(): string;
  /**
   * Waits until `find` answers something for all the fixture printed so far, the first line included
   * (lines printed together reach the pipe as one chunk); fails with its logs when it ends first.
   */
  untilOutput<T>(find: (output: string) => T | undefined): Promise<T>;
  /** Kills the child with the signal and waits until it is gone and its output read. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts a TypeScript fixture script in its own Node process and waits for its first line of output. */
export function runFixture(script: string, args: readonly string[]): Promise<RunningFixture> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errorOutput = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    errorOutput += chunk;
  });
  let output = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    output += chunk;
  });
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const kill = async (signal: NodeJS.Signals = "SIGKILL") => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await closed;
  };
  const untilOutput = <T>(find: (output: string) => T | undefined) =>
    new Promise<T>((resolve, reject) => {
      const look = () => {
        const found = find(output);
        if (found === undefined) return false;
        child.stdout!.off("data", look);
        resolve(found);
        return true;
      };
      if (look()) return;
      child.stdout!.on("data", look);
      void closed.then(() => {
        if (!look())
          reject(new Error(`fixture ${script} ended before printing what was awaited:\n${output}\n${errorOutput}`));
      });
    });
  return new Promise((resolve, reject) => {
    const first = () => {
      const end = output.indexOf("\n");
      if (end < 0) return;
      child.stdout!.off("data", first);
      resolve({
        child,
        firstLine: output.slice(0, end),
        output: () => output,
        errorOutput: () => errorOutput,
        untilOutput,
        kill,
      });
    };
    child.stdout!.on("data", first);
    void closed.then(() =>
      reject(new Error(`fixture ${script} exited with ${child.exitCode} before printing:\n${errorOutput}`)),
    );
    child.once("error", reject);
  });
}
