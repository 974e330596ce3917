// An RSA worker stand-in that answers every job with its thread's id, and exits when asked to
// decrypt "exit".
import { parentPort, threadId } from "node:worker_threads";
import type { RsaWorkerAnswer, RsaWorkerRequest } from "../chat_key_rsa_worker_entry";

const port = parentPort;
port?.on("message", ({ id, job }: RsaWorkerRequest) => {
  if (job.kind === "decrypt" && job.encryptedKey === "exit") process.exit(3);
  const answer: RsaWorkerAnswer = { id, reply: { ok: true, value: threadId } };
  port.postMessage(answer);
});
