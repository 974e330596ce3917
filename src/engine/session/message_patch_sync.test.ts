/*
 * Drives MessagePatchSync through a real OfflineSync over an in-test ingest world, with HTTP, the
 * payload worker and the UI effects replaced by stubs. patchWorld builds that setup and returns
 * the requested paths and applied rows, which the paging tests compare after calling pull. The row
 * tests call the apply methods directly and read the stored message back. The set of unsupported
 * endpoints is static and outlives a test, so the pull tests clear it first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chunkOfflinePayload } from "../cipher/offline_payload";
import type { HttpRequestOptions, HttpResponse } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { TransportException } from "../http/transport_exception";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { decodeJson } from "../lib/decode_json";
import {
  isPatchEndpointUnsupported,
  MessagePatchSync,
  type PatchRow,
  peerIdFromPrivateChatId,
} from "./message_patch_sync";
import { ingestOfflineReplayDispatcher } from "./offline_replay_dispatch";
import { OfflineSync } from "./offline_sync";

const response = (statusCode: number, data: unknown): HttpResponse => ({
  statusCode,
  headers: {},
  data,
  requestOptions: {} as HttpRequestOptions,
});
/**
 * Defaults to an empty body, so only the HTTP status can mark the endpoint as unsupported.
 */
const httpError = (statusCode: number, data: unknown = {}) =>
  new TransportException("badResponse", {} as HttpRequestOptions, { response: response(statusCode, data) });

let world: IngestWorld;
// Registered at module level, so it runs after the tests of both describe blocks.
afterEach(() => world.cleanUp());

/** Pages answer the path's rows as plain JSON "cipher text"; a path may answer an error instead. */
function patchWorld(pages: (path: string) => PatchRow[] | TransportException) {
  world = ingestWorld({ userId: 2 });
  const requests: string[] = [];
  const authority = { isCurrent: true, ensureCurrent: () => {} } as unknown as HttpRequestAuthority;
  const sync = new OfflineSync({
    epoch: { accepts: (token) => world.store.accepts(token), capture: () => world.token },
    store: world.store,
    ingest: world.ingest,
    http: {
      get: async (path) => {
        // Recorded before the answer is chosen, so requests that fail are counted too.
        requests.push(path);
        const answer = pages(path);
        if (answer instanceof TransportException) throw answer;
        // The rows travel as a string because fetchPage treats any other data as an empty page.
        return response(200, { code: 200, data: JSON.stringify(answer) });
      },
      getIdempotentWithRetry: async () => response(200, { code: 200, data: "" }),
    },
    isExit: () => false,
    hubCycle: () => 1,
    clientCycle: () => 1,
    // pull returns at once on an empty key, so some value is needed; the stub worker below ignores
    // it.
    chatKey: () => "0123456789abcdef",
    currentUserId: () => 2,
    apiBaseUrl: () => "https://patch.example",
    dispatcher: ingestOfflineReplayDispatcher(world.store, world.ingest, () => 2),
    closeSocketFor: async () => true,
    reconnectWs: () => {},
    patchEffects: { removeCachedWindow: () => {}, publishRecall: () => {}, sendDeleteChatMsgEvent: () => {} },
    summary: { sessionAuthority: () => authority, currentUserKey: () => "k", endOfFrame: async () => {} },
    payloadWorker: () => ({
      // Stands in for decryption: the text is parsed as JSON and cut into the chunks fetchPage
      // reads.
      open: async ({ cipherText }) => chunkOfflinePayload(decodeJson(cipherText)),
      discard: () => {},
    }),
    delay: async () => {},
  });
  const applied: string[] = [];
  const pull = (endpoint = "pullEditedMessages") =>
    sync.patches.pull({ authority, token: world.token, cycle: 1 }, endpoint, "编辑", async (kind, row) => {
      // The returned time is the cursor that pullKind pages by, as with the real apply methods.
      applied.push(`${kind} ${String(row.id)}`);
      return typeof row.updateTime === "number" ? row.updateTime : 0;
    });
  return { sync, requests, applied, pull };
}

