// `npm start`: the demo server, the client engine and its window, shut down in order on Ctrl+C.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { type ReferenceServer, startReferenceServer } from "../../server/reference_server";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../engine/account/account_slot";
import { readClientSettings } from "../engine/http/client_settings";
import { AppLogger } from "../engine/log/app_logger";
import { folderPathProvider, linuxPathProvider } from "../engine/platform/path_provider";
import { main, type RunningClient } from "../engine/startup/main";
import { findChromium, openAppWindow } from "./chromium";
import { parseLauncherOptions } from "./options";

const STATIC_DIR = resolve(import.meta.dirname, "../../dist/renderer");

async function launch(): Promise<void> {
  const options = parseLauncherOptions(process.argv.slice(2));
  const platform = options.dataDir ? folderPathProvider(options.dataDir) : linuxPathProvider;
  const dataDir = await platform.getApplicationSupportDirectory();
  const entryArgs = [`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${dataDir}`];

  // The demo server comes first: the client is pointed at it and trusts its test root.
  let server: ReferenceServer | undefined;
  let settings = readClientSettings();
  if (options.server) {
    server = await startReferenceServer({ dataDir: join(dataDir, "demo-server") });
    settings = {
      ...settings,
      extraRootCertFile: server.rootCertPath,
      bootstrapEndpoints: [`${server.baseUrl}/jeecg-boot/mainApi/testApi`],
    };
  }
  const client: RunningClient = await main(entryArgs, { staticDir: STATIC_DIR, platform, settings });
  if (client.mode === "notice") {
    // The instance that owns the folder keeps its own demo server.
    await server?.close();
    server = undefined;
  }
  if (server) console.log(`reference-server: ${server.baseUrl}`);
  console.log(`renderer: ${client.bridge.url}`);

  let window: ChildProcess | undefined;
  let noticeProfile: string | undefined;
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    window?.kill();
    try {
      await client.shutdown();
      await server?.close();
    } catch (error) {
      AppLogger.e("shutdown failed", { error });
      await AppLogger.instance.flush();
      process.exit(1);
    }
    process.exit(0);
  };
  // The notice instance ends at once from its buttons; its window and throwaway profile go with it.
  process.on("exit", () => {
    window?.kill();
    if (noticeProfile) rmSync(noticeProfile, { recursive: true, force: true });
  });
  process.on("SIGINT", () => void shutdown());
  process.on("SIGTERM", () => void shutdown());

  if (options.headless) return;
  const chromium = findChromium();
  if (!chromium) {
    console.log("no Chromium found (PATH or ZUMELO_CHROMIUM): open the renderer URL in a Chromium browser");
    return;
  }
  // A second window on the owner's profile would be handed to the owner's browser; the notice gets its own.
  const profile =
    client.mode === "app" ? join(dataDir, "browser-profile") : mkdtempSync(join(dataDir, "notice-profile-"));
  if (client.mode === "notice") noticeProfile = profile;
  window = openAppWindow(chromium, client.bridge.url, profile);
  // A browser that cannot start (not executable, say) leaves the engine running as if headless.
  window.on("error", (error) => console.log(`could not start ${chromium} (${error.message}): open the renderer URL`));
  window.on("exit", () => void shutdown());
}

launch().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
