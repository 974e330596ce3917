// The reference server on its own thread, so that building its answers does not count as a stall of the
// engine's event loop being measured. Posts its addresses once it listens.
import { parentPort, workerData } from "node:worker_threads";
import { startReferenceServer } from "../server/reference_server";

const { dataDir, port } = workerData as { dataDir: string; port?: number };
const server = await startReferenceServer({ dataDir, port });
const { baseUrl, wsUrl, rootCertPath, objectStorage } = server;
parentPort?.postMessage({ baseUrl, wsUrl, rootCertPath, port: server.port, objectStorage });
parentPort?.once("message", () => {
  void server.close().then(() => parentPort?.postMessage("closed"));
});
