/*
 * Runs the image cache against a real HTTP server on the loopback address, whose routes answer
 * with a small text, a 404 or a body of a requested size. The server logs each request, and the
 * tests compare that log with the files on disk to tell a fetch from a cached answer. Caches built
 * by the helper may reach local hosts and can be given a clock; those built directly keep the
 * default address rules. The DNS lookup filter is tested apart, with invented resolver answers and
 * no network.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  isValidImageUrl,
  MAX_IMAGE_BYTES,
  NETWORK_IMAGE_HEADERS,
  NetworkImageCache,
  publicOnlyLookup,
} from "./network_image_cache";

const root = fs.mkdtempSync(path.join(tmpdir(), "network-images-"));
const requests: { url: string; headers: http.IncomingHttpHeaders }[] = [];
let server: http.Server;
let base = "";
const agent = new Agent();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? "", headers: req.headers });
    if (req.url?.startsWith("/missing")) {
      res.writeHead(404).end();
      return;
    }
    // The number in the path is the length of the body in bytes.
    const sized = /^\/sized-(\d+)/.exec(req.url ?? "");
    if (sized) {
      // Sent in pieces without a declared length, as a hostile host would.
      let left = Number(sized[1]);
      const piece = Buffer.alloc(64 * 1024, 0x61);
      // Stops when the socket's buffer is full and resumes on drain, so a body of many times the
      // limit is not piled up in memory. The count is lowered before the write is tested, because
      // a write that returns false has still taken its piece.
      const more = () => {
        while (left > 0) {
          const part = piece.subarray(0, Math.min(left, piece.length));
          left -= part.length;
          if (!res.write(part)) return void res.once("drain", more);
        }
        res.end();
      };
      // The cache may break off an oversized download midway; an error event without a listener
      // would bring down the test process.
      res.on("error", () => {});
      more();
      return;
    }
    // The short delay keeps a request open long enough for simultaneous asks to meet it in flight.
    setTimeout(() => res.end(`picture ${req.url}`), 5);
  });
  // Port 0 lets the system choose a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await agent.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The log is not cleared between tests, so counts hold only while each test asks for picture names
 * of its own.
 */
const countOf = (url: string) => requests.filter((request) => request.url === url).length;

/**
 * A folder per test keeps file counts independent. Local hosts must be allowed because the server
 * itself sits on a loopback address.
 */
function cache(folder: string, now?: () => number) {
  return new NetworkImageCache({
    root: async () => path.join(root, folder),
    dispatcher: agent,
    allowLocalHosts: true,
    now,
  });
}

