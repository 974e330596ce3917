import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../lib/broadcast_stream";
import { AppLogger } from "../log/app_logger";
import type { AppLifecycleObserver } from "../platform/app_lifecycle";
import { makeTestTls, startTestHttpsServer, type TestHttpsServer } from "./__fixtures__/test_https_server";
import { NetworkManager, NetworkQuality, NetworkTestResult, testSingleHost } from "./network_manager";
import { installHttpTrust } from "./trusted_roots";

AppLogger.instance = new AppLogger({ console: () => {} });

const HOSTS = ["h1", "h2", "h3", "h4", "h5", "h6"];

/** A probe answer: latency in ms and status, "fail" after the given ms, or never. */
type Answer = { ms: number; status?: number } | { failAfter: number } | "hang";

class World {
  types: string[] = ["wifi"];
  answers: Answer[] = [];
  probes: string[] = [];
  events = 0;
  qualities: NetworkQuality[] = [];
  private readonly changes = new BroadcastStream<readonly string[]>((error) => {
    throw error;
  });
  private observer: AppLifecycleObserver | null = null;
  readonly manager: NetworkManager;

  constructor() {
    this.manager = new NetworkManager({
      probeHosts: HOSTS,
      connectivity: { changes: this.changes, check: async () => this.types },
      lifecycle: {
        addObserver: (observer) => {
          this.observer = observer;
        },
      },
      probe: (host) => {
        const index = this.probes.length % 4;
        this.probes.push(host);
        const answer = this.answers[index] ?? "hang";
        return new Promise((resolve) => {
          if (answer === "hang") return;
          if ("failAfter" in answer) {
            setTimeout(
              () => resolve(new NetworkTestResult(host, null, false, "SocketException: down", -1)),
              answer.failAfter,
            );
          } else {
            setTimeout(
              () => resolve(new NetworkTestResult(host, answer.ms, true, null, answer.status ?? 200)),
              answer.ms,
            );
          }
        });
      },
    });
    this.manager.shouldNotifyUserStream.listen(() => this.events++);
    this.manager.qualityStream.listen((quality) => this.qualities.push(quality));
  }

  grade(...answers: Answer[]): void {
    this.answers = answers;
  }

  /** Starts the monitor and lets time run just until its first check ends. */
  async start(): Promise<void> {
    let done = false;
    const started = this.manager.initialize().finally(() => {
      done = true;
    });
    while (!done) await vi.advanceTimersByTimeAsync(50);
    await started;
  }

  changeConnectivity(types: string[]): void {
    this.types = types;
    this.changes.add(types);
  }

  lifecycle(state: "paused" | "resumed"): void {
    this.observer?.didChangeAppLifecycleState(state);
  }

  get status(): string {
    return this.manager.currentQuality.status;
  }
}

const good = (): Answer[] => [{ ms: 100 }, { ms: 120 }, { ms: 150 }, { ms: 200 }];
const poor = (): Answer[] => [{ ms: 2500 }, { ms: 2600 }, { ms: 2700 }, { ms: 2800 }];

let world: World;
beforeEach(() => {
  vi.useFakeTimers();
  world = new World();
});
afterEach(() => {
  world.manager.dispose();
  vi.useRealTimers();
});

describe("grading", () => {
  it("publishes the offline quality at once without probing when no connection is reported", async () => {
    world.types = ["none"];
    await world.start();
    expect(world.probes).toEqual([]);
    expect(world.qualities[0]).toBe(NetworkQuality.offline);
  });

  it.each<[string, Answer[], string, number, number]>([
    [
      "two fast answers, two failures",
      [{ ms: 150 }, { ms: 2500 }, { failAfter: 10 }, { failAfter: 20 }],
      "good",
      150,
      0.5,
    ],
    [
      "three answers, the fastest slow",
      [{ ms: 2100 }, { ms: 2200 }, { ms: 2300 }, { failAfter: 5 }],
      "poor",
      2100,
      0.75,
    ],
    ["one answer in four", [{ ms: 80 }, { failAfter: 5 }, { failAfter: 5 }, { failAfter: 5 }], "poor", 80, 0.25],
    ["a server error still answers", [{ ms: 90, status: 500 }, { ms: 95 }, { ms: 99 }, { ms: 99 }], "good", 90, 1],
    ["nothing answers", [{ failAfter: 5 }, { failAfter: 5 }, { failAfter: 5 }, { failAfter: 5 }], "none", -1, 0],
  ])("%s", async (_name, answers, status, latency, rate) => {
    world.grade(...answers);
    await world.start();
    expect(world.probes).toEqual(["h1", "h2", "h3", "h4"]);
    expect(world.manager.currentQuality).toMatchObject({ status, latency, successRate: rate });
  });

  it("begins each probe in a pass of the loop of its own, in the configured order", async () => {
    const seen: string[] = [];
    const manager = new NetworkManager({
      probeHosts: HOSTS,
      connectivity: { changes: new BroadcastStream(() => {}), check: async () => ["wifi"] },
      lifecycle: { addObserver: () => {} },
      probe: (host) => {
        seen.push(host);
        // A timer due at once runs before the next probe begins only if that probe waits for a later pass.
        setTimeout(() => seen.push(`${host} passed`), 0);
        return new Promise((resolve) =>
          setTimeout(() => resolve(new NetworkTestResult(host, 10, true, null, 200)), 10),
        );
      },
    });
    const started = manager.initialize();
    await vi.advanceTimersByTimeAsync(100);
    await started;
    manager.dispose();
    expect(seen).toEqual(["h1", "h1 passed", "h2", "h2 passed", "h3", "h3 passed", "h4", "h4 passed"]);
    expect(manager.currentQuality).toMatchObject({ status: "good", probeCount: 4 });
  });

  it("counts failures also after the overall wait: one late success in four is poor, not good", async () => {
    world.grade({ ms: 80 }, { failAfter: 9000 }, { failAfter: 9500 }, { failAfter: 9900 });
    const started = world.manager.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    expect(world.manager.currentQuality).toMatchObject({ status: "poor", probeCount: 4, successCount: 1 });
    expect(world.manager.currentQuality.toString()).toBe(
      "NetworkQuality(status: NetworkStatus.poor, latency: 80ms, type: wifi, success: 1/4 (25.0%))",
    );
  });
});

