// Sorts conversation order rows off the engine thread: [position, pinnedRank, activityTime, targetId].
import { parentPort, workerData } from "node:worker_threads";
import { sortOrderRows } from "./chat_order_rows";

const rows = workerData as number[][];
parentPort?.postMessage({ ordinals: sortOrderRows(rows) });