describe("message patch pulls", () => {
  it("a kind the server lacks (404) is skipped by every later pull; the other kind goes on", async () => {
    MessagePatchSync.forgetUnsupportedEndpoints();
    // One row is a short page, so the private kind takes a single request per pull.
    const p = patchWorld((path) => (path.startsWith("/message/group/") ? httpError(404) : [{ id: 1, updateTime: 5 }]));
    await p.pull();
    await p.pull();
    expect(p.requests.filter((path) => path.startsWith("/message/group/"))).toHaveLength(1);
    // The private row is applied twice because each pull starts again from the 30-day window; no
    // cursor is kept between pulls.
    expect(p.applied).toEqual(["private 1", "private 1"]);
    expect(world.logs.join("")).toContain("服务端不支持 group编辑补丁端点(pullEditedMessages),本次运行不再尝试");
  });

  it("pages until a short page; a full page that does not move the cursor ends the kind", async () => {
    MessagePatchSync.forgetUnsupportedEndpoints();
    // The base address only makes the relative path parsable; nothing is requested from it.
    const since = (path: string) => Number(new URL(path, "https://x").searchParams.get("since"));
    // 200 rows equal PATCH_PAGE_SIZE, so the page counts as full and paging may go on.
    const full = (from: number) => Array.from({ length: 200 }, (_, i) => ({ id: from + i, updateTime: from + i }));
    // The first cursor depends on the clock, so it is taken from the first private request.
    let first = 0;
    const p = patchWorld((path) => {
      if (!path.startsWith("/message/private/")) return [];
      if (first === 0) first = since(path);
      const at = since(path);
      // Page 1 moves the cursor, page 2 does not (all rows at `since`).
      if (at === first) return full(first + 1);
      // Page 1 holds times first + 1 to first + 200, so page 2 asks from first + 200. Its rows all
      // carry that same time, the cursor stays put, and the kind ends after two requests despite a
      // full page.
      return Array.from({ length: 200 }, (_, i) => ({ id: 1000 + i, updateTime: at }));
    });
    await p.pull();
    expect(p.requests.filter((path) => path.startsWith("/message/private/"))).toHaveLength(2);
  });

  it("an endpoint failure is logged and the pull of the next kind still runs", async () => {
    MessagePatchSync.forgetUnsupportedEndpoints();
    // The exception has no response, so it counts as a passing failure and not as a missing
    // endpoint.
    const p = patchWorld((path) =>
      path.startsWith("/message/private/") ? new TransportException("connectionError", {} as HttpRequestOptions) : [],
    );
    await p.pull();
    // The query is cut off because its since value changes with the clock.
    expect(p.requests.map((path) => path.split("?")[0])).toEqual([
      "/message/private/pullEditedMessages",
      "/message/group/pullEditedMessages",
    ]);
    expect(world.logs.join("")).toContain("拉取private编辑补丁失败(尽力而为,下轮上线重拉)");
  });
});

describe("patch rows", () => {
  // The null cases are a chat without the user, a chat with oneself, three parts, and an id that
  // is not a string.
  it.each([
    { chatId: "2_7", user: 2, peer: 7 },
    { chatId: "7_2", user: 2, peer: 7 },
    { chatId: "7_8", user: 2, peer: null },
    { chatId: "2_2", user: 2, peer: null },
    { chatId: "2_7_9", user: 2, peer: null },
    { chatId: 27, user: 2, peer: null },
  ])("chat id $chatId names peer $peer", ({ chatId, user, peer }) => {
    expect(peerIdFromPrivateChatId(chatId, user)).toBe(peer);
  });

  // The third case is HTTP 200 with code 404 in the body. The last shows that the text of a plain
  // Error does not count.
  it.each([
    { error: httpError(404), unsupported: true },
    { error: httpError(405), unsupported: true },
    { error: httpError(200, { code: 404 }), unsupported: true },
    { error: httpError(500), unsupported: false },
    { error: new Error("404"), unsupported: false },
  ])("unsupported endpoint: $unsupported", ({ error, unsupported }) => {
    expect(isPatchEndpointUnsupported(error)).toBe(unsupported);
  });

  it("an edit not newer than the stored copy is ignored; a delete row without its kind only moves the cursor", async () => {
    const p = patchWorld(() => []);
    const chat = { type: "PRIVATE", targetId: 7 };
    world.open("PRIVATE", 7);
    world.ingest.insertMessage(
      { id: 40, sendId: 7, recvId: 2, type: 0, status: 0, content: "v1", sendTime: 1, updateTime: 50 },
      chat,
      world.token,
      { needInsertMsgToDB: true },
    );
    // resolveTarget looks for the copy through the database readers, so the pending write must
    // land first.
    await world.ingest.flushPendingPersist(world.token);
    // Its time equals the stored 50, and equal already counts as not newer.
    const row = { id: 40, chatId: "2_7", content: "stale", updateTime: 50 };
    expect(await p.sync.patches.applyEditRow("private", row, world.token)).toBe(50);
    // Flushed again so that an edit applied by mistake would show in the read below.
    await world.ingest.flushPendingPersist(world.token);
    expect((await world.dao.getChatMsgInfoByBusinessKey(chat, 40)).content).toBe("v1");
    expect(
      await p.sync.patches.applyDeleteRow("private", { id: 40, chatId: "2_7", deletedTime: 77 }, world.token),
    ).toBe(77);
    // Status 4 is the one at which the recall and delete methods leave a copy alone.
    expect((await world.dao.getChatMsgInfoByBusinessKey(chat, 40)).status).not.toBe(4);
  });
});
