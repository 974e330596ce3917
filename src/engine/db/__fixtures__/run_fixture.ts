import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

const repoRoot = path.resolve(import.meta.dirname, "../../../..");

export interface RunningFixture {
  child: ChildProcess;
  /** The first line the fixture printed. */
  firstLine: string;
  /** What the fixture wrote to standard error so far (its logs): kept, not printed. */
  errorOutput(): string;
  /** Kills the child with the signal and waits until it is gone. */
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
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const kill = async (signal: NodeJS.Signals = "SIGKILL") => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
      const end = output.indexOf("\n");
      if (end >= 0) resolve({ child, firstLine: output.slice(0, end), errorOutput: () => errorOutput, kill });
    });
    child.once("close", (code) =>
      reject(new Error(`fixture ${script} exited with ${code} before printing:\n${errorOutput}`)),
    );
    child.once("error", reject);
  });
}