describe("NetworkImageCache", () => {
  it("fetches each URL once with the fixed headers, shared by concurrent asks, into its own folder", async () => {
    const images = cache("once");
    const files = await Promise.all([1, 2, 3].map(() => images.fileFor(`${base}/a.png`)));
    expect(new Set(files).size).toBe(1);
    expect(await images.fileFor(`${base}/a.png`)).toBe(files[0]);
    expect(countOf("/a.png")).toBe(1);
    expect(fs.readFileSync(files[0]!, "utf8")).toBe("picture /a.png");
    expect(path.dirname(files[0]!)).toBe(path.join(root, "once", "networkImageCache_1"));
    const sent = requests.find((request) => request.url === "/a.png")!.headers;
    expect(sent["user-agent"]).toBe(NETWORK_IMAGE_HEADERS["User-Agent"]);
    expect(sent.accept).toBe(NETWORK_IMAGE_HEADERS.Accept);
    // The value is 7 days in seconds, 7 × 86,400.
    expect(sent["cache-control"]).toBe("max-age=604800");
  });

  it("fetches again once the copy is older than 7 days", async () => {
    let now = Date.now();
    const images = cache("stale", () => now);
    await images.fileFor(`${base}/old.png`);
    // One second short of 7 days, so the copy still serves. The later 2 seconds take it one second
    // past, and the second fetch shows that reading the copy in between did not renew its age.
    now += 604_799_000;
    await images.fileFor(`${base}/old.png`);
    expect(countOf("/old.png")).toBe(1);
    now += 2000;
    await images.fileFor(`${base}/old.png`);
    expect(countOf("/old.png")).toBe(2);
  });

  it("fails a refused answer and keeps nothing of it", async () => {
    const images = cache("refused");
    await expect(images.fileFor(`${base}/missing.png`)).rejects.toThrow("404");
    expect(fs.readdirSync(path.join(root, "refused", "networkImageCache_1"))).toEqual([]);
  });

  it("refuses an answer larger than a picture may be and keeps nothing of it, yet keeps one at the limit", async () => {
    const images = cache("sized");
    const folder = path.join(root, "sized", "networkImageCache_1");
    // No length is declared, so the excess shows only as bytes arrive. One byte over the limit
    // fails, while exactly the limit is kept below.
    await expect(images.fileFor(`${base}/sized-${MAX_IMAGE_BYTES + 1}.png`)).rejects.toThrow("more than");
    await expect(images.fileFor(`${base}/sized-${20 * MAX_IMAGE_BYTES}.png`)).rejects.toThrow("more than");
    expect(fs.readdirSync(folder)).toEqual([]);
    const kept = await images.fileFor(`${base}/sized-${MAX_IMAGE_BYTES}.png`);
    expect(fs.statSync(kept).size).toBe(MAX_IMAGE_BYTES);
  });

  it("keeps at most 200 files, dropping the oldest", async () => {
    let now = Date.now();
    const images = cache("bounded", () => now);
    const first = await images.fileFor(`${base}/n0.png`);
    for (let n = 1; n <= 200; n++) {
      // Distinct times make the order of age clear. The whole run spans 200 seconds, far below 7
      // days, so the first of the 201 files goes because of the count and not its age.
      now += 1000;
      await images.fileFor(`${base}/n${n}.png`);
    }
    const names = fs.readdirSync(path.join(root, "bounded", "networkImageCache_1"));
    expect(names).toHaveLength(200);
    expect(fs.existsSync(first)).toBe(false);
  });

  it.each([
    ["http://127.0.0.1/a.png"],
    ["https://localhost/a.png"],
    ["https://10.1.2.3/a.png"],
    ["https://192.168.0.9/a.png"],
    ["https://[::1]/a.png"],
    ["https://[fd00::1]/a.png"],
    ["ftp://example.com/a.png"],
    ["mailto:a@example.com"],
    ["not a url"],
    [""],
  ])("refuses %s outside tests without a request", async (url) => {
    // Earlier tests have filled the log, so the count is compared with its own start instead of
    // zero.
    const before = requests.length;
    const images = new NetworkImageCache({ root: async () => path.join(root, "strict"), dispatcher: agent });
    expect(images.allows(url)).toBe(false);
    await expect(images.fileFor(url)).rejects.toThrow();
    expect(requests.length).toBe(before);
  });

  it("allows public http and https addresses", () => {
    const images = new NetworkImageCache({ root: async () => root, dispatcher: agent });
    expect(images.allows("https://cdn.example.com/a.png")).toBe(true);
    expect(images.allows("HTTP://cdn.example.com/a.png")).toBe(true);
    expect(isValidImageUrl("https://h")).toBe(true);
  });
});

describe("publicOnlyLookup", () => {
  // Imitates a resolver that answers with a single address, in the callback form of Node's
  // dns.lookup.
  const answer =
    (address: string, family = 4) =>
    (_host: string, _options: unknown, callback: (e: Error | null, a: string, f: number) => void) =>
      callback(null, address, family);

  it.each([
    ["127.0.0.1", false],
    ["10.0.0.5", false],
    ["::1", false],
    ["93.184.216.34", true],
  ])("a name resolving to %s connects: %s", async (address, allowed) => {
    const lookup = publicOnlyLookup(answer(address) as never);
    // The error is resolved rather than rejected, so allowed and refused addresses go through the
    // same assertion.
    const error = await new Promise<Error | null>((resolve) => lookup("img.example", {}, (e) => resolve(e)));
    expect(error === null).toBe(allowed);
  });

  // With the all option the resolver hands over a list, and a connection might use any entry. One
  // private address therefore refuses the whole name, even next to a public one.
  it("refuses when any of all addresses is private", async () => {
    const all = (_h: string, _o: unknown, callback: (e: Error | null, a: unknown) => void) =>
      callback(null, [
        { address: "93.184.216.34", family: 4 },
        { address: "192.168.1.1", family: 4 },
      ]);
    const lookup = publicOnlyLookup(all as never);
    const error = await new Promise<Error | null>((resolve) => lookup("img.example", { all: true }, (e) => resolve(e)));
    expect(error?.message).toContain("private");
  });
});
