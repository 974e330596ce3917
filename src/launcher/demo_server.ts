// The demo server beside the client: `npm start` runs it as a process of its own, so the client's time
// and memory are the client's; `npm run client` finds the one a running `npm start` keeps.
import { type ChildProcess, fork } from "node:child_process";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  answersWithOwnCertificate,
  type ListeningMessage,
  readStoredPort,
  rootCertificateFile,
  ServerExitCode,
} from "../../server/demo_address";
import { DEFAULT_OBJECT_STORAGE } from "../../server/object_storage";
import type { ClientSettings } from "../engine/http/client_settings";
import { PROJECT_ROOT, WorkerBundles } from "../engine/platform/worker_bundles";
import { DEMO_SERVER_ENTRY, ENGINE_BUILD } from "./engine_build";

const SERVER_MAIN = pathToFileURL(resolve(PROJECT_ROOT, DEMO_SERVER_ENTRY));
/** Runs a built bundle as a process's main script, from its code cache. */
const BUNDLE_RUNNER = join(PROJECT_ROOT, "scripts", "run_bundle.mjs");
const STOP_GRACE_MS = 10_000;

/** Where a demo server keeps its data: beside the client data of the `npm start` that runs it. */
export function demoServerFolder(clientDataDir: string): string {
  return join(clientDataDir, "demo-server");
}

export interface DemoServerAddress {
  readonly baseUrl: string;
  readonly port: number;
  readonly rootCertPath: string;
}

export interface StartedDemoServer {
  readonly address: DemoServerAddress;
  /** Ends the server and waits for it; null when the server was already running and is not ours to end. */
  readonly stop: (() => Promise<void>) | null;
}

/**
 * Starts the demo server of `folder` on its stored port (or `port`, which is stored from then on).
 * Another program on the port is an error that says so; the folder's own server already running (a
 * second `npm start` on one data folder) is found and used.
 */
export async function startDemoServer(folder: string, port: number | undefined): Promise<StartedDemoServer> {
  // Its own process group: Ctrl+C reaches the launcher alone, which stops the server after the client.
  // The IPC channel ends the server when the launcher ends, however it ends.
  // Its built bundle starts in a quarter of the time compiling it on load takes, and from V8's code
  // cache beside it in a little over half of that again; sources changed since the build are compiled.
  const built = new WorkerBundles(PROJECT_ROOT, ENGINE_BUILD.output).bundleFor(SERVER_MAIN);
  const args = ["--data-dir", folder, ...(port === undefined ? [] : ["--port", String(port)])];
  const child = fork(
    built === null ? fileURLToPath(SERVER_MAIN) : BUNDLE_RUNNER,
    built === null ? args : [fileURLToPath(built), ...args],
    {
      execArgv: built === null ? ["--import", import.meta.resolve("tsx")] : [],
      detached: true,
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    },
  );
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const outcome = await new Promise<ListeningMessage | number | null>((done) => {
    child.once("message", (message) => done(message as ListeningMessage));
    void exited.then(done);
    child.once("error", () => done(null));
  });
  if (typeof outcome === "object" && outcome !== null) {
    const { baseUrl, port, rootCertPath } = outcome;
    return { address: { baseUrl, port, rootCertPath }, stop: () => stop(child, exited) };
  }
  if (outcome === ServerExitCode.alreadyRunning) return { address: storedAddress(folder)!, stop: null };
  if (outcome === ServerExitCode.portHeld) {
    throw new Error(
      "npm start: the demo server keeps its port so that clients find it again after a restart; stop the " +
        "program that holds it, or give the demo server another port: npm start -- --server-port PORT",
    );
  }
  throw new Error(`npm start: the demo server did not start (exit code ${outcome})`);
}

/** The address a demo server of `folder` listens on whenever it runs; null before its first start. */
function storedAddress(folder: string): DemoServerAddress | null {
  const port = readStoredPort(folder);
  if (port === null) return null;
  return { baseUrl: `https://127.0.0.1:${port}`, port, rootCertPath: rootCertificateFile(folder) };
}

/**
 * The demo server `npm run client` uses: that of `serverDataDir` (an `npm start`'s data folder) when
 * given, else none when the environment names a server, else that of the default data folder.
 */
export async function findDemoServer(
  serverDataDir: string | undefined,
  defaultDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DemoServerAddress | null> {
  if (serverDataDir === undefined && (env.ZUMELO_BOOTSTRAP_ENDPOINTS ?? "").trim() !== "") return null;
  const dataDir = serverDataDir ?? defaultDataDir;
  const folder = demoServerFolder(dataDir);
  const address = storedAddress(folder);
  if (address === null) {
    throw new Error(
      `npm run client: no demo server has run with the data folder ${dataDir} yet: start one with ` +
        `\`npm start${serverDataDir === undefined ? "" : ` -- --data-dir ${dataDir}`}\`` +
        (serverDataDir === undefined ? ", or name the data folder of another with --server-data-dir DIR" : ""),
    );
  }
  if (!(await answersWithOwnCertificate(folder, address.port))) {
    console.log(`the demo server at ${address.baseUrl} is not running yet: the client keeps trying until it is`);
  }
  return address;
}

/** The client pointed at a demo server: its bootstrap endpoint, its test root and its object storage. */
export function demoServerSettings(settings: ClientSettings, server: DemoServerAddress): ClientSettings {
  return {
    ...settings,
    extraRootCertFile: server.rootCertPath,
    bootstrapEndpoints: [`${server.baseUrl}/jeecg-boot/mainApi/testApi`],
    // The demo server is also the object storage: its bucket hosts are reached at its own port.
    cosDomain: DEFAULT_OBJECT_STORAGE.cos.domain,
    objectStorageAddress: `127.0.0.1:${server.port}`,
    // On the demo's closed network, the demo server is what a network check can reach.
    networkProbeHosts: [new URL(server.baseUrl).host],
  };
}

async function stop(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
  const code = await exited;
  clearTimeout(timer);
  if (code !== 0 && code !== null) throw new Error(`the demo server ended with exit code ${code}`);
}
