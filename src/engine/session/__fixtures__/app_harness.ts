// A session hub over fakes that record what it did, for the launch and exit tests.
import { AccountSessionEpoch, type AccountSessionToken } from "../../account/account_session_epoch";
import { CredentialBundle } from "../../account/credential_bundle";
import { App, type AppServices, type LaunchEnterpriseRecord, type VerifiedStartupUser } from "../app";
import type { AppExitJournal } from "../app_exit";
import { identityRecoveryFakes, type RecoveryFakeOptions } from "./identity_recovery_services";

/**
 * The user id 42 is repeated in the identity fakes of makeApp, so change them together. The
 * logged-out form differs in its state alone and keeps the same revision, login data and identity.
 */
export function activeCredentials(state: "active" | "loggedOut" = "active"): CredentialBundle {
  return new CredentialBundle({
    revision: 1,
    state,
    enterpriseScope: "acme",
    committedAtMs: 1,
    accountName: "alice",
    loginInfo: JSON.stringify({ accessToken: "secret-token", refreshToken: "r" }),
    identity: { userId: 42, createdTime: 1000, userName: "alice" },
  });
}

export interface Harness {
  app: App;
  epoch: AccountSessionEpoch;
  /**
   * Calls in the order they were made. A step is logged when it begins, so an entry does not prove
   * that it finished or succeeded.
   */
  events: string[];
  prefs: Map<string, unknown>;
  routes: { name: string; args: unknown }[];
  toasts: string[];
  /**
   * A holder object, so that the test and the fakes both see a bundle swapped in later.
   */
  credentials: { current: CredentialBundle | null };
  published: { userId: number | null };
  /** Work the test holds back: each named step waits until its gate is opened. */
  fail: Set<string>;
  /**
   * Keyed by the full event name, arguments included, such as "prefs.set userInfo". The gate is
   * looked up when the step is called, so it must be in place before that.
   */
  hold: Map<string, Promise<void>>;
  /**
   * Callbacks waiting for a frame; nothing runs them until the test calls runFrames.
   */
  frames: (() => void)[];
  runFrames(): void;
  /** Whether the session accepted the token each chat step was given, when it was given. */
  chatStepTokensAccepted: boolean[];
}

