// Bob's catch-up against the reference server: his signed-in HTTP services, an acknowledged socket of his
// device (the server serves offline pulls only to online devices), and a conversation store with its
// message side over a real chat database. The socket's system pushes stand in for the system dispatch:
// they end the system drain.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { chatKeyOf, type ImClient, openIm } from "../../server/test_im";
import { type Account, postEncrypted, textMessage } from "../../server/test_messages";
import type { TestServer } from "../../server/test_session";
import { AppGlobalData } from "../../src/engine/account/app_global_data";
import { DeviceMark } from "../../src/engine/account/device_mark";
import { startOfflinePayloadWorker } from "../../src/engine/cipher/offline_payload";
import type { MessageReadRunner } from "../../src/engine/db/message_read_worker_pool";
import { HttpServerUrls } from "../../src/engine/http/http_server_urls";
import type { HttpRequestAuthority } from "../../src/engine/http/request_authority";
import { type IngestWorld, ingestWorld } from "../../src/engine/ingest/__fixtures__/ingest_world";
import { decodeJson } from "../../src/engine/lib/decode_json";
import type { MessageMap } from "../../src/engine/models/message_map";
import { ingestOfflineReplayDispatcher } from "../../src/engine/session/offline_replay_dispatch";
import { OfflineSync } from "../../src/engine/session/offline_sync";
import type { OfflineSyncServices } from "../../src/engine/session/offline_sync_round";
import { type SignedInClient, signedInClient } from "./signed_in_client";

export const BOB = 2;

export interface BobOnline {
  readonly client: SignedInClient;
  readonly socket: ImClient;
  readonly chatKey: string;
  /** Called for every system item pushed to Bob's device. */
  onSystemPush: (() => void) | null;
  close(): Promise<void>;
}

/**
 * Signs in first, because the socket login needs the access token and device mark of that session.
 * Resolves once the server has answered the login, from when on the device counts as online.
 */
export async function bobOnline(t: TestServer): Promise<BobOnline> {
  const root = mkdtempSync(join(tmpdir(), "zumelo-offline-sync-"));
  const client = await signedInClient(root, t.server, "bob", "bob2026x");
  const deviceMark = await DeviceMark.instance.get();
  const socket = await openIm(t);
  const online: BobOnline = {
    client,
    socket,
    chatKey: chatKeyOf(t, BOB),
    onSystemPush: null,
    // The socket goes before the client whose session it was opened with.
    async close() {
      socket.ws.close();
      await client.close();
    },
  };
  socket.ws.on("message", (data) => {
    const frame = decodeJson(String(data)) as { cmd?: number; items?: { cmd?: number }[] };
    const items = frame.cmd === 6 ? (frame.items ?? []) : [frame];
    // The handler is looked up per frame, so it can be set or replaced after connecting; until
    // then pushes are ignored. It runs once per frame, however many system items that holds: a
    // batch with commands 5, 5 and 3 causes one call.
    if (items.some((item) => item.cmd === 5)) online.onSystemPush?.();
  });
  socket.ws.send(
    JSON.stringify({
      cmd: 0,
      data: { accessToken: AppGlobalData.instance.accessToken, device: 2, deviceMark, version: "1", batch: 1 },
    }),
  );
  await socket.next((frame) => frame.cmd === 0);
  return online;
}

export interface SyncWorld {
  readonly world: IngestWorld;
  readonly sync: OfflineSync;
  readonly authority: HttpRequestAuthority;
  /**
   * Writable, to play a later connection: the sync reads the new value at its next look, and
   * `round` passes it on.
   */
  cycle: number;
  chatKey: string | null;
  readonly effects: string[];
  /** Runs one round for the current cycle, as a new connection does. */
  round(reason?: string): Promise<void>;
}

/**
 * Joins a fresh conversation store to Bob's real HTTP services. Socket and window effects are only
 * recorded in `effects`, in order, for tests to compare.
 */
