// The whole client started by `main` in a data folder, against a reference server, driven through
// its pages' intents as the screen would send them.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import type { ReferenceServer } from "../../server/reference_server";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../src/engine/account/account_slot";
import { CredentialAccountRef } from "../../src/engine/account/credential_bundle";
import { SecureStorageHelper } from "../../src/engine/account/secure_storage";
import { SessionCredentialStore } from "../../src/engine/account/session_credential_store";
import { Screen } from "../../src/engine/bridge/screen";
import { ChatMsgDao } from "../../src/engine/db/chat_msg_dao";
import { chatKeyArgs } from "../../src/engine/db/message_table_access";
import { type ClientSettings, DEFAULT_CLIENT_SETTINGS } from "../../src/engine/http/client_settings";
import { decodeJson } from "../../src/engine/lib/decode_json";
import type { MessageMap } from "../../src/engine/models/message_map";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { SharePreference } from "../../src/engine/prefs/share_preference";
import { chatPageServices } from "../../src/engine/startup/chat_composition";
import { main, type RunningClient } from "../../src/engine/startup/main";
import type { ChatPageServices } from "../../src/engine/ui/chat/chat_page_services";
import { LoginKeys } from "../../src/engine/ui/login/login_page";
import type { Intent, IntentKind } from "../../src/shared/bridge_protocol";
import type { Json } from "../../src/shared/json";
import { RouteNames } from "../../src/shared/routes";
import { captureLog } from "../setup/captured_log";

/** What a client needs to know of a reference server: plain data, so that it also crosses to a worker thread. */
export type ServerAddress = Pick<ReferenceServer, "baseUrl" | "rootCertPath" | "port" | "objectStorage">;

export function serverAddress(server: ReferenceServer): ServerAddress {
  const { baseUrl, rootCertPath, port, objectStorage } = server;
  return { baseUrl, rootCertPath, port, objectStorage };
}

export function clientSettings(server: ServerAddress): ClientSettings {
  return {
    ...DEFAULT_CLIENT_SETTINGS,
    extraRootCertFile: server.rootCertPath,
    bootstrapEndpoints: [`${server.baseUrl}/jeecg-boot/mainApi/testApi`],
    // The bucket hosts are served by the reference server; its certificate names them.
    cosDomain: server.objectStorage.cos.domain,
    objectStorageAddress: `127.0.0.1:${server.port}`,
  };
}

export function dataFolder(root: string): string {
  return mkdtempSync(join(root, "client-"));
}

/** Every toast the screens were asked to show, in order, from now on. */
export function recordToasts(): string[] {
  const toasts: string[] = [];
  vi.spyOn(Screen.prototype, "showToast").mockImplementation((text: string) => {
    toasts.push(text);
  });
  return toasts;
}

