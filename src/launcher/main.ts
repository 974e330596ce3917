// `npm start`: the demo server, the client engine and its window, shut down in order on Ctrl+C.
// `npm run client`: the client alone, on the demo server a running `npm start` keeps (or a real one).
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../engine/account/account_slot";
import type { BridgeHandOver } from "../engine/bridge";
import { readClientSettings } from "../engine/http/client_settings";
import { Completer } from "../engine/lib/completer";
import { runEveryStep } from "../engine/lib/every_step";
import { folderPathProvider, linuxPathProvider } from "../engine/platform/path_provider";
import type { RunningClient, StartupOptions } from "../engine/startup/main";
import { findChromium, openAppWindow } from "./chromium";
import { preparePrivateFolder } from "./data_dir";
import {
  type DemoServerAddress,
  demoServerFolder,
  demoServerSettings,
  findDemoServer,
  startDemoServer,
} from "./demo_server";
import { type LauncherOptions, parseLauncherOptions } from "./options";
import { ensureRendererBuilt } from "./renderer_build";
import { ensureWorkersBuilt } from "./worker_build";

/** What has been started so far; a stop closes it in this order. */
const running: {
  window?: ChildProcess;
  subWindows: Set<ChildProcess>;
  client?: RunningClient;
  stopServer?: () => Promise<void>;
} = { subWindows: new Set() };
/** The browser and profile of the main window, once it is open: sub-windows open beside it. */
let windowBrowser: { chromium: string; profile: string } | null = null;
const homeShown = new Completer<void>();
/**
 * Settles once a session's home is first on screen with its list: what a start runs has run by then,
 * and the bundle's code cache is taken (scripts/run_bundle.mjs).
 */
export const startedUp = homeShown.promise;
let starting = true;
let stopAsked = false;
let stopping: Promise<never> | null = null;
/** Starts the client on the launch's data folder and settings; a restart hands it the page's address. */
let startClient: (handOver: BridgeHandOver | undefined) => Promise<RunningClient> = () =>
  Promise.reject(new Error("the client has not started"));

