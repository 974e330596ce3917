// A client closed right after a message reached its list: the row's preview and unread count are in
// the stored list when the process has ended, every time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { HttpApi } from "../src/engine/http/http_api";
import { ChatRowMirror } from "../src/engine/snapshot/chat_row_mirror";
import { LiveChatCommit } from "../src/engine/snapshot/live_commit";
import type { RunningClient } from "../src/engine/startup/main";
import { type PeerEngine, startPeerEngine } from "./__fixtures__/peer_engine";
import {
  dataFolder,
  serverAddress,
  startClient,
  startSignedInClient,
  until,
  untilLinked,
  untilPasswordSaved,
} from "./__fixtures__/running_client";
import { captureLog } from "./setup/captured_log";

const ALICE = 1;
const BOB = 2;
const ROUNDS = 3;

let root: string;
let server: ReferenceServer;
let bob: PeerEngine | undefined;
let alice: RunningClient | null = null;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-close-after-change-"));
  server = await startReferenceServer({ dataDir: join(root, "server") });
});
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  await alice?.shutdown().catch(() => {});
  await bob?.close().catch(() => {});
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

const CATCH_UP = "/message/private/pullOffline";

const bobsRow = () => ChatStore.instance.findchat({ type: "PRIVATE", targetId: BOB }).peek();

/** Bob's row as it stands in alice's list now: its preview and unread count. */
function bobsRowNow(): { lastContent: string | null | undefined; unread: number | undefined } {
  const row = bobsRow();
  return { lastContent: row?.lastContent, unread: row?.unreadCount.peek() };
}

/**
 * Starts alice's client again with the private catch-up held back, so her list is what the last
 * session stored: answers bob's row as loaded, then lets the catch-up go and waits for the link.
 */
async function restartFromStoredList(folder: string): Promise<ReturnType<typeof bobsRowNow>> {
  const held: (() => void)[] = [];
  const original = HttpApi.prototype.getIdempotentWithRetry;
  vi.spyOn(HttpApi.prototype, "getIdempotentWithRetry").mockImplementation(function (this: HttpApi, path, ...rest) {
    if (path.startsWith(CATCH_UP)) return new Promise((_, reject) => held.push(() => reject(new Error("held"))));
    return original.call(this, path, ...rest);
  });
  const closed = ChatStore.instance;
  alice = await startClient(folder, server);
  await until(() => ChatStore.instance !== closed && ChatStore.instance.chatListLoaded.value, "alice's stored list");
  const loaded = bobsRowNow();
  vi.restoreAllMocks();
  for (const reject of held.splice(0)) reject();
  await untilLinked(alice);
  return loaded;
}

async function signInBoth(): Promise<string> {
  await alice?.shutdown();
  const folder = dataFolder(root);
  alice = await startSignedInClient(folder, server, { userName: "alice", password: "alice2026" });
  await untilPasswordSaved();
  bob ??= await startPeerEngine(root, serverAddress(server), { userName: "bob", password: "bob2026x" }, captureLog);
  return folder;
}

it("keeps the last arrival's preview and unread count when the client closes right after it", {
  timeout: 240_000,
}, async () => {
  const folder = await signInBoth();
  for (let round = 0; round < ROUNDS; round++) {
    const text = `close ${round}`;
    await (bob as PeerEngine).say(ALICE, text);
    await until(() => bobsRow()?.lastContent === text, `"${text}" in alice's list`);
    const shown = bobsRowNow();
    // The user closes the client as soon as the row shows the message.
    await (alice as RunningClient).shutdown();
    alice = null;
    expect({ round, ...(await restartFromStoredList(folder)) }).toEqual({ round, ...shown });
  }
});

/**
 * Where the list's commit of the new row stands when the close fences the session: `hold` runs in its
 * place and goes on through `close`, which starts the close and returns once it has fenced the session.
 */
const commitSteps: { step: string; hold: (close: () => Promise<void>) => void }[] = [
  {
    step: "the commit was taking the list",
    hold: (close) => {
      // The commit's own work, slow on a loaded machine: the request is in, its walk not yet done.
      const commits = LiveChatCommit.prototype as unknown as { persist(request: unknown): Promise<void> };
      const persist = commits.persist;
      vi.spyOn(commits, "persist").mockImplementation(async function (this: LiveChatCommit, request) {
        if (isTheNewRow()) await close();
        return persist.call(this, request);
      });
    },
  },
  {
    step: "the commit point was being written",
    hold: (close) => {
      const commit = ChatRowMirror.prototype.commitGeneration;
      vi.spyOn(ChatRowMirror.prototype, "commitGeneration").mockImplementation(async function (
        this: ChatRowMirror,
        ...args
      ) {
        if (isTheNewRow()) await close();
        return commit.apply(this, args);
      });
    },
  },
];

const MID_SAVE = "closed mid-save";
let armed = false;
/** The first commit that carries the new row, once. */
function isTheNewRow(): boolean {
  if (!armed || bobsRow()?.lastContent !== MID_SAVE) return false;
  armed = false;
  return true;
}

it.each(commitSteps)("keeps the change when the close came as $step", { timeout: 240_000 }, async ({ hold }) => {
  const folder = await signInBoth();
  const running = alice as RunningClient;
  let closing: Promise<void> | null = null;
  // The user closes the client while the commit is on its way; it goes on once the close has fenced it.
  hold(async () => {
    closing = running.shutdown();
    await until(() => AccountSessionEpoch.instance.isShutdownRequested, "the close");
  });
  armed = true;
  await (bob as PeerEngine).say(ALICE, MID_SAVE);
  await until(() => closing !== null, "the commit of the new row");
  const shown = bobsRowNow();
  await closing;
  alice = null;
  vi.restoreAllMocks();
  expect(shown.lastContent).toBe(MID_SAVE);
  expect(await restartFromStoredList(folder)).toEqual(shown);
});
