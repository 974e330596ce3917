// A reference server on a thread of its own (so that building its answers is not counted as the
// engine's time or stalls), seeded with N peers who each sent Bob one message, and Bob's whole client
// started by `main` in a data folder and signed in through its pages, with a headless page attached.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { ChatStore } from "../src/engine/chatlist/chat_store";
import { ChatKeyExchange } from "../src/engine/http/chat_key_exchange";
import { spawnTypeScriptWorker } from "../src/engine/platform/background_worker";
import type { RunningClient } from "../src/engine/startup/main";
import { RouteNames } from "../src/shared/routes";
import { dataFolder, type ServerAddress, signInThroughPages, startClient } from "../test/__fixtures__/running_client";
import { HeadlessPage } from "./headless_page";

export const BOB = 2;
/** A minute between two peers' messages, so every conversation's time differs from the catch-up's. */
const MESSAGE_SPACING_MICROS = 60_000_000;

export interface ServerThread {
  readonly address: ServerAddress;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** The server of `dataDir`, on `port` (a free one when not given). */
export async function serverThread(dataDir: string, port?: number): Promise<ServerThread> {
  const worker: Worker = spawnTypeScriptWorker(new URL("./reference_server_worker.ts", import.meta.url), {
    workerData: { dataDir, port },
  });
  const address = await new Promise<ServerAddress>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    address,
    dataDir,
    async close() {
      worker.postMessage("close");
      await new Promise((resolve) => worker.once("message", resolve));
      await worker.terminate();
    },
  };
}

/** N peers, each with one message to Bob, the newest last; returns the newest message's send time. */
export function seedConversations(serverDataDir: string, conversations: number): number {
  const db = new Database(join(serverDataDir, "server.db"));
  const newest = Date.now() * 1000 - 3_600_000_000;
  try {
    db.transaction(() => {
      const user = db.prepare(
        "INSERT INTO users (user_name, password_hash, nick_name, created_time, chat_key) VALUES (?, 'x', ?, 1, ?)",
      );
      const message = db.prepare(
        "INSERT INTO messages (kind, send_id, recv_id, type, content, send_time) VALUES ('private', ?, ?, 0, ?, ?)",
      );
      for (let i = 0; i < conversations; i++) {
        const peer = Number(user.run(`peer${i}`, `同事 ${i} Colleague`, "0123456789abcdef").lastInsertRowid);
        const sendTime = newest - (conversations - 1 - i) * MESSAGE_SPACING_MICROS;
        message.run(peer, BOB, `第 ${i} 条离线消息 an ordinary line`, sendTime);
      }
    })();
  } finally {
    db.close();
  }
  return newest;
}

/** The chat key the server gave Bob. */
export function bobChatKey(serverDataDir: string): string {
  const db = new Database(join(serverDataDir, "server.db"), { readonly: true });
  try {
    return db.prepare("SELECT chat_key FROM users WHERE id = ?").pluck().get(BOB) as string;
  } finally {
    db.close();
  }
}

export interface SignedInBob {
  readonly client: RunningClient;
  readonly folder: string;
  readonly page: HeadlessPage;
  /** The id of the home route, whose view holds the recent chats. */
  readonly homeRouteId: string;
  close(): Promise<void>;
}

/** Bob's client on a fresh data folder (`folder`, or one inside `root`), signed in through its pages, its page attached. */
export async function signedInBob(
  root: string,
  server: ServerAddress,
  folder = dataFolder(mkdtempSync(join(root, "bob-"))),
): Promise<SignedInBob> {
  const page = await HeadlessPage.start();
  const client = await startClient(folder, server, () => {});
  await page.attach(client.bridge.newLaunchUrl());
  // A person takes longer on the login page than the device key pair takes to make there (115-170 ms):
  // their login carries its public key, and its answer the chat key. Submitted at once, the login went
  // without it and the session fetched the key after the home frame, before the summary's request.
  await signInThroughPages(client, "bob", "bob2026x", () => ChatKeyExchange.instance.genKeyPair());
  const home = client.bridge.navigator.routes.find((route) => route.name === RouteNames.home);
  if (home === undefined) throw new Error("no home route");
  return {
    client,
    folder,
    page,
    homeRouteId: home.id,
    async close() {
      await page.close();
      await client.shutdown();
    },
  };
}

/**
 * Read by position, and only once the list is long enough: taking its array would make the engine copy
 * it at its next append, and a walk over every entry at every look is no work of the client's.
 */
function privateConversations(store: ChatStore, conversations: number): number {
  const list = store.chats;
  if (list.peekLength < conversations) return 0;
  let count = 0;
  for (let i = 0; i < list.peekLength; i++) {
    const chats = list.peekAt(i)?.peek() ?? null;
    if (chats !== null && !chats.removed && chats.type === "PRIVATE") count++;
  }
  return count;
}

/** Whether the list holds the `conversations` private ones of the catch-up. */
export function everyConversationListed(store: ChatStore, conversations: number): boolean {
  return privateConversations(store, conversations) >= conversations;
}

/** Longer than any catch-up here takes; a wait past it has hung. */
const CAUGHT_UP_WITHIN_MS = 180_000;

/**
 * Resolves once the catch-up is over as its user sees it, at every size the same point: every
 * conversation listed, the summary's unread counts applied and its conversations stored, the private
 * pull after it done (the private cursor is raised as it commits), no pull's loading flag left and the
 * hub's loading flag (the home's "Loading...") off. A history page of a chat the user opened holds a
 * loading ticket of its own, which the catch-up does not wait for, and neither does this.
 */
export async function caughtUp(client: RunningClient, store: ChatStore, conversations: number): Promise<void> {
  const started = Date.now();
  // Looked at every 5 ms, so the figure ends within that of the catch-up's; the list is walked only
  // once the rest holds, as the walk takes the engine's thread.
  while (
    store.privateMsgMaxId.value === 0 ||
    store.list.loading.isPullLoading() ||
    client.session?.app.loading.value !== false ||
    !everyConversationListed(store, conversations)
  ) {
    if (Date.now() - started > CAUGHT_UP_WITHIN_MS) {
      throw new Error(
        `the catch-up did not end within ${CAUGHT_UP_WITHIN_MS / 1000} s: private cursor ${store.privateMsgMaxId.value}, ` +
          `a pull loading ${store.list.loading.isPullLoading()}, the hub loading ${client.session?.app.loading.value}, ` +
          `${privateConversations(store, 0)} of ${conversations} conversations listed`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
