// The built-in media server in a process of its own, so that its CPU and memory are its own: forked by
// the meeting benchmark, it sends its URL once it listens, answers "usage" with its CPU time and
// resident memory, and closes on "close".
import { startMediaServer } from "../server/media/media_server";

export interface MediaServerUsage {
  /** CPU time, user and system, in microseconds. */
  readonly cpu: number;
  /** Resident memory in bytes. */
  readonly rss: number;
  /** The most resident memory it has held, in bytes. */
  readonly peak: number;
}

const keys = JSON.parse(process.argv[2] ?? "{}") as { apiKey: string; apiSecret: string };
const media = await startMediaServer(keys);
process.send?.({ url: media.url });
// A bench that ended without closing it takes it along.
process.on("disconnect", () => process.exit(0));
process.on("message", (message) => {
  if (message === "usage") {
    const { user, system } = process.cpuUsage();
    const usage: MediaServerUsage = {
      cpu: user + system,
      rss: process.memoryUsage().rss,
      peak: process.resourceUsage().maxRSS * 1024,
    };
    process.send?.(usage);
  } else if (message === "close") {
    void media.close().finally(() => process.exit(0));
  }
});