export function makeApp(
  options: {
    /**
     * Leaving this out gives a complete default record, while null is passed on as no record. The
     * credentials option makes the same distinction.
     */
    record?: LaunchEnterpriseRecord | null;
    credentials?: CredentialBundle | null;
    /**
     * Only an explicit false makes the cached user fail verification.
     */
    cachedUserProven?: boolean;
    /** The account the credentials name, opened ahead of the verification; none by default. */
    boundAccount?: { userKey: string; userId: number } | null;
    journal?: AppExitJournal | null;
    sleep?: (ms: number) => Promise<void>;
    recovery?: RecoveryFakeOptions;
  } = {},
): Harness {
  const epoch = new AccountSessionEpoch();
  const events: string[] = [];
  const prefs = new Map<string, unknown>([["userInfo", "{}"]]);
  const routes: { name: string; args: unknown }[] = [];
  const toasts: string[] = [];
  const credentials = { current: options.credentials === undefined ? activeCredentials() : options.credentials };
  const published = { userId: null as number | null };
  const fail = new Set<string>();
  const hold = new Map<string, Promise<void>>();
  const frames: (() => void)[] = [];
  const chatStepTokensAccepted: boolean[] = [];
  // Logs at once, then waits at the gate, then fails if told to. The failure is looked up after
  // the wait, so a test can still add the name to fail while the step is held. Fakes that push to
  // events directly can be neither held nor failed.
  const step = async (name: string) => {
    events.push(name);
    const held = hold.get(name);
    if (held) await held;
    if (fail.has(name)) throw new Error(`${name} failed`);
  };
  // Reads the credentials at the time of the call, so a user built after an invalidation carries
  // the logged-out bundle.
  const user = (): VerifiedStartupUser => ({ userKey: "ak1_user", userId: 42, credentials: credentials.current! });
  const record =
    options.record === undefined
      ? { domain: "chat.example", interface: "", baseUrl: "https://api.example", wsUrl: "wss://ws.example" }
      : options.record;
  const store = (name: string) => ({ clear: () => events.push(`clear ${name}`) });
  const services: AppServices = {
    epoch,
    prefs: {
      // Closing and reopening are only logged, so reads go on working after prefs.close.
      getSync: (key) => prefs.get(key) ?? null,
      close: () => step("prefs.close"),
      reopenIfClosed: () => step("prefs.reopen"),
      flushPendingWrites: () => step("prefs.flush"),
      setAsyncStrict: async (key, value) => {
        // The map changes after the step, so a held or failed write leaves the old value readable.
        // Deletion follows the same order.
        await step(`prefs.set ${key}`);
        prefs.set(key, value);
      },
      deleteAsync: async (key) => {
        await step(`prefs.delete ${key}`);
        prefs.delete(key);
      },
    },
    credentials: {
      readSync: () => credentials.current,
      invalidateSession: async ({ enterpriseScope, sourceStillCurrent }) => {
        await step(`credentials.invalidate ${enterpriseScope}`);
        // Asked after the step, so a test can hold the invalidation, change the session meanwhile
        // and then see it rejected as stale with the credentials untouched.
        if (!sourceStillCurrent()) throw new Error("stale");
        credentials.current = activeCredentials("loggedOut");
      },
      currentEnterpriseScope: () => "",
    },
    readEnterpriseRecord: () => record,
    setServerUrls: (api, ws) => events.push(`urls ${api} ${ws}`),
    identity: {
      // Logs the attempt whether or not the user is proven, and publishes nothing; that is left to
      // publishVerifiedUser.
      verifyCachedUser: async () => {
        await step("identity.verify");
        return options.cachedUserProven === false ? null : user();
      },
      publishVerifiedUser: async () => {
        await step("identity.publish");
        published.userId = 42;
      },
      // Publishes and returns the user in one step, unlike the cached path with its separate
      // verify and publish. If the step fails, no user id is published.
      loadAuthoritativeUser: async () => {
        await step("identity.loadAuthoritative");
        published.userId = 42;
        return user();
      },
      publishedUserId: () => published.userId,
      // Leaves no event, so a test has to look at published.userId.
      clearPublishedIdentity: () => {
        published.userId = null;
      },
      boundAccount: () => options.boundAccount ?? null,
    },
    database: { initDatabase: (key) => step(`db.open ${key}`), closeDB: () => step("db.close") },
    preloadUserPreferences: () => step("prefs.preload"),
    stores: [store("friends"), store("groups"), store("chats"), store("config"), store("user")],
    chats: {
      loadChat: (_token: AccountSessionToken, key) => step(`chats.load ${key}`),
      stopLoadingForShutdown: (token) => {
        // The token is judged on entry, before any gate, so a flush held open does not alter the
        // recorded answer. A false here means the epoch had already moved on when the chat step
        // was called.
        chatStepTokensAccepted.push(epoch.accepts(token));
        events.push("chats.stopLoading");
      },
      flushPendingPersist: (token) => {
        chatStepTokensAccepted.push(epoch.accepts(token));
        return step("chats.flush");
      },
      haltFastOpenOverlayCommitsForExit: () => step("chats.haltOverlay"),
      clear: () => events.push("clear chats"),
    },
    link: {
      cancelAppTransportSubscriptions: () => step("link.cancel"),
      disposeSocket: () => step("link.dispose"),
      stopLinkSupervisor: () => events.push("link.stopSupervisor"),
    },
    tokenRecovery: { abortOnExit: () => events.push("token.abort"), dispose: () => events.push("token.dispose") },
    stopKeepAlive: () => step("keepAlive.stop"),
    deletePasswordForAccount: (target) => step(`password.delete ${target.accountName}`),
    teardown: {
      disposeDecryptWorker: () => events.push("worker.dispose"),
      stopMaintenanceTimers: () => events.push("timers.stop"),
      clearChatWindows: () => events.push("windows.clear"),
      closeHomeShell: () => events.push("home.close"),
      clearDetailSnapshots: () => events.push("detailSnapshots.clear"),
    },
    navigator: {
      // Appends instead of replacing, which keeps the whole navigation history for the test; the
      // last entry counts as the current route, and "/" stands in before the first one.
      replaceAll: (name, args) => routes.push({ name, args }),
      currentRouteName: () => routes.at(-1)?.name ?? "/",
    },
    frames: {
      // Shares one queue with afterNextFrame, so both kinds are released in the order they were
      // registered.
      endOfFrame: () => new Promise((resolve) => frames.push(resolve)),
      afterNextFrame: (callback) => frames.push(callback),
    },
    handoffReady: async () => {},
    toast: (text) => toasts.push(text),
    exitPreflight: {
      invalidateShareIntake: () => step("exit.preflight"),
      clearAllNotifications: () => step("notifications.clear"),
      clearChatKeyCache: () => void events.push("chatKey.clear"),
    },
    exitCallReleases: { endMeeting: () => step("meeting.end"), forceReleaseLocalCall: () => step("call.release") },
    forgetPendingBanNotice: () => events.push("ban.forget"),
    // Only logs the request; it does not go through the frame queue, so runFrames has no effect on
    // it.
    schedulePostFrameRefresh: (session, address) => events.push(`refresh ${address} fast=${session.usedLocalFastPath}`),
    journal: options.journal ?? null,
    sleep: options.sleep,
    identityRecovery: identityRecoveryFakes(epoch, events, options.recovery),
  };
  const app = new App(services);
  const runFrames = () => {
    // splice empties the queue before the first callback runs, so a frame requested during the run
    // waits for the next runFrames. Code awaiting endOfFrame resumes in a microtask after this
    // loop, so the test must await something before checking its effects.
    for (const frame of frames.splice(0)) frame();
  };
  // These are the very objects the fakes use. Change them in place: assigning a new Map to hold or
  // a new Set to fail on the harness would not reach the fakes.
  return {
    app,
    epoch,
    events,
    prefs,
    routes,
    toasts,
    credentials,
    published,
    fail,
    hold,
    frames,
    runFrames,
    chatStepTokensAccepted,
  };
}
