import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ServerExitCode } from "./demo_address";
import { send } from "./test_http";

const repo = fileURLToPath(new URL("..", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "zumelo-cli-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function startCli(args: string[]) {
  return spawn(join(repo, "node_modules", ".bin", "tsx"), [join(repo, "server", "main.ts"), ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
}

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
    expect((await send(`${baseUrl}/getPublicKey`, { ca })).status).toBe(200);
    child.kill(signal);
    expect(await exited).toBe(0);
  });

  it("keeps its port, and tells a second server of its folder from another program on the port", async () => {
    const folder = mkdtempSync(join(tmpdir(), "zumelo-cli-port-"));
    try {
      const child = startCli(["--data-dir", folder]);
      const exited = exitCode(child);
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const port = Number(new URL(((await lines.next()).value as string).slice("reference-server: ".length)).port);
      expect(JSON.parse(readFileSync(join(folder, "address.json"), "utf8"))).toEqual({ port });
      const second = startCli(["--data-dir", folder]);
      expect(await exitCode(second)).toBe(ServerExitCode.alreadyRunning);
      // Another folder's server on this port is another program to this folder.
      const other = mkdtempSync(join(tmpdir(), "zumelo-cli-port-"));
      const third = startCli(["--data-dir", other, "--port", String(port)]);
      expect(await exitCode(third)).toBe(ServerExitCode.portHeld);
      rmSync(other, { recursive: true, force: true });
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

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
