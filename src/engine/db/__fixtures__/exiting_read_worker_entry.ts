// A message-read worker that dies on its first request, as a crashed worker would.
import { parentPort } from "node:worker_threads";

parentPort!.on("message", () => process.exit(3));
