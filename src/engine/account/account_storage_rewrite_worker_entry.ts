// Rewrites one large conversation-list index value off the engine's event loop.
import { parentPort, workerData } from "node:worker_threads";
import { AccountStorageKey } from "./account_storage_key";
import { rewritePreferenceValue } from "./account_storage_key_mapping";

/**
 * The cast checks nothing at run time; whoever starts the worker must pass all four fields.
 */
const input = workerData as { enterpriseScope: string; userId: number; source: string; value: string };
try {
  const key = AccountStorageKey.fromIdentity(input.enterpriseScope, input.userId);
  parentPort!.postMessage({ ok: true, value: rewritePreferenceValue(key, input.source, input.value) });
} catch (error) {
  // Failures travel back as plain message text, so the receiver must check ok before it reads
  // value.
  parentPort!.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
