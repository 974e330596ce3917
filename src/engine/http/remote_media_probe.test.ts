/*
 * Checks the address filter against a table of URLs and the existence probe against a real HTTP
 * server on the loopback interface. The filter only parses its input, so its cases need no
 * network, while the probe gets a plain agent in place of its default dispatcher.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent } from "undici";
import { describe, expect, it } from "vitest";
import { isAllowedRemoteMediaUrl, remoteMediaExists } from "./remote_media_probe";

describe("remote media addresses", () => {
  it.each([
    ["https://cdn.example.com/v.mp4", true],
    ["http://cdn.example.com/v.mp4", false],
    ["https://127.0.0.1/v.mp4", false],
    ["https://localhost:8443/v.mp4", false],
    ["https://10.1.2.3/v.mp4", false],
    ["https://172.20.0.1/v.mp4", false],
    ["https://192.168.1.1/v.mp4", false],
    ["https://169.254.169.254/latest", false],
    ["https://[::1]/v.mp4", false],
    ["https://[fd00::1]/v.mp4", false],
    ["https://[::ffff:10.0.0.1]/v.mp4", false],
    ["https://172.32.0.1/v.mp4", true],
    ["https://user:pw@cdn.example.com/v.mp4", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s may be played: %s", (url, allowed) => {
    expect(isAllowedRemoteMediaUrl(url)).toBe(allowed);
  });

  it("a test may allow hosts on this machine, never plain http", () => {
    // The option lifts only the host check; the scheme is tested before it.
    expect(isAllowedRemoteMediaUrl("https://127.0.0.1:9/v", { allowLocalHosts: true })).toBe(true);
    expect(isAllowedRemoteMediaUrl("http://127.0.0.1:9/v", { allowLocalHosts: true })).toBe(false);
  });

  it("a HEAD answered 404 is missing; any other answer or failure counts as present", async () => {
    const server = createServer((request, response) => {
      response.statusCode = request.url === "/gone" ? 404 : 200;
      response.end();
    });
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const agent = new Agent();
    try {
      expect(await remoteMediaExists(`${base}/gone`, agent)).toBe(false);
      expect(await remoteMediaExists(`${base}/here`, agent)).toBe(true);
      // A request that throws is caught and counts as present.
      expect(await remoteMediaExists("http://127.0.0.1:9/none", agent)).toBe(true);
    } finally {
      // Closed first, because the server's close callback waits for open connections to end.
      await agent.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