/** Shuts down everything started, every step even when one fails, then ends the process. */
function stop(exitCode = 0): Promise<never> {
  stopping ??= runEveryStep([
    ["window", () => running.window?.kill()],
    ["sub-windows", () => killSubWindows()],
    ["client", () => running.client?.shutdown()],
    ["demo server", () => running.stopServer?.()],
  ]).then(
    () => process.exit(exitCode),
    (error: unknown) => {
      console.error(`shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
  return stopping;
}

// Ctrl+C while starting lets the step under way end, so what it opened is closed like the rest.
function requestStop(): void {
  stopAsked = true;
  if (!starting) void stop();
}

function stopIfAsked(): void {
  if (stopAsked) throw new StopRequested();
}

class StopRequested extends Error {}

async function launch(): Promise<void> {
  const options = parseLauncherOptions(process.argv.slice(2));
  if (options.dataDir) await preparePrivateFolder(options.dataDir);
  const platform = options.dataDir ? folderPathProvider(options.dataDir) : linuxPathProvider;
  const dataDir = await platform.getApplicationSupportDirectory();
  const entryArgs = [`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${dataDir}`];
  // The demo server comes first: the client is pointed at it and trusts its test root. It starts in a
  // process of its own while the screen's files are checked and the engine's modules load here; the
  // client opens no socket before it listens, since one of the client's could take the port it keeps.
  const serverFound = demoServer(options, dataDir);
  // Awaited below; should a step before that fail, the server ends with this process (its IPC channel).
  serverFound.catch(() => {});
  const staticDir = await ensureRendererBuilt();
  await ensureWorkersBuilt();
  // Loaded here, not with the launcher: its modules' first run (some 100 ms) overlaps the server's start.
  const { main } = await import("../engine/startup/main");
  const server = await serverFound;
  stopIfAsked();
  let settings = readClientSettings();
  if (server !== null) settings = demoServerSettings(settings, server);
  const startupOptions: StartupOptions = {
    staticDir,
    platform,
    settings,
    showSubWindow,
    buildColors: options.buildColors,
    onHomeUsable: () => homeShown.complete(),
    // The terminal shows only what a user acts on (the lines below, errors that stop the client); the
    // log's blocks, a mistyped password's among them, are kept in the log file.
    logConsole: () => {},
    restart: () => void restartClient(),
  };
  startClient = (handOver) => main(entryArgs, { ...startupOptions, bridgeHandOver: handOver });
  const client = await startClient(undefined);
  running.client = client;
  stopIfAsked();
  if (client.mode === "notice") {
    // The instance that owns the folder keeps its own demo server.
    await running.stopServer?.();
    running.stopServer = undefined;
  }
  if (server !== null && client.mode === "app") console.log(`reference-server: ${server.baseUrl}`);
  console.log(`renderer: ${client.bridge.newLaunchUrl()}`);

  if (options.headless) return;
  const chromium = findChromium();
  if (!chromium) {
    console.log("no Chromium found (PATH or ZUMELO_CHROMIUM): open the renderer URL in a Chromium browser");
    return;
  }
  // A second window on the owner's profile would be handed to the owner's browser; the notice gets its own.
  const profile =
    client.mode === "app" ? join(dataDir, "browser-profile") : mkdtempSync(join(dataDir, "notice-profile-"));
  // The notice instance ends at once from its buttons; its throwaway profile goes with it.
  if (client.mode === "notice") process.on("exit", () => rmSync(profile, { recursive: true, force: true }));
  openWindow(chromium, client, profile);
  windowBrowser = { chromium, profile };
}

/** `npm start`'s own demo server, started (a stop then ends it), or the one `npm run client` uses, if any. */
async function demoServer(options: LauncherOptions, dataDir: string): Promise<DemoServerAddress | null> {
  if (!options.server) {
    return findDemoServer(options.serverDataDir, await linuxPathProvider.getApplicationSupportDirectory());
  }
  const started = await startDemoServer(demoServerFolder(dataDir), options.serverPort);
  running.stopServer = started.stop ?? undefined;
  return started.address;
}

/**
 * The client asked to start again (its debug switch): it ends in order and starts anew in this process
 * on the same data folder, address and window, whose page loads anew once the new client serves it.
 * Ctrl+C meanwhile waits for the new client, then stops it like the first.
 */
async function restartClient(): Promise<void> {
  const client = running.client;
  if (starting || stopAsked || client === undefined) return;
  starting = true;
  running.client = undefined;
  try {
    const handOver = client.bridge.handOver();
    killSubWindows();
    await client.shutdown(true);
    running.client = await startClient(handOver);
  } catch (error) {
    console.error(`the client could not start again: ${error instanceof Error ? error.message : String(error)}`);
    starting = false;
    return void stop(1);
  }
  starting = false;
  if (stopAsked) void stop();
}

/**
 * A desktop sub-window: a further app window on the main window's profile (so its browser takes it
 * in); without a window, its URL is printed like the main one's.
 */
function showSubWindow(url: string, windowId: number): void {
  if (windowBrowser === null || running.window === undefined) {
    console.log(`sub-window ${windowId}: ${url}`);
    return;
  }
  const window = openAppWindow(windowBrowser.chromium, url, windowBrowser.profile);
  running.subWindows.add(window);
  // Nobody reads its errors; a full pipe must not stall the browser.
  window.stderr?.resume();
  window.on("error", (error) => console.log(`could not open sub-window ${windowId} (${error.message}): ${url}`));
  window.on("exit", () => running.subWindows.delete(window));
}

function killSubWindows(): void {
  for (const window of running.subWindows) window.kill();
}

/**
 * Opens the app window. Closing it ends the client; a Chromium that ends before the page ever
 * connected could not open a window (no display, say): the client says why and goes on headless.
 */
function openWindow(chromium: string, client: RunningClient, profile: string): void {
  let pageConnected = false;
  client.bridge.lifecycle.addObserver({
    didChangeAppLifecycleState: (state) => {
      if (state !== "paused" && state !== "detached") pageConnected = true;
    },
  });
  const window = openAppWindow(chromium, client.bridge.newLaunchUrl(), profile);
  running.window = window;
  let errorOutput = "";
  window.stderr?.setEncoding("utf8");
  window.stderr?.on("data", (chunk: string) => {
    errorOutput = (errorOutput + chunk).slice(-4000);
  });
  const goHeadless = (reason: string) => {
    running.window = undefined;
    windowBrowser = null;
    const details = errorOutput.trim();
    console.log(`${reason}${details ? `:\n${details}` : ""}`);
    console.log("the client goes on without a window: open the renderer URL in a Chromium browser");
    console.log(`renderer: ${client.bridge.newLaunchUrl()}`);
  };
  window.on("error", (error) => goHeadless(`could not start ${chromium} (${error.message})`));
  window.on("exit", (code, signal) => {
    if (running.window !== window) return;
    if (pageConnected) requestStop();
    else goHeadless(`${chromium} ended (${signal ?? `exit code ${code}`}) before it opened the window`);
  });
}

// Installed before anything starts, so Ctrl+C at any moment shuts down in order.
process.on("SIGINT", requestStop);
process.on("SIGTERM", requestStop);
process.on("exit", () => {
  running.window?.kill();
  killSubWindows();
});

launch().then(
  () => {
    starting = false;
    if (stopAsked) void stop();
  },
  (error: unknown) => {
    starting = false;
    if (error instanceof StopRequested) return void stop();
    console.error(error instanceof Error ? error.message : error);
    void stop(1);
  },
);
