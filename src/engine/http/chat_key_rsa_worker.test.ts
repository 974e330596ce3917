import { describe, expect, it, vi } from "vitest";
import { RsaJobWorker } from "./chat_key_rsa_worker";
import type { RsaWorkerJob } from "./chat_key_rsa_worker_entry";

const THREAD_ENTRY = new URL("./__fixtures__/rsa_thread_worker_entry.ts", import.meta.url);
const PAIR: RsaWorkerJob = { kind: "generateKeyPair" };
const EXIT: RsaWorkerJob = { kind: "decrypt", encryptedKey: "exit", privateKey: "" };

async function threadOf(worker: RsaJobWorker, job: RsaWorkerJob = PAIR): Promise<number> {
  const reply = await worker.run<number>(job);
  if (!reply.ok) throw new Error(reply.failure.text);
  return reply.value;
}

describe("the RSA worker", () => {
  it("runs later and concurrent jobs on the thread that ran the first", async () => {
    const worker = new RsaJobWorker(THREAD_ENTRY);
    const first = await threadOf(worker);
    const [a, b] = await Promise.all([threadOf(worker), threadOf(worker)]);
    expect([a, b]).toEqual([first, first]);
    expect(worker.running).toBe(true);
  });

  it("ends once idle, and the next job starts a new thread", async () => {
    const worker = new RsaJobWorker(THREAD_ENTRY, 50);
    const first = await threadOf(worker);
    await vi.waitFor(() => expect(worker.running).toBe(false), { timeout: 5_000 });
    expect(await threadOf(worker)).not.toBe(first);
  });

  it("answers a job its thread dies on with the loss, and the next job starts a new thread", async () => {
    const worker = new RsaJobWorker(THREAD_ENTRY);
    const first = await threadOf(worker);
    const lost = await worker.run(EXIT);
    expect(lost).toMatchObject({ ok: false, failure: { message: "worker exited with code 3 before answering" } });
    expect(worker.running).toBe(false);
    expect(await threadOf(worker)).not.toBe(first);
  });

  it("keeps its thread after a job that failed inside it", async () => {
    const worker = new RsaJobWorker();
    const failed = await worker.run({ kind: "decrypt", encryptedKey: "bm90IGEgY2lwaGVy", privateKey: "bm8=" });
    expect(failed.ok).toBe(false);
    expect(worker.running).toBe(true);
    const pair = await worker.run<{ publicKey: string }>(PAIR);
    expect(pair.ok && typeof pair.value.publicKey).toBe("string");
  });
});
