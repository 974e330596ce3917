// What the call and meeting benchmarks share in their pages: a plain page served on the loopback
// address, and the script that times, inside a page, the first decoded frame and the first audio
// packet of what its peer connections receive.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A page script: keeps every peer connection the page makes and the tracks they receive, and on
 * `mediaTimes.watch()` stamps, on the page's own clock (performance.timeOrigin + now), the first frame
 * a <video> showing a received track decodes and the first audio packet a connection receives.
 * `reset()` forgets earlier connections, whose stats would count their packets still.
 */
export const MEDIA_TIMES = `{
  const Original = RTCPeerConnection;
  const at = () => performance.timeOrigin + performance.now();
  const times = { pcs: [], remote: new Set(), startedAt: null, frameAt: null, audioAt: null, timer: null };
  times.reset = () => {
    clearInterval(times.timer);
    Object.assign(times, { pcs: [], remote: new Set(), startedAt: null, frameAt: null, audioAt: null });
  };
  times.watch = () => {
    const hooked = new WeakSet();
    let asking = false;
    times.timer = setInterval(() => {
      if (times.frameAt === null) {
        for (const video of document.querySelectorAll("video")) {
          const tracks = video.srcObject?.getVideoTracks?.() ?? [];
          if (!tracks.some((track) => times.remote.has(track.id))) continue;
          if (!hooked.has(video)) {
            hooked.add(video);
            video.requestVideoFrameCallback((now) => { times.frameAt ??= performance.timeOrigin + now; });
          }
          if (video.getVideoPlaybackQuality().totalVideoFrames > 0) times.frameAt ??= at();
        }
      }
      if (times.audioAt === null && !asking) {
        asking = true;
        Promise.all(times.pcs.map((pc) => pc.getStats())).then((all) => {
          for (const stats of all) {
            for (const r of stats.values()) {
              if (r.type === "inbound-rtp" && r.kind === "audio" && r.packetsReceived > 0) times.audioAt ??= at();
            }
          }
        }).finally(() => { asking = false; });
      }
      if (times.frameAt !== null && times.audioAt !== null) clearInterval(times.timer);
    }, 5);
  };
  globalThis.mediaTimes = times;
  globalThis.RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    times.pcs.push(pc);
    pc.addEventListener("track", (event) => times.remote.add(event.track.id));
    return pc;
  };
  globalThis.RTCPeerConnection.prototype = Original.prototype;
  Object.assign(globalThis.RTCPeerConnection, Original);
}`;

/** What `mediaTimes` stamped, as page.evaluate returns it. */
export interface MediaTimes {
  readonly startedAt: number | null;
  readonly frameAt: number | null;
  readonly audioAt: number | null;
}

export const readMediaTimes = `(({ startedAt, frameAt, audioAt }) => ({ startedAt, frameAt, audioAt }))(globalThis.mediaTimes)`;

export interface PageServer {
  readonly url: string;
  close(): void;
}

/** Serves `html` at every path, and `script` at /main.js, on the loopback address. */
export async function servePage(html: string, script = ""): Promise<PageServer> {
  const server = createServer((request, response) => {
    const isScript = request.url === "/main.js";
    response.writeHead(200, { "Content-Type": isScript ? "text/javascript" : "text/html" });
    response.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => server.close(),
  };
}
