// The peer of a conversation as a whole second client: start-up composes it in a worker thread, where its
// singletons do not meet those of the engine under test, and it signs in through its pages. Its answers
// are what its own engine stored and shows.
import type { MessageMap } from "../../src/engine/models/message_map";
import { spawnTypeScriptWorker } from "../../src/engine/platform/background_worker";
import { dataFolder, type ServerAddress } from "./running_client";

export interface PeerEngineSetup {
  readonly folder: string;
  readonly server: ServerAddress;
  readonly account: { readonly userName: string; readonly password: string };
}

export type PeerRequest =
  | { readonly op: "messages"; readonly type: "PRIVATE" | "GROUP"; readonly targetId: number }
  | { readonly op: "download"; readonly iv: string; readonly key: string; readonly url: string }
  | { readonly op: "pinChanges" }
  | { readonly op: "storedAt"; readonly tmpId: unknown }
  | { readonly op: "say"; readonly targetId: number; readonly text: string }
  | { readonly op: "shutdown" };

export interface PeerEngine {
  /** The messages the peer's chat database holds for one conversation, in id order. */
  messages(type: "PRIVATE" | "GROUP", targetId: number): Promise<MessageMap[]>;
  /** The peer's engine downloads and decrypts a medium; answers the SHA-256 of what it saved. */
  download(medium: { iv: string; key: string; url: string }): Promise<string>;
  /** The pin changes the peer's event bus carried, in order. */
  pinChanges(): Promise<{ id: number; removed: boolean }[]>;
  /** When the message with this temporary id first reached the peer's database, in ms since the epoch. */
  storedAt(tmpId: unknown): Promise<number>;
  /** The peer types `text` into its open private chat with `targetId` (opened first) and sends it. */
  say(targetId: number, text: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts `account`'s client in a fresh folder under `root`; its log lines go to `log`. */
export async function startPeerEngine(
  root: string,
  server: ServerAddress,
  account: PeerEngineSetup["account"],
  log: (text: string) => void,
): Promise<PeerEngine> {
  const setup: PeerEngineSetup = { folder: dataFolder(root), server, account };
  const worker = spawnTypeScriptWorker(new URL("./peer_engine_worker.ts", import.meta.url), { workerData: setup });
  const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    for (const call of calls.values()) call.reject(error);
    calls.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    worker.on("message", (message: { ready?: true; log?: string; call?: number; result?: unknown; error?: string }) => {
      if (message.log !== undefined) log(message.log);
      else if (message.ready) resolve();
      else if (message.call !== undefined) {
        const call = calls.get(message.call);
        calls.delete(message.call);
        if (message.error !== undefined) call?.reject(new Error(`the peer engine failed: ${message.error}`));
        else call?.resolve(message.result);
      }
    });
    worker.on("error", (error) => {
      fail(error);
      reject(error);
    });
    worker.on("exit", (code) => {
      const error = new Error(`the peer engine ended (exit ${code})`);
      fail(error);
      reject(error);
    });
  });
  const ask = <T>(request: PeerRequest): Promise<T> => {
    if (failure !== null) return Promise.reject(failure);
    const call = next++;
    return new Promise<T>((resolve, reject) => {
      calls.set(call, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ call, request });
    });
  };
  try {
    await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    messages: (type, targetId) => ask({ op: "messages", type, targetId }),
    download: (medium) => ask({ op: "download", ...medium }),
    pinChanges: () => ask({ op: "pinChanges" }),
    storedAt: (tmpId) => ask({ op: "storedAt", tmpId }),
    say: (targetId, text) => ask({ op: "say", targetId, text }),
    async close() {
      try {
        await ask({ op: "shutdown" });
      } finally {
        await worker.terminate();
      }
    },
  };
}
