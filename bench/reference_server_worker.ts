// The reference server on its own thread, so that building its answers does not count as a stall of the
// engine's event loop being measured. Posts its addresses once it listens.
import { parentPort, workerData } from "node:worker_threads";
import { startReferenceServer } from "../server/reference_server";

const server = await startReferenceServer({ dataDir: (workerData as { dataDir: string }).dataDir });
parentPort?.postMessage({ baseUrl: server.baseUrl, wsUrl: server.wsUrl, rootCertPath: server.rootCertPath });
parentPort?.once("message", () => {
  void server.close().then(() => parentPort?.postMessage("closed"));
});
