/*
 * Puts a real `WsSocket` on hand-driven connections, with no network involved. `fakeSession`
 * supplies a logged-in epoch and the stored credential, `fakeTransport` collects each
 * `FakeCandidate` the socket asks for, and the test completes handshakes and delivers frames
 * through them. Timing is driven by `flush`, which runs promise work without touching timers.
 * `captureLogs` swaps the global logger so that printed lines can be read back.
 */
import { captureLog } from "../../../../test/setup/captured_log";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import { HttpRequestAuthority } from "../../http/request_authority";
import type { StreamSubscription } from "../../lib/broadcast_stream";
import { Completer } from "../../lib/completer";
import { AppLogger } from "../../log/app_logger";
import type { CandidateListeners, WebSocketChannelCandidate } from "../ws_candidate";
import { WsSocket, type WsSocketServices } from "../ws_socket";

/** A connection the test drives by hand: it decides when the handshake ends and which frames arrive. */
export class FakeCandidate implements WebSocketChannelCandidate {
  readonly handshake = new Completer<void>();
  readonly ready = this.handshake.promise;
  readonly sent: unknown[] = [];
  readonly closeCodes: Array<number | undefined> = [];
  /** Set to make close hang (a promise that never settles) or fail. */
  closeBehaviour: "ok" | "hang" | "fail" = "ok";
  /**
   * Undefined before `listen` and again after cancel; frames, errors and the remote end are
   * silently dropped in both states.
   */
  private listeners: CandidateListeners | undefined;

  constructor(readonly url: string) {
    // Without this handler, a handshake failed while nobody awaits it would surface as an
    // unhandled rejection. Others awaiting `ready` still see the failure.
    this.ready.catch(() => {});
  }

  /**
   * There is one listener slot, so a second call replaces the first. Pause and resume do nothing:
   * frames keep arriving while paused.
   */
  listen(listeners: CandidateListeners): StreamSubscription {
    this.listeners = listeners;
    return {
      isPaused: false,
      pause: () => {},
      resume: () => {},
      cancel: async () => {
        this.listeners = undefined;
      },
    };
  }

  add(text: string): void {
    // Kept as parsed values for easy comparison; text that is not JSON throws here.
    this.sent.push(JSON.parse(text));
  }

  close(code?: number): Promise<void> {
    // The code is noted before the chosen behaviour, so hanging and failing closes are counted
    // too. Closing does not notify the listener; that takes `remoteEnd`.
    this.closeCodes.push(code);
    if (this.closeBehaviour === "hang") return new Promise(() => {});
    if (this.closeBehaviour === "fail") return Promise.reject(new Error("close failed"));
    return Promise.resolve();
  }

  get listening(): boolean {
    return this.listeners !== undefined;
  }

  frame(value: unknown): void {
    // A string goes through untouched, which allows malformed frames; other values are encoded, so
    // `{ cmd: 0 }` arrives as `{"cmd":0}`.
    this.listeners?.onFrame(typeof value === "string" ? value : JSON.stringify(value));
  }

  remoteEnd(): void {
    this.listeners?.onDone();
  }

  fail(error: unknown): void {
    this.listeners?.onError(error);
  }
}

export interface FakeSession {
  readonly epoch: AccountSessionEpoch;
  /** The access token and revision the stored credential holds; an authority is current only while they match. */
  stored: { accessToken: string; revision: number };
  authority(options?: { accessToken?: string; revision?: number }): HttpRequestAuthority;
}

export function fakeSession(): FakeSession {
  const epoch = new AccountSessionEpoch();
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  const session: FakeSession = {
    epoch,
    stored: { accessToken: "token-1", revision: 1 },
    // The defaults are evaluated per call and follow the stored credential. With stored revision
    // 2, asking for revision 1 builds an authority that the transport's check rejects.
    authority: ({ accessToken = session.stored.accessToken, revision = session.stored.revision } = {}) =>
      HttpRequestAuthority.session(accessToken, revision, epoch.capture(), "ak1_user", {
        epoch,
        currentUserKey: () => "ak1_user",
      }),
  };
  return session;
}

export interface FakeTransport {
  readonly socket: WsSocket;
  readonly candidates: FakeCandidate[];
  readonly diagnostics: Array<{ level: string; text: string }>;
  readonly session: FakeSession;
  /** The last candidate created. */
  last(): FakeCandidate;
}

/**
 * Passing one session to two transports lets them share epoch and credential; overrides replace
 * the default socket services.
 */
export function fakeTransport(overrides: Partial<WsSocketServices> = {}, session = fakeSession()): FakeTransport {
  const candidates: FakeCandidate[] = [];
  const diagnostics: Array<{ level: string; text: string }> = [];
  const socket = new WsSocket({
    canonicalAuthorityIsCurrent: (authority) =>
      authority.accessToken === session.stored.accessToken && authority.credentialRevision === session.stored.revision,
    loadLoginMetadata: async () => ({ versionName: "1.2.3", deviceType: 2, model: "linux" }),
    candidateFactory: (url) => {
      const candidate = new FakeCandidate(url);
      candidates.push(candidate);
      return candidate;
    },
    diagnostic: (level, text) => diagnostics.push({ level, text }),
    ...overrides,
  });
  socket.deviceMarkProvider = async () => "device-mark-1";
  return {
    socket,
    candidates,
    diagnostics,
    session,
    last: () => {
      const candidate = candidates.at(-1);
      if (candidate === undefined) throw new Error("no candidate was created");
      return candidate;
    },
  };
}

/** Lets promise continuations and microtask deliveries run under fake timers. */
export async function flush(): Promise<void> {
  // Each pass lets one round of microtasks run. A promise chain longer than 20 steps needs another
  // flush, and work waiting on a timer is not reached.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Installs a logger that keeps what it prints for the test to read (a failed test shows it too). */
export function captureLogs(): string[] {
  const logs: string[] = [];
  // Replaces the process-wide instance and does not put the earlier one back.
  AppLogger.instance = new AppLogger({
    console: (text) => {
      logs.push(text);
      captureLog(text);
    },
  });
  return logs;
}
