// Sorts conversation order rows off the engine thread; the answer's buffer is handed over, not copied.
import { parentPort, workerData } from "node:worker_threads";
import { type ChatOrderRows, sortOrderRows } from "./chat_order_rows";

const ordinals = sortOrderRows(workerData as ChatOrderRows);
parentPort?.postMessage({ ordinals }, [ordinals.buffer]);
