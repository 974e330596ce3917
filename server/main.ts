// The reference server as a process of its own (`npm start` runs the demo server so). It keeps its
// port with its data: the first start picks a free one, later starts listen on it again.
import { parseArgs } from "node:util";
import {
  answersWithOwnCertificate,
  type ListeningMessage,
  readStoredPort,
  ServerExitCode,
  storePort,
} from "./demo_address";
import { type LiveKitSettings, liveKitKeysFrom, mediaAddressFrom, namedLiveKitFrom } from "./livekit";
import { type MediaServer, startMediaServer } from "./media/media_server";
import { departureTimeoutFrom } from "./meeting_routes";
import { startReferenceServer } from "./reference_server";

const USAGE = "usage: tsx server/main.ts --data-dir DIR [--port N]";

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be 0..65535, not ${text}`);
  return port;
}

function fail(code: number, message: string): never {
  console.error(`reference-server: ${message}`);
  process.exit(code);
}

async function main(): Promise<void> {
  let dataDir: string;
  let asked: number | undefined;
  try {
    const { values } = parseArgs({ options: { "data-dir": { type: "string" }, port: { type: "string" } } });
    if (!values["data-dir"]) throw new Error("--data-dir is required");
    dataDir = values["data-dir"];
    asked = parsePort(values.port);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(ServerExitCode.usage);
  }
  const stored = readStoredPort(dataDir);
  const port = asked ?? stored ?? 0;
  let meetingDepartureTimeoutMs: number | undefined;
  try {
    meetingDepartureTimeoutMs = departureTimeoutFrom(process.env);
  } catch (error) {
    fail(ServerExitCode.usage, (error as Error).message);
  }
  // Calls and meetings go to the LiveKit the environment names, else to the built-in media server.
  let liveKit: LiveKitSettings | null = namedLiveKitFrom(process.env);
  let media: MediaServer | null = null;
  if (liveKit === null) {
    const keys = liveKitKeysFrom(process.env);
    const address = mediaAddressFrom(process.env);
    media = await startMediaServer({
      ...keys,
      host: address,
      iceHostAddress: address,
      log: (message) => console.error(`media-server: ${message}`),
    });
    liveKit = { url: media.url, ...keys };
  }
  let server: Awaited<ReturnType<typeof startReferenceServer>>;
  try {
    server = await startReferenceServer({ dataDir, port, liveKit, meetingDepartureTimeoutMs });
  } catch (error) {
    await media?.close();
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await answersWithOwnCertificate(dataDir, port)) {
      fail(ServerExitCode.alreadyRunning, `the server of ${dataDir} is already running on port ${port}`);
    }
    fail(ServerExitCode.portHeld, `port ${port} is held by another program`);
  }
  if (server.port !== stored) storePort(dataDir, server.port);
  const stop = () => {
    Promise.all([server.close(), media?.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("reference-server: close failed", error);
        process.exit(1);
      },
    );
  };
  // Before the address is told: whoever heard it may signal at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // Started by a parent over IPC: it ends when its parent does, however the parent ended.
  if (process.send) process.once("disconnect", stop);
  console.log(`reference-server: ${server.baseUrl}`);
  console.log(`root certificate: ${server.rootCertPath}`);
  console.log(`media server: ${liveKit.url}${media === null ? "" : " (built in)"}`);
  const message: ListeningMessage = {
    type: "listening",
    baseUrl: server.baseUrl,
    port: server.port,
    rootCertPath: server.rootCertPath,
  };
  process.send?.(message);
}

/** Settles once the server listens (or has failed): its bundle's code cache is taken after it (scripts/run_bundle.mjs). */
export const startedUp = main().catch((error: unknown) => {
  console.error("reference-server: failed to start", error);
  process.exit(ServerExitCode.failed);
});
