// An HttpApi against a local HTTPS server, with the session, device mark and toasts as plain fakes.
import { AccountSessionEpoch, AccountSessionSupersededException } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { AppLogger } from "../../log/app_logger";
import { HttpApi, type HttpApiServices } from "../http_api";
import { HttpServerUrls } from "../http_server_urls";
import { createTrustedAgent, installHttpTrust } from "../trusted_roots";
import { makeTestTls, startTestHttpsServer, type TestHttpsServer } from "./test_https_server";

export interface HttpApiHarness {
  readonly server: TestHttpsServer;
  readonly api: HttpApi;
  /** Another HttpApi on the same fakes, with some services replaced. */
  apiWith(overrides: Partial<HttpApiServices>): HttpApi;
  /**
   * The same epoch object the api uses, so a test can act on it while a request is running.
   */
  readonly epoch: AccountSessionEpoch;
  readonly toasts: string[];
  readonly logs: string[];
  /** The signed-in state the fakes answer from. */
  readonly session: { accessToken: string | null; revision: number; userKey: string };
  close(): Promise<void>;
}

/**
 * Starts everything one test needs and must be paired with close. The logger instance, installed
 * trust, locale and base URL are shared by the whole process, so a second harness takes them over
 * from the first.
 */
export async function startHttpApiHarness(overrides: Partial<HttpApiServices> = {}): Promise<HttpApiHarness> {
  S.load(new Locale("en"));
  const logs: string[] = [];
  AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
  const tls = makeTestTls();
  await installHttpTrust({ extraRootCertFile: tls.rootFile });
  const server = await startTestHttpsServer(tls);
  // The port is known only once the server listens, so the URL is set after the start.
  HttpServerUrls.apiBaseUrl = server.baseUrl;
  const dispatcher = createTrustedAgent();
  const epoch = new AccountSessionEpoch();
  const toasts: string[] = [];
  const session = { accessToken: "tok-live" as string | null, revision: 3, userKey: "ak1_user_7" };
  const services: HttpApiServices = {
    dispatcher,
    getDeviceMark: async () => "device-mark-1",
    serverLanguage: () => "en",
    toast: (text) => toasts.push(text),
    readPreferenceSync: () => undefined,
    // Read from the session at each call, so a test can sign out or swap the token midway through
    // a request.
    currentAccessToken: () => session.accessToken,
    // The token must be the live one, and the generation is compared only if given. With revision
    // 3, "tok-live" with generation 2 is superseded, while "tok-live" without one passes.
    requireMatchingActiveSession: (accessToken, { credentialGeneration }) => {
      const matches =
        session.accessToken !== null &&
        accessToken === session.accessToken &&
        (credentialGeneration === undefined || credentialGeneration === session.revision);
      if (!matches) throw AccountSessionSupersededException.instance;
      return { accessToken, revision: session.revision };
    },
    currentUserKey: () => session.userKey,
    sessionEpoch: epoch,
    ...overrides,
  };
  return {
    server,
    api: new HttpApi(services),
    // Starts from the services already overridden at start-up, so both sets of replacements apply
    // and the later one wins.
    apiWith: (replaced) => new HttpApi({ ...services, ...replaced }),
    epoch,
    toasts,
    logs,
    session,
    async close() {
      // The server goes first: its close cuts the open connections, so no request is left waiting
      // for an answer when the dispatcher closes.
      await server.close();
      await dispatcher.close();
    },
  };
}

/** Lets deferred toasts (microtasks and next-turn timers) run. */
export function settle(): Promise<void> {
  // A real timer of 5 ms, which lets queued microtasks and zero-delay timers go first. Under fake
  // timers it would wait until the test advances them.
  return new Promise((resolve) => setTimeout(resolve, 5));
}
