// An offline private pull over the dispatch world: the server's answer is the given messages, opened
// as the worker would hand them over, replayed through the session's own private dispatch.
import { OfflineChunkList } from "../../cipher/offline_payload";
import type { HttpRequestOptions, HttpResponse } from "../../http/http_request";
import type { HttpRequestAuthority } from "../../http/request_authority";
import type { MessageMap } from "../../models/message_map";
import { OfflineSync } from "../offline_sync";
import type { DispatchWorld } from "./dispatch_world";

/**
 * Building the pull sends nothing; each call of the returned function runs one. Cursor, token and
 * cycle are read at that call, so a second run starts from wherever the first left the cursor. The
 * answer is serialised once, up front.
 */
export function offlinePull(d: DispatchWorld, answer: readonly MessageMap[]): () => Promise<void> {
  const w = d.w;
  const authority = { isCurrent: true, ensureCurrent: () => {} } as unknown as HttpRequestAuthority;
  const reply = (): HttpResponse => ({
    statusCode: 200,
    headers: {},
    data: { code: 200, data: "sealed" },
    requestOptions: {} as HttpRequestOptions,
  });
  const chunks: string[] = [];
  // Chunks hold up to 100 messages: 250 become 100, 100 and 50, and an empty answer gives no
  // chunks with length 0.
  for (let start = 0; start < answer.length; start += 100)
    chunks.push(JSON.stringify(answer.slice(start, start + 100)));
  const sync = new OfflineSync({
    epoch: { accepts: (token) => w.store.accepts(token), capture: () => w.token },
    store: w.store,
    ingest: w.ingest,
    http: { get: async () => reply(), getIdempotentWithRetry: async () => reply() },
    isExit: () => false,
    // Hub and client report the same cycle, so raising `state.cycle` during a pull moves both
    // together.
    hubCycle: () => d.state.cycle,
    clientCycle: () => d.state.cycle,
    chatKey: () => "0123456789abcdef",
    currentUserId: () => w.userId,
    apiBaseUrl: () => "https://pull.example",
    dispatcher: d.dispatcher.offlineReplayDispatcher(),
    closeSocketFor: async () => true,
    reconnectWs: () => {},
    patchEffects: { removeCachedWindow: () => {}, publishRecall: () => {}, sendDeleteChatMsgEvent: () => {} },
    summary: { sessionAuthority: () => authority, currentUserKey: () => "k", endOfFrame: async () => {} },
    payloadWorker: () => ({
      // Ignores what it is given and returns the prepared chunks, so the "sealed" body is never
      // decrypted.
      open: async () => ({ kind: "array", length: answer.length, chunks: new OfflineChunkList(chunks) }),
      discard: () => {},
    }),
    // Waits between attempts pass at once.
    delay: async () => {},
  });
  return () => sync.pullPrivateOfflineMessage2(w.store.privateMsgMaxId.value, authority, w.token, d.state.cycle);
}
