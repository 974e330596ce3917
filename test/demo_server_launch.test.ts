// The demo server as `npm start` runs it (a process of its own, on a port kept with its data) and as
// `npm run client` finds it, started as a user starts them.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LaunchedClient, type LaunchOptions, spawnClient, startClient } from "./__fixtures__/launched_client";

const serverLine = (client: LaunchedClient) => /^reference-server: (\S+)$/m.exec(client.output())?.[1] ?? null;
/**
 * Needs a client that has already printed its server line: with null, the URL constructor throws.
 */
const portOf = (client: LaunchedClient) => Number(new URL(serverLine(client)!).port);

/** Another program on `port` (0: a free one) until closed, hanging up on whoever calls; rejects when the port is taken. */
function hold(port: number): Promise<Server> {
  // The promise settles once, on whichever comes first, the listen callback or the error event.
  // Port 0 leaves the choice to the system, so read the real port from `address()`.
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * The close callback's error argument is dropped, so closing a server that is no longer listening
 * resolves too.
 */
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** Whether nothing listens on `port` any more. */
async function isFree(port: number): Promise<boolean> {
  // Tests the port by binding it and letting go again, so it is unbound when this answers true. A
  // failure to listen for whatever reason counts as not free.
  try {
    await close(await hold(port));
    return true;
  } catch {
    return false;
  }
}

/** Runs a launcher that is expected to end by itself; its exit code and everything it printed. */
async function runToEnd(dataDir: string | null, options: LaunchOptions) {
  // The listeners are attached before the exit is awaited, so output printed along the way is
  // collected. `output` is a function because chunks may still arrive after the exit, and a string
  // copied at that moment would lack them.
  const { child, exited } = spawnClient(dataDir, options);
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return { code: await exited, output: () => output };
}

describe("the demo server of npm start", () => {
  let root: string;
  // Whatever a test starts or holds goes into these two lists, so that it is cleaned up even when
  // an assertion fails halfway.
  const started: LaunchedClient[] = [];
  const held: Server[] = [];

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "zumelo-demo-server-"));
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test begins with
    // none. Killing a client that has already quit does nothing.
    for (const client of started.splice(0)) client.process.kill("SIGKILL");
    for (const server of held.splice(0)) await close(server);
    await rm(root, { recursive: true, force: true });
  });

  const start = async (dataDir: string | null, options: LaunchOptions = {}) => {
    // The options are spread last, so a caller can override `server: true`.
    const client = await startClient(dataDir, { server: true, ...options });
    started.push(client);
    return client;
  };

  const quit = async (client: LaunchedClient) => {
    // The signal goes to the launcher process alone, not to its group, and a clean stop must end
    // with exit code 0.
    client.process.kill("SIGINT");
    await expect(client.exited).resolves.toBe(0);
  };

  it("listens on the port it keeps with its data, refuses another program's plainly, and moves with --server-port", async () => {
    const dataDir = join(root, "bob");
    const first = await start(dataDir);
    const port = portOf(first);
    // `toEqual` on the whole object pins the stored file to the port and nothing else.
    const stored = JSON.parse(await readFile(join(dataDir, "demo-server", "address.json"), "utf8"));
    expect(stored).toEqual({ port });
    await quit(first);
    // The server went with the launcher, so its port is free again.
    await expect.poll(() => isFree(port), { timeout: 10_000 }).toBe(true);

    // The wait for a free port above matters: a relaunch while the old server still held it could
    // be refused. No port is passed here, so getting the same one shows that it was read back from
    // the data folder.
    const again = await start(dataDir);
    expect(portOf(again)).toBe(port);
    await quit(again);

    await expect.poll(() => isFree(port), { timeout: 10_000 }).toBe(true);
    // Kept in `held` and not closed within the test, so the stored port stays taken for the
    // launches below.
    held.push(await hold(port));
    const refused = await runToEnd(dataDir, { server: true });
    expect(refused.code).toBe(1);
    expect(refused.output()).toContain(`reference-server: port ${port} is held by another program`);
    expect(refused.output()).toContain("npm start -- --server-port PORT");
    // No renderer line may appear, so the refusal has to come before the client gets that far.
    expect(refused.output()).not.toMatch(/^renderer: /m);

    // Binding port 0 finds a port that is free right now; it is closed again at once so the
    // launcher can take it.
    const spare = await hold(0);
    const sparePort = (spare.address() as { port: number }).port;
    await close(spare);
    const moved = await start(dataDir, { args: ["--server-port", String(sparePort)] });
    expect(portOf(moved)).toBe(sparePort);
    await quit(moved);
    // Launched without arguments: the port given once on the command line must have replaced the
    // stored one.
    const next = await start(dataDir);
    expect(portOf(next)).toBe(sparePort);
    await quit(next);
  }, 90_000);

  it("ends with the launcher however it ends: Ctrl+C to the launcher's group, or a kill", async () => {
    const dataDir = join(root, "bob");
    // A terminal's Ctrl+C signals the whole foreground group: the launcher stops the client, then the server.
    const byTerminal = await start(dataDir, { detached: true });
    const port = portOf(byTerminal);
    // A negative pid signals the whole process group. That works only because `detached` made the
    // launcher the leader of its own group, whose id equals its pid.
    process.kill(-byTerminal.process.pid!, "SIGINT");
    await expect(byTerminal.exited).resolves.toBe(0);
    await expect.poll(() => isFree(port), { timeout: 10_000 }).toBe(true);

    // The same data folder gives the same port, so `port` from the first launch still applies.
    // SIGKILL cannot be caught, so the launcher gets no chance to stop the server, which still has
    // to go away.
    const killed = await start(dataDir);
    killed.process.kill("SIGKILL");
    // Only the end is awaited, with no exit code checked, since a signal ended the process.
    await killed.exited;
    await expect.poll(() => isFree(port), { timeout: 10_000 }).toBe(true);
  }, 60_000);

  it("npm run client finds the demo server of the default data folder or of the one named, and says when there is none", async () => {
    // Points the default data folder into the temporary root, so the test neither finds nor
    // touches a real one. Every launch below has to pass this `env`.
    const env = { XDG_DATA_HOME: join(root, "xdg") };
    const defaultFolder = join(root, "xdg", "zumelo");
    // The client's own folder is `alice`, yet the message must name the default folder: the server
    // is looked up apart from where the client keeps its data.
    const none = await runToEnd(join(root, "alice"), { env });
    expect(none.code).toBe(1);
    expect(none.output()).toContain(
      `npm run client: no demo server has run with the data folder ${defaultFolder} yet: start one with \`npm start\``,
    );

    const demo = await start(null, { env });
    // Calls `startClient` directly because `start` would add `server: true`. It must therefore be
    // added to `started` by hand.
    const alice = await startClient(join(root, "alice"), { env });
    started.push(alice);
    expect(serverLine(alice)).toBe(serverLine(demo));
    expect(alice.output()).not.toContain("is not running yet");

    // Another `npm start`'s data folder, whose server has run before but is not running now.
    const other = await start(join(root, "carol"));
    const otherUrl = serverLine(other);
    // Quitting stops the server but leaves its stored address behind, which is what dave's client
    // has to go by.
    await quit(other);
    const dave = await startClient(join(root, "dave"), { env, args: ["--server-data-dir", join(root, "carol")] });
    started.push(dave);
    expect(serverLine(dave)).toBe(otherUrl);
    expect(dave.output()).toContain(`the demo server at ${otherUrl} is not running yet`);
  }, 90_000);

  it("stops at start-up on a trusted root file it cannot read, naming the file", async () => {
    // Never created, so reading it must fail.
    const missing = join(root, "no-such-root.pem");
    const failed = await runToEnd(join(root, "alice"), {
      env: {
        ZUMELO_EXTRA_ROOT_CERT: missing,
        ZUMELO_BOOTSTRAP_ENDPOINTS: "https://127.0.0.1:9/jeecg-boot/mainApi/testApi",
      },
    });
    expect(failed.code).toBe(1);
    expect(failed.output()).toContain(`the trusted root file ${missing} (ZUMELO_EXTRA_ROOT_CERT) cannot be read`);
    expect(failed.output()).not.toMatch(/^renderer: /m);
  }, 45_000);
});
