import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { BroadcastStream } from "../lib/broadcast_stream";
import { AppLogger } from "../log/app_logger";

/** The platform's active connection kinds; "none" means no network. Repeated identical lists are not reported. */
export interface ConnectivitySource {
  readonly changes: BroadcastStream<readonly string[]>;
  check(): Promise<readonly string[]>;
}

const POLL_MS = 5_000;

/** The kinds of the machine's up, non-loopback interfaces: "wifi" for wireless names, else "ethernet". */
export function currentConnectionKinds(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): readonly string[] {
  const kinds = new Set<string>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses?.some((address) => !address.internal)) continue;
    kinds.add(/^(wl|wlan|wifi)/i.test(name) ? "wifi" : "ethernet");
  }
  return kinds.size === 0 ? ["none"] : [...kinds].sort();
}

/**
 * Linux has no connectivity callback that a Node process can listen to, so the interfaces are polled
 * while someone listens, and only a changed list is reported.
 */
export class PolledConnectivity implements ConnectivitySource {
  readonly changes = new BroadcastStream<readonly string[]>((error) => AppLogger.e("网络状态变化处理失败", { error }));
  private last = currentConnectionKinds().join(",");
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly read: () => readonly string[] = () => currentConnectionKinds()) {}

  async check(): Promise<readonly string[]> {
    return this.read();
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.last = this.read().join(",");
    this.timer = setInterval(() => {
      const kinds = this.read();
      const key = kinds.join(",");
      if (key === this.last) return;
      this.last = key;
      this.changes.add(kinds);
    }, POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

const DEFAULT_PORTS: Record<string, number> = { "https:": 443, "wss:": 443, "http:": 80, "ws:": 80 };

/**
 * Whether the host and port of `url` take a TCP connection within `timeoutMs`: the lightest sign that a
 * server is listening there again. Never fails; a malformed URL answers false.
 */
export function addressTakesConnection(url: string, timeoutMs: number): Promise<boolean> {
  let host: string;
  let port: number;
  try {
    const parsed = new URL(url);
    host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
    port = parsed.port === "" ? (DEFAULT_PORTS[parsed.protocol] ?? 0) : Number(parsed.port);
  } catch {
    return Promise.resolve(false);
  }
  if (host === "" || port === 0) return Promise.resolve(false);
  return new Promise((answer) => {
    const socket = connect({ host, port });
    const done = (taken: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      answer(taken);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}
