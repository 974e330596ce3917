// A whole second client on its own thread, so that its process-wide services are its own: started and
// signed in as start-up does it, then answering its test's questions about what it stored and shows.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import type { ChatController } from "../../src/engine/chat/chat_controller";
import { ChatMsgDao } from "../../src/engine/db/chat_msg_dao";
import { CommonEventBus } from "../../src/engine/lib/common_event_bus";
import { TopChatMsgChangeEvent } from "../../src/engine/lib/common_events";
import { findEncryptUrlLocalSavePath } from "../../src/engine/media/media_decrypt_cache";
import type { MessageMap } from "../../src/engine/models/message_map";
import type { ChatPageState } from "../../src/engine/ui/chat/chat_page";
import { RouteNames } from "../../src/shared/routes";
import type { PeerEngineSetup, PeerRequest } from "./peer_engine";
import { startSignedInClient, storedMessages, until } from "./running_client";

/**
 * Hosts a signed-in client on a worker thread and answers numbered requests from the thread that
 * spawned it. The module body runs strictly in order: it signs in, wraps the chat DAO's writes,
 * subscribes to pin events, installs the request listener and posts `ready` last, so the first
 * request finds all of it in place. Each reply carries its request's call number, so a slow answer
 * does not hold up later ones. Write times and pin changes collect in module-level state, from
 * which requests are answered.
 */
const port = parentPort;
if (port === null) throw new Error("the peer engine runs in a worker thread");
const setup = workerData as PeerEngineSetup;

/** When each temporary id was first written to the chat database, in ms since the epoch. */
const storedAt = new Map<unknown, number>();
/**
 * Resolvers of `storedAt` requests that came before the write; the first write of the id calls its
 * resolver and drops it.
 */
const storedWaiters = new Map<unknown, (at: number) => void>();
const pinChanges: { id: number; removed: boolean }[] = [];

const client = await startSignedInClient(setup.folder, setup.server, setup.account, (text) =>
  port.postMessage({ log: text }),
);
// Recording begins after sign-in, so writes made during sign-in leave no time here.
watchWrites(ChatMsgDao.instance);
CommonEventBus.instance.subscribeEvent(TopChatMsgChangeEvent, ({ id, removed }) => pinChanges.push({ id, removed }));

function watchWrites(dao: ChatMsgDao): void {
  const noted = (messages: readonly unknown[]) => {
    // The sum is epoch time with a fraction of a millisecond; reading it once gives all messages
    // of a batch the same time.
    const at = performance.timeOrigin + performance.now();
    for (const message of messages) {
      const tmpId = (message as MessageMap | undefined)?.tmpId;
      // The first write wins: a later update of the same message keeps the earlier time.
      if (tmpId === undefined || tmpId === null || storedAt.has(tmpId)) continue;
      storedAt.set(tmpId, at);
      storedWaiters.get(tmpId)?.(at);
      storedWaiters.delete(tmpId);
    }
  };
  // The originals are bound before being replaced, so the wrappers reach them with the right
  // `this` and do not call themselves.
  const one = dao.updateOrInsert.bind(dao);
  const batch = dao.updateOrInsertBatch.bind(dao);
  dao.updateOrInsert = async (chat, message, options) => {
    const written = await one(chat, message, options);
    if (written) noted([message]);
    return written;
  };
  dao.updateOrInsertBatch = async (entries) => {
    const deletedKeys = await batch(entries);
    // An entry holds its message at index 1, the place it has among the arguments of
    // `updateOrInsert`.
    noted(entries.map((entry) => (entry as readonly unknown[])[1]));
    return deletedKeys;
  };
}

/** The controller of the private chat with `targetId` on top, opening it when another route is there. */
async function privateChat(targetId: number): Promise<ChatController> {
  const top = () => {
    const route = client.bridge.navigator.routes.at(-1);
    const controller = route?.name === RouteNames.chatPage ? (route.state as ChatPageState).controller : null;
    return controller?.chats.targetId === targetId ? controller : null;
  };
  // The push is not awaited; the poll below decides when the page is there.
  if (top() === null) void client.bridge.navigator.pushNamed(RouteNames.chatPage, { type: "PRIVATE", targetId });
  await until(() => top() !== null, `the chat with ${targetId}`);
  return top() as ChatController;
}

async function answer(request: PeerRequest): Promise<unknown> {
  switch (request.op) {
    case "messages":
      return storedMessages(request.type, request.targetId);
    case "download": {
      const file = await findEncryptUrlLocalSavePath(request.iv, request.key, request.url);
      return createHash("sha256")
        .update(await fsp.readFile(file))
        .digest("hex");
    }
    case "pinChanges":
      return pinChanges;
    case "storedAt":
      return storedAt.get(request.tmpId) ?? new Promise<number>((resolve) => storedWaiters.set(request.tmpId, resolve));
    case "say":
      (await privateChat(request.targetId)).createAndSendTextMsg(request.text);
      return null;
    case "shutdown":
      await client.shutdown();
      return null;
  }
}

port.on("message", (message: { call: number; request: PeerRequest }) => {
  // Errors cross the thread as text, which the parent wraps in an `Error` of its own.
  answer(message.request).then(
    (result) => port.postMessage({ call: message.call, result }),
    (error: unknown) => port.postMessage({ call: message.call, error: String((error as Error)?.stack ?? error) }),
  );
});
port.postMessage({ ready: true });