export function startClient(
  folder: string,
  server: ServerAddress,
  logConsole: (text: string) => void = captureLog,
): Promise<RunningClient> {
  return main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${folder}`], {
    staticDir: folder,
    platform: folderPathProvider(folder),
    settings: clientSettings(server),
    logConsole,
    secretService: null,
  });
}

/** A whole client in `folder`, signed in through its pages on a first start and linked. */
export async function startSignedInClient(
  folder: string,
  server: ServerAddress,
  account: { userName: string; password: string },
  logConsole?: (text: string) => void,
): Promise<RunningClient> {
  const client = await startClient(folder, server, logConsole);
  try {
    await signInThroughPages(client, account.userName, account.password);
    await untilLinked(client);
    return client;
  } catch (error) {
    await client.shutdown().catch(() => {});
    throw error;
  }
}

/** The messages the running client's chat database holds for one conversation, in id order. */
export function storedMessages(type: "PRIVATE" | "GROUP", targetId: number): MessageMap[] {
  const connection = ChatMsgDao.instance.database.publishedConnection;
  if (connection === null) return [];
  const rows = connection
    .prepare("SELECT jsonContent FROM chat_message WHERE targetId = ? AND type = ? ORDER BY id")
    .pluck()
    .all(...chatKeyArgs({ type, targetId })) as string[];
  return rows.map((row) => decodeJson(row) as MessageMap);
}

/** The names on the route stack, bottom first; dialogs show as null. */
export function routeNames(client: RunningClient): (string | null)[] {
  return client.bridge.navigator.routes.map((route) => route.name);
}

export async function until(test: () => boolean, what: string, ms = 40_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until `route` is the only route on the stack, with nothing over it. */
export function untilOnly(client: RunningClient, route: string, ms?: number): Promise<void> {
  return until(
    () => {
      const names = routeNames(client);
      return names.length === 1 && names[0] === route;
    },
    `only ${route} (now ${JSON.stringify(routeNames(client))})`,
    ms,
  );
}

/** Sends an intent to the page of the top route. */
export async function send(client: RunningClient, key: string, kind: IntentKind = "tap", payload: Json = null) {
  const top = client.bridge.navigator.routes.at(-1);
  if (top === undefined) throw new Error("no route");
  const intent: Intent = { routeId: top.id, key, kind, payload };
  await top.state.onIntent(intent);
}

/**
 * What a user does on a first start: the enterprise number "demo", then the account and password;
 * `typing` stands for the time the user takes on the login page before submitting.
 */
export async function signInThroughPages(
  client: RunningClient,
  userName: string,
  password: string,
  typing: () => Promise<unknown> = async () => {},
): Promise<void> {
  await untilOnly(client, RouteNames.enterpriseLoginPage);
  await send(client, "enterprise_input_field", "textChanged", "demo");
  await send(client, "enterprise_submit_button");
  await signInOnLoginPage(client, userName, password, typing);
}

export async function signInOnLoginPage(
  client: RunningClient,
  userName: string,
  password: string,
  typing: () => Promise<unknown> = async () => {},
): Promise<void> {
  await untilOnly(client, RouteNames.login);
  await send(client, LoginKeys.account, "textChanged", userName);
  await send(client, LoginKeys.password, "textChanged", password);
  await send(client, LoginKeys.agreement);
  await typing();
  await send(client, LoginKeys.submit);
  await untilOnly(client, RouteNames.home);
}

/** The signed-in session is live: the hub is signed in and the link accepted a connection. */
export async function untilLinked(client: RunningClient): Promise<void> {
  const session = client.session;
  if (session === null) throw new Error("no session");
  await until(
    () => session.app.signedIn.value && session.link.connStatus.value === "connected",
    `a linked session (signed in ${session.app.signedIn.value}, link ${session.link.connStatus.value})`,
  );
}

/**
 * Waits until the signed-in account's password is in the secure store. A login saves it only after a
 * usable home frame and a pause, and never once the session has ended, so a client closed sooner keeps
 * a credential that cannot sign in again by itself.
 */
export async function untilPasswordSaved(ms = 40_000): Promise<void> {
  const bundle = SessionCredentialStore.ofPreferences(SharePreference.instance).readSync();
  if (bundle === null) throw new Error("no stored credential");
  const account = new CredentialAccountRef(bundle.accountName ?? "", bundle.enterpriseScope);
  const deadline = Date.now() + ms;
  while ((await SecureStorageHelper.instance.getPasswordForAccount(account)) === null) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for the saved password of ${account.accountName}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The chat page's services of a signed-in client over its own bridge, with the pages it pushes given by the test. */
export function clientChatPageServices(
  client: RunningClient,
  folder: string,
  pushed: ChatPageServices["pushedPages"],
): ChatPageServices {
  const session = client.session;
  if (session === null) throw new Error("the client has no session");
  return chatPageServices(
    session,
    {
      registerMedia: (file) => client.bridge.registerMedia(file),
      requestPlatform: (kind, args) => client.bridge.screen.requestPlatform(kind, args),
      navigator: client.bridge.navigator,
      dataFolder: folder,
    },
    { pushed, downloadPage: undefined },
  );
}
