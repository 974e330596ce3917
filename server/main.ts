import { parseArgs } from "node:util";
import { liveKitSettingsFrom } from "./livekit";
import { startReferenceServer } from "./reference_server";

const USAGE = "usage: tsx server/main.ts --data-dir DIR [--port N]";

function parsePort(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be 0..65535, not ${text}`);
  return port;
}

async function main(): Promise<void> {
  let dataDir: string;
  let port: number;
  try {
    const { values } = parseArgs({ options: { "data-dir": { type: "string" }, port: { type: "string" } } });
    if (!values["data-dir"]) throw new Error("--data-dir is required");
    dataDir = values["data-dir"];
    port = parsePort(values.port);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const server = await startReferenceServer({ dataDir, port, liveKit: liveKitSettingsFrom(process.env) });
  console.log(`reference-server: ${server.baseUrl}`);
  console.log(`root certificate: ${server.rootCertPath}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("reference-server: close failed", error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error("reference-server: failed to start", error);
  process.exit(1);
});
