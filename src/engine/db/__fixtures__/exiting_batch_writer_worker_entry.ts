// A batch writer thread that opens its connection as the real one does and dies on its first batch,
// as a crashed thread would.
import { parentPort } from "node:worker_threads";
import type { BatchWriterRequest } from "../message_batch_writer";

parentPort!.on("message", (request: BatchWriterRequest) => {
  if (request.kind === "write") process.exit(3);
  parentPort!.postMessage({ id: request.id, answer: null });
});