export function syncWorld(
  bob: BobOnline,
  overrides: Partial<OfflineSyncServices> = {},
  readWorkers?: MessageReadRunner,
): SyncWorld {
  const world = ingestWorld({ userId: BOB, readWorkers });
  const effects: string[] = [];
  const authority = bob.client.services.api.captureSessionAuthority();
  // Shared by the service callbacks and the accessors of the returned object, so a test's change
  // is seen even by a round already under way.
  const state = { cycle: 1, chatKey: bob.chatKey as string | null };
  const sync = new OfflineSync({
    epoch: { accepts: (token) => world.store.accepts(token), capture: () => world.token },
    store: world.store,
    ingest: world.ingest,
    http: bob.client.services.api,
    isExit: () => false,
    // Hub and client report the same cycle; a test that needs them to differ passes its own
    // callback in `overrides`.
    hubCycle: () => state.cycle,
    clientCycle: () => state.cycle,
    chatKey: () => state.chatKey,
    currentUserId: () => BOB,
    apiBaseUrl: () => HttpServerUrls.apiBaseUrl,
    dispatcher: ingestOfflineReplayDispatcher(world.store, world.ingest, () => BOB),
    closeSocketFor: async (_authority, code) => {
      effects.push(`close ${code}`);
      return true;
    },
    reconnectWs: () => effects.push("reconnect"),
    patchEffects: {
      removeCachedWindow: (key) => effects.push(`drop window ${key}`),
      publishRecall: (message) => effects.push(`recall ${String(message.id)}`),
      sendDeleteChatMsgEvent: (id, type, peer) => effects.push(`deleted ${type} ${peer} ${id}`),
    },
    summary: {
      sessionAuthority: () => authority,
      currentUserKey: () => world.userKey,
      // A zero timeout lets pending promise callbacks run before the frame counts as ended.
      endOfFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    },
    payloadWorker: startOfflinePayloadWorker,
    // Resolves at once, so pauses between attempts take no real time. The overrides spread after
    // it win over every default, but whole: overriding `summary` replaces all three of its
    // functions.
    delay: async () => {},
    ...overrides,
  });
  // What the system dispatch does with the closing "not loading" notice.
  bob.onSystemPush = () => {
    // The store's loading flag is cleared only if the gate accepts the notice for the current
    // token and cycle. Setting this handler also detaches any earlier world on the same `bob`.
    if (sync.drainGate.observeLoading(false, world.token, state.cycle))
      world.store.setLoadingSystemMsg(false, world.token);
  };
  return {
    world,
    sync,
    authority,
    get cycle() {
      return state.cycle;
    },
    set cycle(value: number) {
      state.cycle = value;
    },
    get chatKey() {
      return state.chatKey;
    },
    set chatKey(value: string | null) {
      state.chatKey = value;
    },
    effects,
    // Token and cycle are read at the call, so set `cycle` before starting the round it is meant
    // for.
    round: (reason = "websocket-connected") =>
      sync.scheduleOfflineMessageSync(authority, world.token, reason, state.cycle),
  };
}

/** What Bob's chat database holds for one conversation, by id. */
export function storedMessages(world: IngestWorld, type: string, targetId: number): MessageMap[] {
  // A separate read-only connection, so the check sees what was written to the file rather than
  // the store's memory, and cannot change it.
  const db = new Database(world.database.path, { readonly: true });
  try {
    // `pluck` returns the bare column instead of row objects, which is why the rows can be decoded
    // directly as strings. No match gives an empty list.
    const rows = db
      .prepare("SELECT jsonContent FROM chat_message WHERE type = ? AND targetId = ? ORDER BY id")
      .pluck()
      .all(type, targetId) as string[];
    return rows.map((row) => decodeJson(row) as MessageMap);
  } finally {
    db.close();
  }
}

/** Sends as the user through the server's own route, as that user's client would. */
export async function send(
  t: TestServer,
  from: Account,
  target: { recvId: number } | { groupId: number },
  content: string,
): Promise<{ id: number }> {
  // The target's key picks the route: `{ groupId: 7 }` posts to `/message/group/send`, `{ recvId:
  // 7 }` to `/message/private/send`.
  const kind = "groupId" in target ? "group" : "private";
  const { answer } = await postEncrypted(t, from, `/message/${kind}/send`, textMessage(content, target));
  // Fails here, so that a test never continues with a message the server did not accept.
  if (answer === undefined) throw new Error("send refused");
  return answer as { id: number };
}
