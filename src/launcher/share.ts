import { access } from "node:fs/promises";
import { folderPathProvider, linuxPathProvider } from "../engine/platform/path_provider";
import { dropShareRequest } from "../engine/platform/share_host";
import { parseShareCommand } from "./share_options";

// Shares files and a text into the app as another program would: the running app (or the next
// one to start) picks the request up from its drop folder.
async function main(): Promise<void> {
  const { request, dataDir } = parseShareCommand(process.argv.slice(2));
  for (const file of request.files) await access(file);
  const platform = dataDir ? folderPathProvider(dataDir) : linuxPathProvider;
  const dropped = await dropShareRequest(await platform.getApplicationSupportDirectory(), request);
  process.stdout.write(`shared: ${dropped}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
