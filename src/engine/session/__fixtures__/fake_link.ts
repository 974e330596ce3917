/*
 * Runs a real `SessionLink` on the fake transport, with its remaining services replaced by fakes
 * that log into one shared `record`. Pushed items are encrypted under `CHAT_KEY`, opened by the
 * real decrypt worker handler inside the same process, and end up in `dispatched`. A test usually
 * calls `connectAndAck` first, then feeds frames to the current candidate. Small value objects
 * such as `exited` and `address` are shared with the fakes, so setting them changes what the link
 * is told next.
 */
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { AesUtil } from "../../cipher/aes_text";
import { answerDecryptWorkerMessage } from "../../cipher/decrypt_worker_entry";
import { HttpRequestAuthority } from "../../http/request_authority";
import { BroadcastStream } from "../../lib/broadcast_stream";
import { Rx } from "../../lib/rx";
import type { ConnectivitySource } from "../../platform/connectivity";
import type { RealtimeDispatcher, RealtimeMessage } from "../realtime_event_intake";
import { type RealtimeCatchUp, SessionLink, type SessionLinkServices } from "../session_link";
import { type FakeTransport, fakeTransport, flush } from "./fake_ws";

/** A failing listener fails the test. */
const rethrow = (error: unknown) => {
  throw error;
};

/**
 * Both sides depend on this one value: `encryptedItem` encrypts with it and the key fakes hand it
 * to the link. An item encrypted under another key would not open.
 */
export const CHAT_KEY = "0123456789abcdef0123456789abcdef";

/** A pushed item as the server sends it: the message under the chat key. */
export function encryptedItem(cmd: number, message: RealtimeMessage): RealtimeMessage {
  // Only the message is encrypted; `cmd` stays readable beside it.
  return { cmd, data: AesUtil.encrypt(JSON.stringify(message), CHAT_KEY) };
}

export interface FakeLink {
  readonly link: SessionLink;
  readonly t: FakeTransport;
  readonly record: string[];
  readonly dispatched: Array<[string, RealtimeMessage]>;
  readonly connectivity: BroadcastStream<readonly string[]> & { kinds: readonly string[] };
  readonly loading: Rx<boolean>;
  /** What the key store holds; null until a key load or refresh puts it there. */
  chatKey: { value: string | null };
  exited: { value: boolean };
  /** Set to make the reachability check fail. */
  selfUserFails: { value: boolean };
  /** Whether the link's address takes a connection; every question is counted. */
  address: { answers: boolean; asked: number };
  /** Connects the transaction and acknowledges the login; answers the new cycle. */
  connectAndAck(): Promise<number>;
}

/**
 * Overrides are spread last and replace whole services. Passing `catchUp` or `hub` therefore drops
 * all of that service's recording fakes, not just the method of interest.
 */