describe("telling the user", () => {
  it("waits for a confirming check before telling of a bad first grade", async () => {
    world.grade(...poor());
    await world.start();
    expect(world.status).toBe("poor");
    expect(world.events).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.probes).toHaveLength(8);
    expect(world.events).toBe(1);
  });

  it("tells of a fall from good within 10 s once, and not again within 10 s of that", async () => {
    world.grade(...good());
    await world.start();
    world.grade(...poor());
    await vi.advanceTimersByTimeAsync(2000);
    world.changeConnectivity(["ethernet"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.status).toBe("poor");
    expect(world.events).toBe(1);
    world.changeConnectivity(["wifi"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.events).toBe(1);
  });

  it("says nothing of a bad grade 20 s after the last good one", async () => {
    world.grade(...good());
    await world.start();
    world.grade(...poor());
    await vi.advanceTimersByTimeAsync(20_000);
    world.changeConnectivity(["ethernet"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.status).toBe("poor");
    expect(world.events).toBe(0);
  });

  it("keeps a notice that qualified while paused until the resume, then tells 500 ms after the check", async () => {
    world.grade(...good());
    await world.start();
    world.lifecycle("paused");
    world.grade(...poor());
    world.changeConnectivity(["ethernet"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.events).toBe(0);
    world.lifecycle("resumed");
    await vi.advanceTimersByTimeAsync(2900);
    expect(world.events).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(world.events).toBe(1);
  });

  it("follows a connectivity change that grades good with up to three quick checks, 3 s apart", async () => {
    world.grade(...good());
    await world.start();
    world.probes = [];
    world.changeConnectivity(["ethernet"]);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(world.probes).toHaveLength(16);

    world.probes = [];
    world.changeConnectivity(["wifi"]);
    await vi.advanceTimersByTimeAsync(500);
    world.grade(...poor());
    await vi.advanceTimersByTimeAsync(12_000);
    // The change's check and the first quick check; the poor grade ends the quick checks.
    expect(world.probes).toHaveLength(8);
  });
});

describe("testSingleHost against loopback servers", () => {
  let server: TestHttpsServer;
  let host: string;
  // Real sockets, and the passes between the probes, run on real time.
  beforeEach(() => {
    vi.useRealTimers();
  });
  beforeAll(async () => {
    const tls = makeTestTls();
    await installHttpTrust({ extraRootCertFile: tls.rootFile });
    server = await startTestHttpsServer(tls);
    host = new URL(server.baseUrl).host;
  });
  afterAll(async () => {
    await server.close();
    await installHttpTrust({ extraRootCertFile: null });
  });

  it("counts any HTTP answer as a success, with the time to its headers", async () => {
    server.handler = (request, response) => {
      expect(request.headers["user-agent"]).toBe("Mozilla/5.0 (compatible; NetworkManager/1.0)");
      response.writeHead(500);
      response.end("down for maintenance");
    };
    const result = await testSingleHost(host);
    expect(result).toMatchObject({ host, success: true, statusCode: 500, error: null });
    expect(result.latency).toBeGreaterThanOrEqual(0);
  });

  it("grades the configured probe hosts: two answering, two closed, is good at half", async () => {
    server.handler = (_request, response) => response.end("ok");
    const manager = new NetworkManager({
      probeHosts: [host, "127.0.0.1:1", host, "127.0.0.1:1", "never.invalid", "never.invalid"],
      connectivity: { changes: new BroadcastStream(() => {}), check: async () => ["ethernet"] },
      lifecycle: { addObserver: () => {} },
    });
    const probed: string[] = [];
    manager.probeStream.listen((result) => probed.push(result.host));
    await manager.initialize();
    manager.dispose();
    expect(manager.currentQuality).toMatchObject({ status: "good", successCount: 2, probeCount: 4, successRate: 0.5 });
    expect(probed).toEqual([host, "127.0.0.1:1", host, "127.0.0.1:1"]);
  });

  it("fails with the error's kind for a closed port and an untrusted certificate", async () => {
    const closed = await testSingleHost("127.0.0.1:1");
    expect(closed).toMatchObject({ success: false, latency: null, statusCode: -1 });
    expect(closed.error).toMatch(/^SocketException: /);

    await installHttpTrust({ extraRootCertFile: null });
    const untrusted = await testSingleHost(host);
    expect(untrusted.error).toMatch(/^TLS HandshakeException: /);
    expect(untrusted.toString()).toMatch(/^NetworkTestResult\(127\.0\.0\.1:\d+: failed, error: TLS/);
  });
});
