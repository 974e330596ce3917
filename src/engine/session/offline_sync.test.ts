/*
 * Plays the offline sync's rounds and its single flight against an ingest world, with the HTTP
 * client, the payload worker, the socket and the retry delay replaced by recording fakes. A test
 * states which paths fail and what the answers hold, starts the summary, a round or both, and then
 * compares the recorded requests, worker events, delays and phases with the store's cursors and
 * conversations. Order is mostly proved by parking one step on a completer, checking that nothing
 * moved past it, and letting it go. The current world is shared through one variable that each
 * round world replaces and the hook after each test cleans up, so a test builds one world and
 * reads it only after that.
 */
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import type { Chats } from "../chatlist/chats";
import { privateUnreadPointerKeys } from "../chatlist/unread_pointers";
import { AesUtil } from "../cipher/aes_text";
import { chunkOfflineSummary, OfflineChunkList, startOfflinePayloadWorker } from "../cipher/offline_payload";
import { offlineSummaryColumns } from "../cipher/offline_summary_columns";
import type { HttpRequestOptions, HttpResponse } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import { TransportException } from "../http/transport_exception";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { Completer } from "../lib/completer";
import { decodeJson } from "../lib/decode_json";
import { MessagePatchSync } from "./message_patch_sync";
import { ingestOfflineReplayDispatcher } from "./offline_replay_dispatch";
import { OfflineSync, OfflineSyncSingleFlightCoordinator } from "./offline_sync";
import { CHAT_KEY_PRIMED } from "./private_offline_summary";

