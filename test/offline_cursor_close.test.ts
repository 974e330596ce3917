// A client closed right after its private summary, before the private pull that follows committed:
// the next start pulls from the summary's cursor instead of the whole private history again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { HttpApi } from "../src/engine/http/http_api";
import { SessionHubSignals } from "../src/engine/session/session_hub_signals";
import type { RunningClient } from "../src/engine/startup/main";
import {
  dataFolder,
  startClient,
  startSignedInClient,
  until,
  untilLinked,
  untilPasswordSaved,
} from "./__fixtures__/running_client";

let root: string;
let server: ReferenceServer;
let running: RunningClient | null = null;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-cursor-close-"));
  server = await startReferenceServer({ dataDir: join(root, "server") });
});
afterAll(async () => {
  await running?.shutdown().catch(() => {});
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

const PRIVATE_PULL = "/message/private/pullOfflineMessageV2?minId=";

/** The minIds of the private pulls asked from now on; `hold` keeps each one's answer back until the close. */
function privatePulls(hold: boolean): { minIds: number[]; release: () => void } {
  const minIds: number[] = [];
  const held: (() => void)[] = [];
  const original = HttpApi.prototype.getIdempotentWithRetry;
  vi.spyOn(HttpApi.prototype, "getIdempotentWithRetry").mockImplementation(function (this: HttpApi, path, ...rest) {
    if (path.startsWith(PRIVATE_PULL)) {
      minIds.push(Number(path.slice(PRIVATE_PULL.length)));
      if (hold) return new Promise((_, reject) => held.push(() => reject(new Error("closed"))));
    }
    return original.call(this, path, ...rest);
  });
  const release = () => {
    for (const reject of held.splice(0)) reject();
  };
  return { minIds, release };
}

/**
 * How far the summary's last steps (its unread counts applied and saved) are at the close: done,
 * still running when it begins (a loaded machine), or stuck until the close gives up on them.
 */
type SummaryTail = "done" | "slow" | "stuck";

/**
 * Alice's first start is closed once her private pull is asked, right after her summary. Answers the
 * minIds of the summary's pull and of the next start's first private pull.
 */
async function closeAfterSummary(tail: SummaryTail): Promise<{ summaryMaxId: number; nextMinId: number }> {
  const folder = dataFolder(root);
  const first = privatePulls(true);
  if (tail !== "done") {
    let closeBegun = false;
    const endProcess = SessionHubSignals.prototype.endProcess;
    vi.spyOn(SessionHubSignals.prototype, "endProcess").mockImplementation(function (this: SessionHubSignals) {
      closeBegun = true;
      endProcess.call(this);
    });
    const apply = ChatStore.prototype.applyPrivateOfflineSummaryUnreadSnapshot;
    vi.spyOn(ChatStore.prototype, "applyPrivateOfflineSummaryUnreadSnapshot").mockImplementation(async function (
      this: ChatStore,
      ...args
    ) {
      if (tail === "slow") await until(() => closeBegun, "the close");
      else await until(() => AccountSessionEpoch.instance.isShutdownRequested, "the close's fence", 60_000);
      return apply.apply(this, args);
    });
  }
  running = await startSignedInClient(folder, server, { userName: "alice", password: "alice2026" });
  // The private pull is asked once the summary's conversations are stored; its answer is still on its
  // way at the close.
  await until(() => first.minIds.length > 0, "the private pull after the summary");
  await untilPasswordSaved();
  const summaryMaxId = first.minIds[0] as number;
  await running.shutdown();
  running = null;
  first.release();
  vi.restoreAllMocks();

  const next = privatePulls(false);
  running = await startClient(folder, server);
  await untilLinked(running);
  await until(() => next.minIds.length > 0, "the next start's private pull");
  const nextMinId = next.minIds[0] as number;
  await running.shutdown();
  running = null;
  vi.restoreAllMocks();
  return { summaryMaxId, nextMinId };
}

it.each([
  { when: "once its save is done", tail: "done" },
  { when: "while it still saves its unread counts", tail: "slow" },
] as const)(
  "a close right after the private summary, $when, keeps its cursor for the next start's pull",
  {
    timeout: 90_000,
  },
  async ({ tail }) => {
    const { summaryMaxId, nextMinId } = await closeAfterSummary(tail);
    expect(summaryMaxId).toBeGreaterThan(0);
    expect(nextMinId).toBe(summaryMaxId);
  },
);

it("a close gives up on a summary that does not end, leaving the cursor where it was", {
  timeout: 90_000,
}, async () => {
  // The summary's last steps wait for the close's fence, which comes only once the close gave up on them.
  const { nextMinId } = await closeAfterSummary("stuck");
  // Its unread counts were never saved: the next start pulls from before the summary.
  expect(nextMinId).toBe(0);
});
