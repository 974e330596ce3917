// The launcher run as the README runs it: a child process through its client entry, waited on
// until it prints the URL of its screen.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

const LAUNCHER = resolve(import.meta.dirname, "../../src/launcher/main.ts");

export interface LaunchedClient {
  process: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

export interface LaunchOptions {
  /** A Chromium to open the window with; headless without one. */
  window?: string;
  /** Start the demo server too, as `npm start` does; else only the client, as `npm run client`. */
  server?: boolean;
  env?: NodeJS.ProcessEnv;
  /** In a process group of its own, which the test can signal as a terminal signals its foreground group. */
  detached?: boolean;
  /** Further launcher options, after the fixture's own. */
  args?: readonly string[];
}

/** `dataDir` null starts on the default data folder (set XDG_DATA_HOME in `env`). */
export function spawnClient(dataDir: string | null, options: LaunchOptions = {}) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      LAUNCHER,
      ...(options.window ? [] : ["--headless"]),
      ...(options.server ? [] : ["--no-server"]),
      ...(dataDir === null ? [] : ["--data-dir", dataDir]),
      ...(options.args ?? []),
    ],
    {
      env: {
        ...process.env,
        LANG: "en_US.UTF-8",
        LC_ALL: "",
        LC_MESSAGES: "",
        ...(options.window ? { ZUMELO_CHROMIUM: options.window } : {}),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: options.detached ?? false,
    },
  );
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, exited };
}

/** Starts a client and waits for its renderer line. */
export async function startClient(dataDir: string | null, options: LaunchOptions = {}): Promise<LaunchedClient> {
  const { child, exited } = spawnClient(dataDir, options);
  let output = "";
  const url = await new Promise<string>((found, failed) => {
    const timer = setTimeout(() => failed(new Error(`no renderer line within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^renderer: (\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        found(match[1]!);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    void exited.then((code) => {
      clearTimeout(timer);
      failed(new Error(`client exited with ${code}:\n${output}`));
    });
  });
  return { process: child, url, output: () => output, exited };
}
