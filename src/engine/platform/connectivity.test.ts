/*
 * Checks how interfaces are classified, how polling reports changes and how the TCP probe answers.
 * Interface tables and the polled list are supplied here, and the probe meets a server on the
 * loopback address, so the results do not hang on the machine's own network.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addressTakesConnection, currentConnectionKinds, PolledConnectivity } from "./connectivity";

const address = (internal: boolean) => ({ internal }) as never;

afterEach(() => {
  vi.useRealTimers();
});

describe("connectivity", () => {
  it("names the kinds of up, non-loopback interfaces, and none without one", () => {
    expect(currentConnectionKinds({ lo: [address(true)] })).toEqual(["none"]);
    // The kinds come back sorted, so "ethernet" precedes "wifi" although the wireless interface is
    // listed first.
    expect(currentConnectionKinds({ lo: [address(true)], wlp2s0: [address(false)], eth0: [address(false)] })).toEqual([
      "ethernet",
      "wifi",
    ]);
  });

  it("reports only a changed list", async () => {
    vi.useFakeTimers();
    let kinds: readonly string[] = ["ethernet"];
    const source = new PolledConnectivity(() => kinds);
    const seen: Array<readonly string[]> = [];
    source.changes.listen((value) => seen.push(value));
    source.start();
    // The poll at 5 s finds the list that start() recorded and stays silent.
    await vi.advanceTimersByTimeAsync(5_000);
    kinds = ["none"];
    // Polls at 10 s and 15 s both read "none"; only the first differs from the remembered list.
    await vi.advanceTimersByTimeAsync(10_000);
    kinds = ["wifi"];
    await vi.advanceTimersByTimeAsync(5_000);
    source.stop();
    expect(seen).toEqual([["none"], ["wifi"]]);
    await expect(source.check()).resolves.toEqual(["wifi"]);
  });
});

describe("addressTakesConnection", () => {
  it("answers whether the URL's host and port take a connection, and false for an address it cannot read", async () => {
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    const { port } = server.address() as { port: number };
    try {
      expect(await addressTakesConnection(`wss://127.0.0.1:${port}/im`, 2_000)).toBe(true);
    } finally {
      await new Promise((closed) => server.close(closed));
    }
    // Once the server has closed, the same port refuses the connection.
    expect(await addressTakesConnection(`wss://127.0.0.1:${port}/im`, 2_000)).toBe(false);
    expect(await addressTakesConnection("not a url", 2_000)).toBe(false);
  });
});
