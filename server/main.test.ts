/*
 * Runs the server's command line as a real child process and checks what a caller sees of it: the
 * lines it prints, the port it keeps, its answers to requests and its exit codes. Most tests start
 * a child, read its output line by line until it is up, and then stop it with a signal. The order
 * of the printed lines matters, since the tests tell them apart by position alone.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ServerExitCode } from "./demo_address";
import { mintRoomToken } from "./livekit";
import { send } from "./test_http";

const repo = fileURLToPath(new URL("..", import.meta.url));
/**
 * Shared by several tests, so the server started by one finds the port and certificates left by an
 * earlier one. Tests that need a fresh folder make their own.
 */
const dataDir = mkdtempSync(join(tmpdir(), "zumelo-cli-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The variables passed in are spread last, so they override both the inherited environment and the
 * default set here.
 */
function startCli(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawn(join(repo, "node_modules", ".bin", "tsx"), [join(repo, "server", "main.ts"), ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ZUMELO_LIVEKIT_URL: "", ...env },
  });
}

/**
 * The exit event fires once and is not repeated for late listeners, so this must be called before
 * the child can have ended. Callers that first talk to the child keep the promise and await it
 * later.
 */
function exitCode(child: ReturnType<typeof startCli>): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

describe("server/main.ts", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("prints its address, serves, and exits 0 on %s", async (signal) => {
    const child = startCli(["--data-dir", dataDir]);
    const exited = exitCode(child);
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const first = (await lines.next()).value as string;
    const second = (await lines.next()).value as string;
    expect(first).toMatch(/^reference-server: https:\/\/127\.0\.0\.1:\d+$/);
    expect(second).toBe(`root certificate: ${join(dataDir, "tls", "root.pem")}`);
    const baseUrl = first.slice("reference-server: ".length);
    const ca = readFileSync(join(dataDir, "tls", "root.pem"), "utf8");
    // The server's certificate comes from its own root, which the system does not know, so the
    // request has to name that root as its CA.
    expect((await send(`${baseUrl}/getPublicKey`, { ca })).status).toBe(200);
    // The signal can follow at once, because the server installs its handlers before it prints its
    // address.
    child.kill(signal);
    expect(await exited).toBe(0);
  });

  it("runs its own media server for calls, or names the LiveKit the environment names", async () => {
    const child = startCli(["--data-dir", dataDir], { LIVEKIT_API_KEY: "key-1", LIVEKIT_API_SECRET: "secret-1" });
    const exited = exitCode(child);
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // Skips the address and the root certificate; the media server is the third line.
    await lines.next();
    await lines.next();
    const media = /^media server: (ws:\/\/127\.0\.0\.1:\d+) \(built in\)$/.exec((await lines.next()).value as string);
    expect(media).not.toBeNull();
    // Signs a join token under the same key name but a chosen secret. The child was given
    // "secret-1", so that token is answered with 200 and the one signed with "another" with 401.
    const validate = async (secret: string) => {
      const token = await mintRoomToken(
        { url: "", apiKey: "key-1", apiSecret: secret },
        { room: "call_1", identity: "1_pc", name: "", metadata: "", canPublish: true },
      );
      // The media server answers plain HTTP on the port of its WebSocket address, so only the
      // scheme changes.
      const url = `${media![1]!.replace("ws:", "http:")}/rtc/validate?access_token=${token}`;
      return (await fetch(url)).status;
    };
    expect([await validate("secret-1"), await validate("another")]).toEqual([200, 401]);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);

    // With a LiveKit named, no built-in media server is started and the line lacks the "(built
    // in)" ending. The address is only printed here, and no call is made to it.
    const named = startCli(["--data-dir", dataDir], { ZUMELO_LIVEKIT_URL: "wss://livekit.example.org" });
    const namedExited = exitCode(named);
    const namedLines = createInterface({ input: named.stdout })[Symbol.asyncIterator]();
    await namedLines.next();
    await namedLines.next();
    expect((await namedLines.next()).value).toBe("media server: wss://livekit.example.org");
    named.kill("SIGTERM");
    expect(await namedExited).toBe(0);
  });

  it("keeps its port, and tells a second server of its folder from another program on the port", async () => {
    const folder = mkdtempSync(join(tmpdir(), "zumelo-cli-port-"));
    try {
      const child = startCli(["--data-dir", folder]);
      const exited = exitCode(child);
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const port = Number(new URL(((await lines.next()).value as string).slice("reference-server: ".length)).port);
      // The port is stored before the address is printed, so the file is complete once the first
      // line has been read.
      expect(JSON.parse(readFileSync(join(folder, "address.json"), "utf8"))).toEqual({ port });
      // Takes the stored port, finds it in use and recognises the certificate of its own folder on
      // it, hence alreadyRunning.
      const second = startCli(["--data-dir", folder]);
      expect(await exitCode(second)).toBe(ServerExitCode.alreadyRunning);
      // Another folder's server on this port is another program to this folder.
      const other = mkdtempSync(join(tmpdir(), "zumelo-cli-port-"));
      // The explicit port leads this server to the one already running, whose certificate comes
      // from another folder, hence portHeld.
      const third = startCli(["--data-dir", other, "--port", String(port)]);
      expect(await exitCode(third)).toBe(ServerExitCode.portHeld);
      rmSync(other, { recursive: true, force: true });
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  // The three cases fail in turn on the missing folder, on a port that is not all digits ("http")
  // and on an option the parser does not know. Each is caught before any server starts. The table
  // is built during collection, which is why dataDir is made at the top level and not in a hook.
  it.each([[[]], [["--data-dir", dataDir, "--port", "http"]], [["--data-dir", dataDir, "--bogus"]]])(
    "exits 2 with the usage for arguments %j",
    async (args) => {
      const child = startCli(args);
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      expect(await exitCode(child)).toBe(2);
      expect(stderr).toContain("usage: tsx server/main.ts --data-dir DIR [--port N]");
    },
  );
});