export function fakeLink(overrides: Partial<SessionLinkServices> = {}): FakeLink {
  const t = fakeTransport();
  const record: string[] = [];
  const dispatched: Array<[string, RealtimeMessage]> = [];
  const chatKey = { value: null as string | null };
  const exited = { value: false };
  const selfUserFails = { value: false };
  const address = { answers: true, asked: 0 };
  const loading = new Rx(true);
  // `kinds` is what a direct check answers, while the stream carries changes. Emitting a change
  // does not update `kinds`, so a test that needs both to agree sets both.
  const connectivity = Object.assign(new BroadcastStream<readonly string[]>(rethrow), {
    kinds: ["wifi"] as readonly string[],
  });
  const source: ConnectivitySource = { changes: connectivity, check: async () => connectivity.kinds };
  // Filled in by the worker's `initialize`; a reply that comes due before then is dropped.
  let replyTo: ((reply: unknown) => void) | undefined;

  const catchUp: RealtimeCatchUp = {
    beginOfflineCursorTransaction: async (kind) => {
      record.push(`cursor ${kind}`);
      return { opened: true, lease: kind };
    },
    abortOfflineCursorTransaction: (kind) => record.push(`abort ${kind}`),
    noteConnectionCycle: (_token, cycle) => record.push(`cycle ${cycle}`),
    scheduleOfflineMessageSync: (_authority, _token, reason, cycle) => record.push(`sync ${reason} ${cycle}`),
  };
  // Messages go to `dispatched` with their route as a tag, batch marks go to `record`. The order
  // between a message and a batch mark is therefore not kept.
  const dispatcher: RealtimeDispatcher = {
    beginDbBatch: () => record.push("begin batch"),
    endDbBatch: async () => {
      record.push("end batch");
    },
    handlePrivateMessage: async (message) => {
      dispatched.push(["private", message]);
    },
    enqueueGroupMessage: async (message) => {
      dispatched.push(["group", message]);
    },
    handleSystemMessage: async (message) => {
      dispatched.push(["system", message]);
    },
  };
  // Built on the same epoch object the link receives, so link and authority judge the session by
  // one shared state.
  const authorityFor = (accessToken: string, token: AccountSessionToken, userKey: string, generation: number) =>
    HttpRequestAuthority.session(accessToken, generation, token, userKey, {
      epoch: t.session.epoch,
      currentUserKey: () => "ak1_user",
    });

  const link = new SessionLink({
    epoch: t.session.epoch,
    socket: t.socket,
    // Read at each call, so replacing `t.session.stored` is how a test rotates the credential.
    readCredentials: () => t.session.stored,
    currentUserKey: () => "ak1_user",
    sessionAuthority: authorityFor,
    webSocketUrl: () => "wss://chat.example",
    loadSelfUser: async () => {
      // Noted before the possible failure, so a failed reachability check still shows as
      // attempted.
      record.push("load self");
      if (selfUserFails.value) throw new Error("unreachable");
    },
    chatKeys: {
      ensureInitialConnectionChatKey: async () => {
        record.push("key initial");
        chatKey.value = CHAT_KEY;
      },
      requestSecretKey: async () => {
        record.push("key refresh");
        chatKey.value = CHAT_KEY;
      },
      ensureChatKey: async () => {
        record.push("key ensure");
        chatKey.value = CHAT_KEY;
        return chatKey.value;
      },
      getChatKey: () => chatKey.value,
    },
    worker: {
      initialize: async (options) => {
        if (options?.callback) replyTo = options.callback;
      },
      sendRequest: (request) => {
        const reply = answerDecryptWorkerMessage(request, () => {});
        // The reply waits for a microtask so that `sendRequest` returns first, as it would with a
        // worker on another thread. A request without a reply still counts as sent.
        if (reply !== undefined) queueMicrotask(() => replyTo?.(reply));
        return true;
      },
    },
    connectivity: source,
    addressAnswers: async () => {
      address.asked++;
      return address.answers;
    },
    hub: {
      hasExited: () => exited.value,
      exit: (options) => {
        // The flag is set within the call, so `hasExited` is true for whatever the link does next.
        exited.value = true;
        record.push(`exit ${JSON.stringify(options)}`);
      },
      showDuplicateLoginToastOnce: (text) => record.push(`toast ${text ?? "(own text)"}`),
    },
    loading,
    catchUp,
    dispatcher,
    isTokenRecoveryInFlight: () => false,
    onReconnected: () => record.push("reconnected"),
    tryReconnectText: () => "try reconnect",
    // A constant keeps anything the link derives from chance the same in each run.
    random: () => 0,
    ...overrides,
  });

  return {
    link,
    t,
    record,
    dispatched,
    connectivity,
    loading,
    chatKey,
    exited,
    selfUserFails,
    address,
    async connectAndAck() {
      const before = t.candidates.length;
      // Started but not awaited, because the handshake is completed further down in this same
      // method.
      void link.initWebSocket();
      // Waits for a candidate beyond those counted before, so a reconnect does not pick up the old
      // one. It stops after 50 flushes.
      for (let i = 0; i < 50 && t.candidates.length === before; i++) await flush();
      const candidate = t.last();
      candidate.handshake.complete();
      await flush();
      // The login acknowledgement goes in only after the handshake has been flushed through, and
      // the cycle is read after that.
      candidate.frame({ cmd: 0, data: {} });
      await flush();
      return t.socket.clientCycle;
    },
  };
}
