/*
 * Runs the account picture cache against an HTTP server on the loopback interface and a temporary
 * folder, and checks which folder each picture lands in. Both tests share the server, the agent
 * and the folder. The installed options are static state, so they are reset to null after each
 * test. The second test rests on that reset, because the getter throws only while no options are
 * installed.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_IMAGE_CACHE_KEY, AccountImageCache } from "./account_image_cache";
import { NETWORK_IMAGE_CACHE_KEY, NetworkImageCache } from "./network_image_cache";

const root = fs.mkdtempSync(path.join(tmpdir(), "account-images-"));
const agent = new Agent();
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => res.end(`picture ${req.url}`));
  // Port 0 lets the system pick a free port, which is then read back from the address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => AccountImageCache.install(null));
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await agent.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("AccountImageCache", () => {
  it("is one cache until closed, in a folder of its own beside the chat's picture cache", async () => {
    AccountImageCache.install({ root: async () => root, dispatcher: agent, allowLocalHosts: true });
    const first = AccountImageCache.instance;
    expect(AccountImageCache.instance).toBe(first);
    const file = await first.fileFor(`${base}/head.png`);
    expect(path.dirname(file)).toBe(path.join(root, ACCOUNT_IMAGE_CACHE_KEY));
    const shared = new NetworkImageCache({ root: async () => root, dispatcher: agent, allowLocalHosts: true });
    // Both caches get the same URL and root, so only the folder name keeps them apart.
    expect(path.dirname(await shared.fileFor(`${base}/head.png`))).toBe(path.join(root, NETWORK_IMAGE_CACHE_KEY));
    await AccountImageCache.close();
    // Closing drops the cache but keeps the options, so the getter builds a new one instead of
    // throwing.
    expect(AccountImageCache.instance).not.toBe(first);
  });

  it("refuses to be used before start-up installs it", () => {
    expect(() => AccountImageCache.instance).toThrow(/not installed/);
  });
});
