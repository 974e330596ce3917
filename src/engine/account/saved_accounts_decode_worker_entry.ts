import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { decodeHistoryAccountRecords } from "./saved_login_accounts";

if (!isMainThread && parentPort !== null) {
  try {
    parentPort.postMessage({ ok: true, records: decodeHistoryAccountRecords(workerData) });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: String(error) });
  }
}
