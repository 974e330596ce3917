import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { type DbWorkerFailure, describeWorkerFailure, stackTraceOf } from "../db/db_one_shot_worker";
import { type DeviceKeyPair, decryptWithRSA, generateDeviceKeyPair } from "./chat_key_rsa";

export type RsaWorkerJob =
  | { readonly kind: "generateKeyPair" }
  | { readonly kind: "decrypt"; readonly encryptedKey: string; readonly privateKey: string };

export type RsaWorkerReply<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly failure: DbWorkerFailure; readonly stackTrace: string | null };

async function run(job: RsaWorkerJob): Promise<string | DeviceKeyPair> {
  return job.kind === "generateKeyPair" ? generateDeviceKeyPair() : decryptWithRSA(job.encryptedKey, job.privateKey);
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  run(workerData as RsaWorkerJob).then(
    (value) => port.postMessage({ ok: true, value }),
    (error: unknown) =>
      port.postMessage({ ok: false, failure: describeWorkerFailure(error), stackTrace: stackTraceOf(error) }),
  );
}