describe("the offline sync single flight", () => {
  const sameKey = (a: string, b: string) => a === b;

  // Every scheduled body records its name when it starts and then parks on a gate of its own, so a
  // test decides when a run ends and can read the start order from the list of names.
  function coordinator() {
    const ran: string[] = [];
    const gates = new Map<string, Completer<void>>();
    const flight = new OfflineSyncSingleFlightCoordinator<string>(sameKey);
    // The name joins key and sequence, so key "a" with sequence 7 runs as "a7". Two runs of the
    // same cycle share a name, and the later one replaces the earlier gate in the map.
    const request = (key: string, sequence: number, queueAfterActive = false) => {
      const name = `${key}${sequence}`;
      return flight.schedule(
        async () => {
          ran.push(name);
          // The gate comes into being when the body starts, not when it is requested. A request
          // that is merged or dropped therefore leaves neither a name nor a gate behind.
          const gate = new Completer<void>();
          gates.set(name, gate);
          await gate.promise;
        },
        { queueAfterActive, sequence, key },
      );
    };
    // A queued run starts some microtasks after the one before it, so this waits up to five turns
    // for the gate to appear before completing it. The five turns afterwards let the flight start
    // its follow-up. A name that did not start is passed over silently, and the comparison of
    // started names shows it.
    const finish = async (name: string) => {
      for (let i = 0; i < 5 && !gates.has(name); i++) await Promise.resolve();
      gates.get(name)?.complete();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { ran, request, finish };
  }

  // Each row is asked for while cycle 4 is parked. For 5, 7, 6 the follow-up is cycle 7 alone: 7
  // replaces 5, and 6 is older than what already waits. Asking for 4 again or for 3 adds no run.
  it.each([
    { name: "newer cycles keep only the newest pending", requests: [5, 7, 6], next: ["a7"] },
    { name: "the running cycle is not queued again", requests: [4], next: [] },
    { name: "an older cycle is dropped", requests: [3], next: [] },
  ])("$name", async ({ requests, next }) => {
    const c = coordinator();
    const running = c.request("a", 4);
    const shared = requests.map((sequence) => c.request("a", sequence));
    // Identity matters here, not just an equal outcome: a merged caller gets the running drain's
    // own promise, so it settles only when the drain has also run the newest follow-up.
    for (const future of shared) expect(future).toBe(running);
    await c.finish("a4");
    for (const name of next) await c.finish(name);
    await running;
    expect(c.ran).toEqual(["a4", ...next]);
  });

  it("a request that may queue behind the same cycle runs one more round; another session starts at once", async () => {
    const c = coordinator();
    const running = c.request("a", 4);
    // Both requests name the cycle that is already running and may queue behind it. They collapse
    // into a single further round, which is why the list below holds "a4" twice and not three
    // times.
    c.request("a", 4, true);
    c.request("a", 4, true);
    // Another key does not wait for the parked run: "b1" starts and ends while "a4" still stands
    // at its gate, hence its place in the middle of the expected order.
    const other = c.request("b", 1);
    expect(other).not.toBe(running);
    await c.finish("b1");
    await other;
    // This releases only the first "a4". The second one starts and stays parked on its new gate,
    // so the promise of the drain is left unawaited; awaiting it here would hang the test.
    await c.finish("a4");
    expect(c.ran).toEqual(["a4", "b1", "a4"]);
  });

  it("the drain fails with its first error after running the follow-up", async () => {
    const flight = new OfflineSyncSingleFlightCoordinator<string>(sameKey);
    const order: string[] = [];
    const gate = new Completer<void>();
    const first = flight.schedule(
      async () => {
        // The first body has to be still running when the second is scheduled, otherwise the
        // second would be a fresh flight and not a follow-up of this one.
        await gate.promise;
        order.push("first");
        throw new Error("first failure");
      },
      { queueAfterActive: false, sequence: 1, key: "a" },
    );
    flight.schedule(
      async () => {
        order.push("second");
        throw new Error("second failure");
      },
      { queueAfterActive: false, sequence: 2, key: "a" },
    );
    gate.complete();
    // The drain rejects only after the follow-up has run too, so the order can be checked straight
    // after the rejection. The second error does not replace the first.
    await expect(first).rejects.toThrow("first failure");
    expect(order).toEqual(["first", "second"]);
  });
});

/**
 * The text of the server's offline answer, which says that the network connection is down. It
 * arrives with HTTP status 200 and code 500 in the body, so it is a different case from a
 * connection that failed.
 */
const NOT_READY = "您当前的网络连接已断开,请稍后重试";
/**
 * Only the error's kind and, for the offline answer, its response body carry meaning here; the
 * request options are empty objects cast to their type.
 */
const failure = (kind: "connectionError" | "notReady") =>
  kind === "connectionError"
    ? new TransportException("connectionError", {} as HttpRequestOptions)
    : new TransportException("badResponse", {} as HttpRequestOptions, {
        response: {
          statusCode: 200,
          headers: {},
          data: { code: 500, message: NOT_READY },
          requestOptions: {} as HttpRequestOptions,
        },
      });

describe("an offline sync round", () => {
  let world: IngestWorld;
  /** Whether a hold of the search index's drain is not let go yet. */
  const indexDrainHeld = () =>
    world.phases.filter((phase) => phase === "indexDrain.hold").length >
    world.phases.filter((phase) => phase === "indexDrain.release").length;
  afterEach(() => world.cleanUp());

  // Builds the sync with its ports. The first argument is asked for every path and names the
  // failure to throw, or null to answer; the summary object is read again at each request, so a
  // test can change it midway and have the next attempt see the change.
  function roundWorld(
    fails: (path: string) => "connectionError" | "notReady" | null,
    summary: { answers: boolean; json?: string } = { answers: false },
    options: {
      systemPushEndsAtOnce?: boolean;
      chatKey?: () => string | null;
      /** Told when the summary's answer is opened and when each of its runs is dispatched. */
      observe?: (event: "open" | "run") => void;
      /** What the private pull's answer holds (none when absent). */
      privatePull?: readonly Record<string, unknown>[];
      /**
       * The answers sealed as the server seals them and opened by a real worker: the summary's
       * `json`, and the private pull's text instead of `privatePull`.
       */
      sealed?: { readonly pull: string | null };
      /**
       * Each retried GET is written out as an HTTP client writes one on a kept-alive connection: after
       * the request's own async steps, in the loop's next check phase; it is answered from then on.
       */
      writtenInNextCheck?: boolean;
    } = {},
  ) {
    // The signed-in user is 2 throughout. A message with sendId 101 and recvId 2 therefore belongs
    // to the private conversation with 101.
    world = ingestWorld({ userId: 2 });
    const requests: string[] = [];
    const effects: string[] = [];
    const delays: number[] = [];
    /** The payload workers started, given an answer to open, or ended unused, by name. */
    const workers: string[] = [];
    /** The summary's runs, by their number of conversations. */
    const summaryRuns: number[] = [];
    const dispatcher = ingestOfflineReplayDispatcher(world.store, world.ingest, () => 2);
    let cycle = 1;
    // The path is recorded before the failure is thrown, so failed attempts count among the
    // requests as well.
    const answer = (path: string): HttpResponse => {
      requests.push(path);
      const kind = fails(path);
      if (kind !== null) throw failure(kind);
      const pulled =
        path.includes("private/pullOfflineMessageV2") &&
        (options.privatePull !== undefined || (options.sealed?.pull ?? null) !== null);
      // The data is only a marker that the fake worker below recognises: "summary" or "pull". Any
      // other answer has an empty text, which a pull takes as an empty list without opening its
      // worker.
      const data = path.includes("pullOfflineSummaryV1") && summary.answers ? "summary" : pulled ? "pull" : "";
      return { statusCode: 200, headers: {}, data: { code: 200, data }, requestOptions: {} as HttpRequestOptions };
    };
    /** A credential the account moved on from: every request's check refuses it from then on. */
    let credentialStale = false;
    // Both members read the flag at the time of the call. A test can make the credential stale in
    // the middle of a step while the session token itself is still accepted by the store.
    const authority = {
      get isCurrent() {
        return !credentialStale;
      },
      ensureCurrent: () => {
        if (credentialStale) throw AccountSessionSupersededException.instance;
      },
    } as unknown as HttpRequestAuthority;
    const sync = new OfflineSync({
      epoch: { accepts: (token) => world.store.accepts(token), capture: () => world.token },
      store: world.store,
      ingest: world.ingest,
      http: {
        get: async (path) => answer(path),
        getIdempotentWithRetry: async (path) => {
          if (options.writtenInNextCheck === true) {
            // Three microtask turns stand for the request's own async steps, then one check phase
            // for the write. Anything the caller does right after asking thus happens before the
            // request is recorded.
            for (let step = 0; step < 3; step++) await null;
            await new Promise((resolve) => setImmediate(resolve));
          }
          return answer(path);
        },
      },
      isExit: () => false,
      // Both cycle sources read the same variable, so a new cycle moves them together and the
      // round never sees them disagree.
      hubCycle: () => cycle,
      clientCycle: () => cycle,
      chatKey: options.chatKey ?? (() => "0123456789abcdef"),
      currentUserId: () => 2,
      apiBaseUrl: () => "https://round.example",
      dispatcher: {
        ...dispatcher,
        // The run's size is noted before it is dispatched, so a run that throws halfway would
        // still be listed with its full length.
        storeOfflineSummaryMessages: (messages, ...rest) => {
          summaryRuns.push(messages.length);
          options.observe?.("run");
          return dispatcher.storeOfflineSummaryMessages(messages, ...rest);
        },
      },
      closeSocketFor: async (_authority, code) => {
        effects.push(`close ${code}`);
        return true;
      },
      reconnectWs: () => effects.push("reconnect"),
      patchEffects: { removeCachedWindow: () => {}, publishRecall: () => {}, sendDeleteChatMsgEvent: () => {} },
      summary: { sessionAuthority: () => authority, currentUserKey: () => "k", endOfFrame: async () => {} },
      // Stands for the payload worker and logs its life by name. The start is logged when the
      // worker is asked for, which lets a test compare that moment with the moment its request
      // went out.
      payloadWorker: (name) => {
        let opened = false;
        workers.push(`start ${name}`);
        return {
          open: async (input) => {
            const { cipherText, summaryAbove } = input;
            // A pull discards its worker in a finally block even after a successful open. Setting
            // this flag first keeps that late discard out of the log, so "discard" there means a
            // worker that got no answer to open.
            opened = true;
            workers.push(`open ${name}`);
            options.observe?.("open");
            if (options.sealed !== undefined) {
              const text = cipherText === "pull" ? options.sealed.pull : cipherText === "summary" ? summary.json : "[]";
              // The sealing order is gzip, then base64, then encryption with the key the caller
              // passed. The answer then takes the worker's whole way back, including how it reads
              // numbers.
              const sealedText = AesUtil.encrypt(
                gzipSync(Buffer.from(text ?? "[]", "utf8")).toString("base64"),
                input.chatKey,
              );
              return startOfflinePayloadWorker(name).open({ ...input, cipherText: sealedText });
            }
            // The whole list is handed over as one chunk. That fits lists no longer than one
            // replay window, such as the 45 messages used below, because such a replay asks for
            // chunk 0 only.
            if (cipherText === "pull") {
              const messages = options.privatePull ?? [];
              return {
                kind: "array",
                length: messages.length,
                chunks: new OfflineChunkList([JSON.stringify(messages)]),
              };
            }
            // As the worker checks and hands over a summary.
            if (cipherText !== "summary") return { kind: "array", length: 0, chunks: new OfflineChunkList([]) };
            // Without a given text the summary is valid but empty with maxId 0: it can be applied,
            // yet it brings no conversation and leaves the follow-up pull at minId=0.
            const json = JSON.parse(summary.json ?? '{"maxId":0,"conversations":[]}');
            return chunkOfflineSummary(offlineSummaryColumns(json, summaryAbove ?? 0));
          },
          discard: () => {
            if (!opened) workers.push(`discard ${name}`);
          },
        };
      },
      // The wait is recorded and ends at once, so backoffs of 1000 and 2000 ms cost the test no
      // time.
      delay: async (ms) => {
        delays.push(ms);
      },
    });
    // Unless a test plays the pushes itself, they end each drain as soon as the request was accepted.
    const drain = sync.drainGate;
    // Kept bound to the gate because the method is replaced on the same object just below; calling
    // it by name from the replacement would recurse.
    const markRequestAccepted = drain.markRequestAccepted.bind(drain);
    if (options.systemPushEndsAtOnce !== false) {
      // The request is marked as accepted first and the end of loading is reported after it, the
      // order in which a server's pushes would follow the request they answer.
      drain.markRequestAccepted = (ticket) => {
        markRequestAccepted(ticket);
        drain.observeLoading(false, world.token, cycle);
      };
    }
    return {
      sync,
      /** The server's loading notice with the value false: the pushed system messages are all in. */
      endSystemPush: () => drain.observeLoading(false, world.token, cycle),
      requests,
      effects,
      delays,
      workers,
      summaryRuns,
      staleCredential: () => {
        credentialStale = true;
      },
      // Only the number moves here. A round picks the cycle up when it is asked for, so a test
      // calls this before the next round.
      newCycle: () => {
        cycle += 1;
        return cycle;
      },
      round: (reason = "websocket-connected") => sync.scheduleOfflineMessageSync(authority, world.token, reason, cycle),
    };
  }

  const patchRequests = (requests: readonly string[]) =>
    requests.filter((path) => /pull(Edited|Recalled|Deleted)/.test(path));

  it("retries a failed attempt after 1000 and 2000 ms, then waits; the patches start once", async () => {
    // The memory of unsupported endpoints is reached through the class and not through this test's
    // world. Clearing it keeps endpoints marked by an earlier test from shortening the list of
    // patch requests expected below.
    MessagePatchSync.forgetUnsupportedEndpoints();
    const r = roundWorld((path) => (path.includes("pullOfflineMessageV2") ? "connectionError" : null));
    await r.round();
    expect(r.delays).toEqual([1000, 2000]);
    // Six is three attempts times two pulls, private and group; the two delays lie between the
    // three attempts. The paths of the patches are not matched by this filter.
    expect(r.requests.filter((path) => path.includes("pullOfflineMessageV2"))).toHaveLength(6);
    // Each pull started its worker with its request, and ended it when the request failed.
    expect(r.workers.filter((event) => event.includes("offline-private"))).toEqual(
      Array.from({ length: 3 }, () => [
        "start pelmarquistodren-offline-private",
        "discard pelmarquistodren-offline-private",
      ]).flat(),
    );
    const logs = world.logs.join("");
    expect(logs).toContain("离线消息同步轮次未完全成功(websocket-connected)，将在1000ms 后重试");
    expect(logs).toContain("离线消息同步轮次未完全成功(websocket-connected)，将在2000ms 后重试");
    expect(logs).toContain("离线消息同步轮次未完全成功(websocket-connected)，等待网络/前台/新连接触发");
    // The patch requests may still be under way when the round ends, so they get one timer turn
    // before they are compared. The list holds each endpoint once although the pulls were
    // attempted three times.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Edits and recalls for both kinds, deletions for private chats only.
    expect(patchRequests(r.requests).map((path) => path.split("?")[0])).toEqual([
      "/message/private/pullEditedMessages",
      "/message/private/pullRecalledMessages",
      "/message/private/pullDeletedMessages",
      "/message/group/pullEditedMessages",
      "/message/group/pullRecalledMessages",
    ]);
    expect(world.store.loadingPrivateMsg.value).toBe(false);
  });

  it("the server's offline answer rebuilds the registration without a retry, at most twice until a round succeeds", async () => {
    let notReady = true;
    const r = roundWorld((path) => {
      if (path.includes("private/pullOfflineMessageV2") && notReady) return "notReady";
      // The group pull fails in the same round with an error that would normally be retried. The
      // empty list of delays shows that the offline answer of the private pull decides for the
      // whole round.
      if (path.includes("group/pullOfflineMessageV2") && notReady) return "connectionError";
      return null;
    });
    await r.round();
    expect(r.delays).toEqual([]);
    expect(r.effects).toEqual(["close 3098", "reconnect"]);
    expect(world.logs.join("")).toContain("离线补拉连续命中服务端离线态，主动重建 WebSocket 在线登记");

    r.newCycle();
    await r.round();
    r.newCycle();
    await r.round();
    // Three rounds met the offline answer but only two rebuilt the connection. Each rebuild leaves
    // two effects, the close and the reconnect, so the third round adds none to the four.
    expect(r.effects).toEqual(["close 3098", "reconnect", "close 3098", "reconnect"]);

    // One round without a failure gives the allowance back. The next offline answer rebuilds
    // again, which makes three rebuilds and six effects in all.
    notReady = false;
    r.newCycle();
    await r.round();
    notReady = true;
    r.newCycle();
    await r.round();
    expect(r.effects).toHaveLength(6);
  });

  it("a failed summary holds the private pull back and is retried; its success runs a recovered round", async () => {
    const summary = { answers: false };
    const r = roundWorld(() => null, summary);
    const launch = { sessionToken: world.token, userKey: "k", userId: 2 };
    // The summary's answer carries an empty text here, and that counts as a failure rather than as
    // a summary without conversations.
    expect(await r.sync.summary.start(launch, CHAT_KEY_PRIMED)).toBe("failed");
    await r.round();
    const privatePulls = () => r.requests.filter((path) => path.includes("private/pullOfflineMessageV2"));
    // Pulling now could move the cursor past messages that only the summary would have accounted
    // for, so the private pull stays away while the group pull, which does not depend on the
    // summary, goes ahead.
    expect(privatePulls()).toEqual([]);
    expect(r.requests.filter((path) => path.includes("group/pullOfflineMessageV2"))).toHaveLength(1);
    expect(r.sync.summary.hasRetryTimer).toBe(true);
    expect(world.logs.join("")).toContain("私聊摘要 bootstrap 失败，保留旧游标等待摘要重试");

    // The fake reads this flag on each request, so the retry that is already waiting finds an
    // answer. That answer is the empty summary, which is why the pull below asks with minId=0.
    summary.answers = true;
    const deadline = Date.now() + 5000;
    // The retry is waited for in real time, since the recorded delay does not drive it here. Five
    // seconds bound the wait, and the check after the loop fails if no pull was made.
    while (privatePulls().length === 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(privatePulls()).toEqual(["/message/private/pullOfflineMessageV2?minId=0"]);
    expect(r.sync.summary.hasRetryTimer).toBe(false);
  });

  // The rows cover every way the start can end. Signing out wins over a failed request: the last
  // row is "superseded" although its request threw, and so it logs no failure.
  it.each([
    {
      name: "opens the answer",
      fails: null,
      answers: true,
      key: "0123456789abcdef",
      signOut: false,
      outcome: "applied",
    },
    { name: "the request fails", fails: "connectionError", answers: true, key: "k", signOut: false, outcome: "failed" },
    { name: "an answer without data", fails: null, answers: false, key: "k", signOut: false, outcome: "failed" },
    { name: "no key came", fails: null, answers: true, key: null, signOut: false, outcome: "failed" },
    { name: "signed out meanwhile", fails: null, answers: true, key: "k", signOut: true, outcome: "superseded" },
    {
      name: "failed, then signed out",
      fails: "connectionError",
      answers: true,
      key: "k",
      signOut: true,
      outcome: "superseded",
    },
  ] as const)(
    "sends the summary's request once the chat key's is out, then starts its worker, opens the answer once the key is primed: $name",
    async ({ fails, answers, key, signOut, outcome }) => {
      const worker = "pelmarquistodren-private-offline-summary";
      const latestMessage = { id: 5, sendId: 101, recvId: 2, type: 0, content: "hello", sendTime: 1_000_000 };
      const json = JSON.stringify({ maxId: 5, conversations: [{ targetId: 101, unreadCount: 1, latestMessage }] });
      let workersAtRequest: string[] | null = null;
      const r = roundWorld(
        (path) => {
          if (!path.includes("pullOfflineSummaryV1")) return null;
          // A copy is needed, because the list of workers goes on growing after this moment and a
          // reference would show the later start.
          workersAtRequest = [...r.workers];
          return fails;
        },
        { answers, json },
        { chatKey: () => key, writtenInNextCheck: true },
      );
      const launch = { sessionToken: world.token, userKey: "k", userId: 2 };
      const keyAsked = new Completer<void>();
      const keyReady = new Completer<void>();
      // The two promises part two moments: the key's request has gone out, and the key can be
      // used. The summary's request waits for the first, opening its answer for the second.
      const decided = r.sync.summary.start(launch, { asked: keyAsked.promise, ready: keyReady.promise });
      // Twenty turns of the loop are ample room for a request or a worker that starts too early to
      // show up.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect([r.workers, r.requests]).toEqual([[], []]);
      keyAsked.complete();
      // The answer (or its failure) is in while the key is still being primed.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      // This holds for the failing rows too: the request has already thrown, yet the worker is not
      // discarded before the key is ready, so the outcome is decided in one place after that wait.
      expect([r.workers, r.requests]).toEqual([[`start ${worker}`], ["/message/private/pullOfflineSummaryV1?minId=0"]]);
      // The worker's start (its bundle's check, its spawn) waits for the request to be written, not the
      // other way round.
      expect(workersAtRequest).toEqual([]);
      // The session ends while the start is still waiting for the key, so the check after that
      // wait is the one that has to notice it.
      if (signOut) world.endSession();
      keyReady.complete();
      expect(await decided).toBe(outcome);
      expect(r.requests).toEqual(["/message/private/pullOfflineSummaryV1?minId=0"]);
      // A worker given no answer to open is ended.
      expect(r.workers).toEqual([`start ${worker}`, outcome === "applied" ? `open ${worker}` : `discard ${worker}`]);
      expect(world.store.chats.peek().length).toBe(outcome === "applied" ? 1 : 0);
      // The warning belongs to "failed" alone. A superseded summary ends quietly, even when its
      // request had failed as well.
      expect(world.logs.join("").includes("私聊摘要 bootstrap 失败")).toBe(outcome === "failed");
    },
  );

  it("a summary reads its conversations' unread pointers ahead, the first ones while the list is hydrated", async () => {
    const conversations = [101, 102, 103].map((peer, i) => ({
      targetId: peer,
      unreadCount: 1,
      latestMessage: { id: i + 1, sendId: peer, recvId: 2, type: 0, content: `hello ${i}`, sendTime: 1_000_000 + i },
    }));
    const r = roundWorld(() => null, { answers: true, json: JSON.stringify({ maxId: 3, conversations }) });
    const hydrated = new Completer<void>();
    // Hydration is parked so that the reads counted below must have begun beside it. If the
    // pointers were read only after the list was hydrated, no preload would have been logged yet.
    world.store.hydrateFastOpenChats = () => hydrated.promise;
    const launch = { sessionToken: world.token, userKey: "k", userId: 2 };
    const decided = r.sync.summary.start(launch, CHAT_KEY_PRIMED);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // No pointer of the older form is stored: only the new form is read, and the older form's
    // look-ups are answered by the proof that none is left, held until the summary ends.
    expect(world.prefReads.filter((read) => read.startsWith("preload ")).length).toBe(conversations.length);
    hydrated.complete();
    expect(await decided).toBe("applied");
    const pointerReads = world.prefReads.filter((read) => read.includes("unreadMsgInfo"));
    const proved = pointerReads.findIndex((read) => read.startsWith("prove "));
    const released = pointerReads.findIndex((read) => read.startsWith("release "));
    const gets = pointerReads.filter((read) => read.startsWith("get "));
    expect(gets.length).toBeGreaterThanOrEqual(conversations.length);
    // Keys with "#" are checked against an earlier preload of the same key, so the synchronous
    // read finds its value ready. Other keys must fall between the proof that none is stored and
    // its release. A key read more than once is judged by its first read.
    for (const get of gets) {
      const at = pointerReads.indexOf(get);
      if (get.includes("#")) {
        const preloaded = pointerReads.indexOf(`preload ${get.slice(4)}`);
        expect(preloaded, get).toBeGreaterThanOrEqual(0);
        expect(preloaded).toBeLessThan(at);
      } else {
        expect(proved, get).toBeGreaterThanOrEqual(0);
        expect(proved).toBeLessThan(at);
        expect(released).toBeGreaterThan(at);
      }
    }
  });

  // Runs double up to 32, which makes 64 conversations, then one of 50 and the remaining 6 give
  // 120. In the second row number 101 is foreign, so the run after 64 is cut to 36: the 100 before
  // it are stored and the summary fails.
  it.each([
    ["whole", null, "applied", 120, [1, 1, 2, 4, 8, 16, 32, 50, 6]],
    ["with a latest message of another conversation", 101, "failed", 100, [1, 1, 2, 4, 8, 16, 32, 36]],
  ])(
    "a summary of 120 conversations %s stores each before the next in runs growing to 50",
    async (_, foreign, outcome, listed, runs) => {
      const conversations = Array.from({ length: 120 }, (_, i) => ({
        targetId: 1001 + i,
        unreadCount: i % 3,
        latestMessage: {
          id: i + 1,
          sendId: i + 1 === foreign ? 7 : 1001 + i,
          recvId: 2,
          type: 0,
          content: `hello ${i}`,
          sendTime: 1_000_000 + i,
        },
      }));
      const r = roundWorld(() => null, { answers: true, json: JSON.stringify({ maxId: 120, conversations }) });
      const launch = { sessionToken: world.token, userKey: "k", userId: 2 };
      expect(await r.sync.summary.start(launch, CHAT_KEY_PRIMED)).toBe(outcome);
      expect(r.summaryRuns).toEqual(runs);
      // Stored entries are brought to rest before they are read, so the check does not depend on
      // how far the background writes have come.
      await world.ingest.flushPendingPersist(world.token);
      const entries = world.store.chats.peek().map((cell) => cell.peek() as Chats);
      expect(entries.map((chats) => chats.targetId as number).sort((a, b) => a - b)).toEqual(
        conversations.slice(0, listed).map((c) => c.targetId),
      );
      // The index is taken back from the target, so the store's own order does not matter. Target
      // 1006 gives index 5, hence "hello 5" and 5 % 3 = 2 unread messages.
      for (const chats of entries) {
        const i = (chats.targetId as number) - 1001;
        expect([chats.lastSendTime, chats.lastContent, chats.unreadCount.value]).toEqual([
          1_000_000 + i,
          `hello ${i}`,
          i % 3,
        ]);
      }
    },
  );

  it("a summary whose credential goes stale while a batch is written dispatches no run after it", async () => {
    const conversations = Array.from({ length: 120 }, (_, i) => ({
      targetId: 1001 + i,
      unreadCount: 1,
      latestMessage: { id: i + 1, sendId: 1001 + i, recvId: 2, type: 0, content: `m${i}`, sendTime: 1_000_000 + i },
    }));
    const r = roundWorld(() => null, { answers: true, json: JSON.stringify({ maxId: 120, conversations }) });
    const endDbBatch = world.ingest.endDbBatch.bind(world.ingest);
    // The credential goes stale at the end of the first batch, after its single conversation was
    // dispatched. The session token stays valid, so only the check of the credential between runs
    // can stop the remaining 119.
    world.ingest.endDbBatch = (token) => {
      r.staleCredential();
      return endDbBatch(token);
    };
    const launch = { sessionToken: world.token, userKey: "k", userId: 2 };
    expect(await r.sync.summary.start(launch, CHAT_KEY_PRIMED)).toBe("superseded");
    expect(r.summaryRuns).toEqual([1]);
    expect(world.store.chats.peek()).toHaveLength(1);
  });

  it.each([
    ["is saved", null],
    ["fails", new Error("disk full")],
  ])("a summary holds the search index's drain off from its unread counts until it %s", async (_, failure) => {
    const conversations = [101, 102].map((peer, i) => ({
      targetId: peer,
      unreadCount: 1,
      latestMessage: { id: i + 1, sendId: peer, recvId: 2, type: 0, content: `m${i}`, sendTime: 1_000_000 + i },
    }));
    const r = roundWorld(() => null, { answers: true, json: JSON.stringify({ maxId: 2, conversations }) });
    const apply = world.store.applyPrivateOfflineSummaryUnreadSnapshot.bind(world.store);
    // The phase is logged before the failure is thrown, so both rows have the same mark from which
    // the expected phases are cut.
    world.store.applyPrivateOfflineSummaryUnreadSnapshot = async (...args) => {
      world.phases.push("unreadCounts");
      if (failure !== null) throw failure;
      return apply(...args);
    };
    const launch = { sessionToken: world.token, userKey: "k", userId: 2 };
    expect(await r.sync.summary.start(launch, CHAT_KEY_PRIMED)).toBe(failure === null ? "applied" : "failed");
    // Starts one phase before the last unread apply, to take in the hold that must precede it.
    const held = world.phases.slice(world.phases.lastIndexOf("unreadCounts") - 1);
    // Holds nest. In the saved case the flush takes a second hold inside the summary's own, and
    // the drain may go on only after both releases. In the failing case no flush comes, and the
    // single hold is still released.
    expect(held).toEqual(
      failure === null
        ? [
            "indexDrain.hold",
            "unreadCounts",
            "indexDrain.hold",
            "flush.dbWrites",
            "flush.liveChatPersist",
            "flush.spFlush",
            "indexDrain.release",
            "indexDrain.release",
          ]
        : ["indexDrain.hold", "unreadCounts", "indexDrain.release"],
    );
  });

  it("a summary's first run begins in a later pass of the loop than the one its answer was opened in", async () => {
    let passes = 0;
    // Each firing of the timer counts as a pass. A higher count at the first run than at the
    // opening proves that the loop reached its timers in between, so opening and dispatching do
    // not block it in one piece.
    const counter = setInterval(() => passes++, 0);
    try {
      const seen: [string, number][] = [];
      const conversations = [101, 102, 103].map((peer, i) => ({
        targetId: peer,
        unreadCount: 0,
        latestMessage: { id: i + 1, sendId: peer, recvId: 2, type: 0, content: `m${i}`, sendTime: 1_000_000 + i },
      }));
      const r = roundWorld(
        () => null,
        { answers: true, json: JSON.stringify({ maxId: 3, conversations }) },
        { observe: (event) => seen.push([event, passes]) },
      );
      const launch = { sessionToken: world.token, userKey: "k", userId: 2 };
      expect(await r.sync.summary.start(launch, CHAT_KEY_PRIMED)).toBe("applied");
      const [open, run] = [seen.find(([event]) => event === "open"), seen.find(([event]) => event === "run")];
      expect(run?.[1]).toBeGreaterThan(open?.[1] as number);
    } finally {
      // The interval would otherwise go on firing through the tests that follow, also when an
      // expectation above throws.
      clearInterval(counter);
    }
  });

  it.each([
    ["commits", null, 1],
    ["fails every attempt", "connectionError", 3],
  ] as const)(
    "the private step holds the search index's fill back through the summary and its pull, which %s, and lets it go",
    async (_, fails, pulls) => {
      const latestMessage = { id: 5, sendId: 101, recvId: 2, type: 0, content: "hello", sendTime: 1_000_000 };
      const json = JSON.stringify({ maxId: 5, conversations: [{ targetId: 101, unreadCount: 1, latestMessage }] });
      const held: string[] = [];
      const r = roundWorld(
        (path) => {
          if (!path.includes("private/pullOfflineMessageV2")) return null;
          // The state is sampled when the request is made, so each retry shows on its own whether
          // the hold is still there between attempts.
          held.push(`pull ${indexDrainHeld()}`);
          return fails;
        },
        { answers: true, json },
        { observe: (event) => held.push(`${event} ${indexDrainHeld()}`) },
      );
      const decided = r.sync.summary.start({ sessionToken: world.token, userKey: "k", userId: 2 }, CHAT_KEY_PRIMED);
      await r.round();
      expect(await decided).toBe("applied");
      // The hold spans the whole step, not each part: it is on when the summary is opened, when
      // its run is dispatched and at each of the pulls, one or three. Only the end of the round
      // lets it go.
      expect(held).toEqual(["open true", "run true", ...Array.from({ length: pulls }, () => "pull true")]);
      expect(indexDrainHeld()).toBe(false);
      // The summary is applied in both rows, yet its maxId of 5 becomes the cursor only when the
      // pull after it commits. If every attempt fails the cursor stays at 0, and a later round
      // asks from there again.
      expect(world.store.privateMsgMaxId.value).toBe(fails === null ? 5 : 0);
    },
  );

  it.each([
    ["it is applied", null],
    ["it failed after its dispatch: dropped", new Error("unread apply failed")],
  ] as const)(
    "the follow-up pull asks while the summary's last steps run, and replays its answer only once the summary is applied: %s",
    async (_, failure) => {
      const latestMessage = { id: 5, sendId: 101, recvId: 2, type: 0, content: "hello", sendTime: 1_000_000 };
      const json = JSON.stringify({ maxId: 5, conversations: [{ targetId: 101, unreadCount: 1, latestMessage }] });
      const later = { id: 7, sendId: 101, recvId: 2, type: 0, content: "later", sendTime: 1_000_100 };
      const r = roundWorld(() => null, { answers: true, json }, { privatePull: [later] });
      // Parks the summary after its conversations were dispatched but before its unread counts are
      // applied, the stretch in which the follow-up pull may already ask.
      const applying = new Completer<void>();
      const apply = world.store.applyPrivateOfflineSummaryUnreadSnapshot.bind(world.store);
      world.store.applyPrivateOfflineSummaryUnreadSnapshot = async (...args) => {
        await applying.promise;
        if (failure !== null) throw failure;
        return apply(...args);
      };
      const decided = r.sync.summary.start({ sessionToken: world.token, userKey: "k", userId: 2 }, CHAT_KEY_PRIMED);
      const round = r.round();
      // The pull asks above the summary's maxId of 5 although the stored cursor is still 0, so it
      // does not fetch again what the summary has brought.
      const pull = "/message/private/pullOfflineMessageV2?minId=5";
      // The summary is opened on a worker thread: on a loaded machine that takes more turns than any count.
      const asking = Date.now();
      while (!r.requests.includes(pull) && Date.now() - asking < 10_000) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      const peer = () => world.store.findChatByFriend(101).peek() as Chats;
      // Asked and opened, but nothing of it replayed: the summary is not applied yet.
      expect(r.requests.filter((path) => path.includes("private/pullOfflineMessageV2"))).toEqual([pull]);
      // The conversation shows the summary's message, the cursor has not moved and the loading
      // flag is off: the pull has fetched its list but has not begun its own transaction.
      expect([peer().lastContent, world.store.privateMsgMaxId.value, world.store.loadingPrivateMsg.value]).toEqual([
        "hello",
        0,
        false,
      ]);
      applying.complete();
      await round;
      expect(await decided).toBe(failure === null ? "applied" : "failed");
      // When the summary fails, the fetched message 7 is dropped along with it. Replaying it would
      // let the cursor reach 7 over a summary that was not applied; with the cursor at 0 both can
      // be fetched again.
      expect([peer().lastContent, world.store.privateMsgMaxId.value]).toEqual(
        failure === null ? ["later", 7] : ["hello", 0],
      );
      // A failed summary may have a retry waiting, which must not run into the next test's world.
      r.sync.dropSummary();
    },
  );

  it.each([
    // A text without escapes is opened as its bytes; one with an escape as decoded text.
    ["its bytes", "red packet"],
    ["text", "\\u7ea2\\u5305"],
  ])(
    "a summary and a pull whose messages hold an amount beyond 2^53 store it exactly, the answers opened as %s",
    async (_, content) => {
      // 2^60 + 1: read as a double it would be 2^60.
      const exact = "1152921504606846977";
      // The text is put together by hand because a JavaScript number would round the amount before
      // it was ever sent. Messages 6 and 8 carry it nested two levels deep, the others at the top.
      const message = (id: number, peer: number, sendTime: number, nested: boolean) =>
        `{"id":${id},"sendId":${peer},"recvId":2,"type":0,"content":"${content}","sendTime":${sendTime},` +
        (nested ? `"extra":{"packet":{"amount":${exact},"count":1}}}` : `"amount":${exact}}`);
      const json =
        `{"maxId":6,"conversations":[{"targetId":101,"unreadCount":1,"latestMessage":${message(5, 101, 1_000_000, false)}},` +
        `{"targetId":102,"unreadCount":1,"latestMessage":${message(6, 102, 1_000_010, true)}}]}`;
      // The pull's messages join the summary's conversations, and one opens another.
      const pull = `[${message(7, 101, 1_000_100, false)},${message(8, 102, 1_000_110, true)},${message(9, 103, 1_000_120, false)}]`;
      // Sealed answers go through the worker's own reading. The plain fake parses the summary with
      // JSON.parse, which would round the amount and defeat the test.
      const r = roundWorld(() => null, { answers: true, json }, { sealed: { pull } });
      const decided = r.sync.summary.start({ sessionToken: world.token, userKey: "k", userId: 2 }, CHAT_KEY_PRIMED);
      await r.round();
      expect(await decided).toBe("applied");
      expect(world.store.privateMsgMaxId.value).toBe(9);
      await world.ingest.flushPendingPersist(world.token);
      const rows = world.database.connection.prepare("SELECT id, jsonContent FROM chat_message ORDER BY id").all() as {
        id: number;
        jsonContent: string;
      }[];
      expect(rows.map((row) => row.id)).toEqual([5, 6, 7, 8, 9]);
      for (const row of rows) {
        // The stored text is compared first, then its decoded value. Together they show that the
        // digits survive both the writing and the reading, where the amount comes back as a
        // bigint.
        expect(row.jsonContent).toContain(`"amount":${exact}`);
        const stored = decodeJson(row.jsonContent) as Record<string, unknown>;
        const amount =
          row.id % 2 === 1 ? stored.amount : (stored.extra as { packet: { amount: unknown } }).packet.amount;
        expect(amount).toBe(2n ** 60n + 1n);
      }
      // The conversations' first unread snapshots hold it as well.
      const userKey = world.store.services.currentUserKey();
      // Conversation 101 receives 5 and then 7, and 102 receives 6 and then 8, so their first
      // unread messages come from the summary. Conversation 103 is opened by the pull, so its
      // first is 9.
      for (const [peer, first] of [
        [101, 5],
        [102, 6],
        [103, 9],
      ] as const) {
        const snapshot = world.store.services.prefs.getSync(
          privateUnreadPointerKeys(world.store.list, userKey, peer, () => false).key,
        );
        expect(snapshot).toContain(`"id":${first},`);
        expect(snapshot).toContain(`"amount":${exact}`);
      }
      r.sync.dropSummary();
    },
  );

  it("the private cursor moves only once the save after the summary's unread apply has ended, a close meanwhile included", async () => {
    const latestMessage = { id: 5, sendId: 101, recvId: 2, type: 0, content: "hello", sendTime: 1_000_000 };
    const json = JSON.stringify({ maxId: 5, conversations: [{ targetId: 101, unreadCount: 1, latestMessage }] });
    const later = { id: 7, sendId: 101, recvId: 2, type: 0, content: "later", sendTime: 1_000_100 };
    const r = roundWorld(() => null, { answers: true, json }, { privatePull: [later] });
    let applied = false;
    const apply = world.store.applyPrivateOfflineSummaryUnreadSnapshot.bind(world.store);
    world.store.applyPrivateOfflineSummaryUnreadSnapshot = async (...args) => {
      // The flag is raised only after the apply has ended, so durable waits from before it pass
      // freely and only the save that follows is held.
      await apply(...args);
      applied = true;
    };
    // Every durable wait from the apply on is held: until then the list's rows and counts may be lost.
    const saved = new Completer<void>();
    let held = 0;
    const side = world.store.list.snapshotSide;
    const committedCursors: number[] = [];
    // The overrides call the original object's methods, so apart from the gate and the recording
    // everything behaves as before.
    world.store.list.snapshotSide = {
      ...side,
      awaitChatRowsDurable: async (token) => {
        if (applied) {
          held++;
          await saved.promise;
        }
        return side.awaitChatRowsDurable(token);
      },
      scheduleLiveChatStateCommit: (...args) => {
        // Notes the cursor at each scheduled commit. A commit that carried a moved cursor too
        // early would be caught even if the value were put back before the check.
        committedCursors.push(world.store.privateMsgMaxId.value);
        side.scheduleLiveChatStateCommit(...args);
      },
    };
    const decided = r.sync.summary.start({ sessionToken: world.token, userKey: "k", userId: 2 }, CHAT_KEY_PRIMED);
    const round = r.round();
    for (let i = 0; i < 500 && held === 0; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held).toBeGreaterThan(0);
    // Closing commits cursors on a path of its own, so it is started while the save is held: it
    // must wait for the same save instead of writing the cursor early.
    const closing = world.ingest.cursors.commitDurableForClose(world.token);
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // The zero inside the maximum covers the case that no commit was scheduled at all, where the
    // maximum of nothing would be minus infinity.
    expect([world.store.privateMsgMaxId.value, Math.max(0, ...committedCursors)]).toEqual([0, 0]);
    saved.complete();
    await closing;
    await round;
    expect(await decided).toBe("applied");
    expect(world.store.privateMsgMaxId.value).toBe(7);
    r.sync.dropSummary();
  });

  // At 1 ns a read the time limit is out of reach, so batches close at 20 messages and the last 5
  // are closed when the replay ends. At 3 ms a read, the check after the first message already
  // sees 3000 microseconds, above the limit of 2500, so each message gets its own batch.
  it.each([
    { pace: "quick", nanosPerRead: 1n, batches: [20, 20, 5] },
    { pace: "slow", nanosPerRead: 3_000_000n, batches: Array(45).fill(1) },
  ])(
    "a pull of 45 $pace messages is written in database batches closed after 20 messages or 2.5 ms",
    async ({ nanosPerRead, batches }) => {
      const privatePull = Array.from({ length: 45 }, (_, i) => ({
        id: i + 1,
        sendId: 101,
        recvId: 2,
        type: 0,
        content: `m${i}`,
        sendTime: 1_000_000 + i,
      }));
      const r = roundWorld(() => null, { answers: false }, { privatePull });
      const log: string[] = [];
      const begin = world.ingest.beginDbBatch.bind(world.ingest);
      const end = world.ingest.endDbBatch.bind(world.ingest);
      const record = world.ingest.cursors.recordCandidate.bind(world.ingest.cursors);
      world.ingest.beginDbBatch = (token) => {
        log.push("begin");
        begin(token);
      };
      world.ingest.endDbBatch = (token) => {
        log.push("end");
        return end(token);
      };
      world.ingest.cursors.recordCandidate = (type, id, token) => {
        // Other types' cursors may report candidates in the same round, so only the private ones
        // stand for replayed messages.
        if (type === "PRIVATE") log.push(`message:${id}`);
        record(type, id, token);
      };
      // The replay's clock: each read moves it on by the pace, whatever the machine's own speed.
      let clock = 0n;
      const hrtime = vi.spyOn(process.hrtime, "bigint").mockImplementation(() => {
        clock += nanosPerRead;
        return clock;
      });
      try {
        await r.round();
      } finally {
        // The clock belongs to the whole process, so it is put back even when the round fails.
        hrtime.mockRestore();
      }
      // Cuts the log at each end of a batch and counts distinct ids, since a message may be
      // reported as a candidate more than once. Batches without a private message are left out.
      const sizes = log
        .join(" ")
        .split("end")
        .map((batch) => new Set(batch.split(" ").filter((word) => word.startsWith("message:"))).size)
        .filter((size) => size > 0);
      expect(sizes).toEqual(batches);
      expect(world.store.privateMsgMaxId.value).toBe(45);
    },
  );

  it("the system cursor moves to the highest pushed sequence only once the push has ended", async () => {
    const r = roundWorld(() => null, { answers: false }, { systemPushEndsAtOnce: false });
    const round = r.round();
    // Waits for the system pull to be requested, at most 100 turns, so that its transaction is
    // open before the pushed message reports its candidate.
    for (let i = 0; i < 100 && !r.requests.some((path) => path.includes("system/pullOfflineMessage")); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Pushed system messages raise the transaction's candidate as they arrive.
    world.ingest.cursors.recordCandidate("SYSTEM", 7, world.token);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // The candidate 7 is known by now, but further pushes could still follow. Committing here
    // could pass over one that does not arrive, so the cursor waits for the end of loading.
    expect(world.store.systemMsgMaxSeqNo.value).toBe(0);
    expect(world.store.loadingSystemMsg.value).toBe(true);
    r.endSystemPush();
    await round;
    expect(world.store.systemMsgMaxSeqNo.value).toBe(7);
  });

  it("a session that ended stops the round at its next check without a warning", async () => {
    const r = roundWorld(() => "connectionError");
    const round = r.round();
    // The session ends right after the round was started, while each request would fail with a
    // connection error. The round still resolves: the ended session outranks the failures, so
    // neither a retry nor its warning follows.
    world.endSession();
    await round;
    expect(world.logs.join("")).not.toContain("离线消息同步");
  });
});
