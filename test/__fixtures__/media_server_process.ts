// The built-in media server in a process of its own, so that a test can kill it in the middle of a
// call as a crash or a lost machine would: no participant is told to leave.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { DEFAULT_LIVEKIT_SETTINGS } from "../../server/livekit";
import { startMediaServer } from "../../server/media/media_server";

const SELF = resolve(import.meta.dirname, "media_server_process.ts");

export interface MediaServerProcess {
  /** The room URL, for ZUMELO_LIVEKIT_URL of the chat server that sends calls there. */
  readonly url: string;
  readonly process: ChildProcess;
}

/** Starts the media server child (development keys, loopback) and waits for its URL. */
export async function startMediaServerProcess(): Promise<MediaServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", SELF], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const url = await new Promise<string>((found, failed) => {
    const timer = setTimeout(() => failed(new Error(`no media server URL within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^media-server: (\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        found(match[1]!);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      failed(new Error(`media server exited with ${code}:\n${output}`));
    });
  });
  return { url, process: child };
}

if (process.argv[1] === SELF) {
  const { apiKey, apiSecret } = DEFAULT_LIVEKIT_SETTINGS;
  const media = await startMediaServer({ apiKey, apiSecret });
  process.stdout.write(`media-server: ${media.url}\n`);
}
