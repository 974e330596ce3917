import { isMainThread, parentPort } from "node:worker_threads";
import { type DbWorkerFailure, describeWorkerFailure, stackTraceOf } from "../db/db_one_shot_worker";
import { type DeviceKeyPair, decryptWithRSA, generateDeviceKeyPair } from "./chat_key_rsa";

export type RsaWorkerJob =
  | { readonly kind: "generateKeyPair" }
  | { readonly kind: "decrypt"; readonly encryptedKey: string; readonly privateKey: string };

export type RsaWorkerReply<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly failure: DbWorkerFailure; readonly stackTrace: string | null };

/** A job as the engine posts it, and its reply under the same id. */
export interface RsaWorkerRequest {
  readonly id: number;
  readonly job: RsaWorkerJob;
}
export interface RsaWorkerAnswer {
  readonly id: number;
  readonly reply: RsaWorkerReply<unknown>;
}

function run(job: RsaWorkerJob): string | DeviceKeyPair {
  return job.kind === "generateKeyPair" ? generateDeviceKeyPair() : decryptWithRSA(job.encryptedKey, job.privateKey);
}

function replyTo(job: RsaWorkerJob): RsaWorkerReply<unknown> {
  try {
    return { ok: true, value: run(job) };
  } catch (error) {
    return { ok: false, failure: describeWorkerFailure(error), stackTrace: stackTraceOf(error) };
  }
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  port.on("message", ({ id, job }: RsaWorkerRequest) => {
    const answer: RsaWorkerAnswer = { id, reply: replyTo(job) };
    port.postMessage(answer);
  });
}
