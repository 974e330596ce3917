// Benchmarks of the paths whose speed users feel. Run with `npm run bench` (every step), or name the
// steps to run (`npm run bench -- catch-up start-up`): every figure is printed beside the raw limit
// measured in the same run (better-sqlite3 doing the same work), as a ratio, with p50 / p95 where it
// repeats. It asserts nothing. The engine's worker bundles are built first when their sources
// changed: a worker started from stale ones compiles its TypeScript on load, and a catch-up's history
// pages then took 400-1300 ms each. `--meeting-seconds=N` shortens the meeting's measured span.

import { AppLogger } from "../src/engine/log/app_logger";
import { ensureWorkersBuilt } from "../src/launcher/worker_build";
import { callAnswer } from "./call_answer";
import { catchUpConversations } from "./catch_up_conversations";
import { coldStart, sortSlices } from "./chat_list";
import { chatOpen } from "./chat_open";
import { chatScroll } from "./chat_scroll";
import { featureCaches } from "./feature_caches";
import { friendsTab } from "./friends_tab";
import { groupMembers } from "./group_members";
import { ingest } from "./ingest";
import { rss } from "./measure";
import { MEETING_SECONDS, meetingLoad } from "./meeting_load";
import { messageSearch } from "./message_search";
import { messageTable } from "./messages";
import { npmStart } from "./npm_start";
import { offlineCatchUp } from "./offline_catch_up";
import { preferences } from "./preferences";
import { sendPipeline } from "./send_pipeline";
import { startUp } from "./start_up";
import { steadyTraffic } from "./steady_traffic";
import { tlsConnections } from "./tls_connections";
import { wheelSpin } from "./wheel_spin";

const SECONDS_OPTION = "--meeting-seconds=";
const options = process.argv.slice(2);
// A shorter meeting for a quick look.
const meetingSeconds = Number(
  options.find((o) => o.startsWith(SECONDS_OPTION))?.slice(SECONDS_OPTION.length) ?? MEETING_SECONDS,
);

/** Every step by name, in the order a whole run takes them. */
const STEPS: Record<string, () => Promise<void>> = {
  "catch-up": () => catchUpConversations([1000, 10_000, 30_000]),
  "start-up": async () => {
    await startUp(10_000, 5);
    await npmStart(10_000, 3);
  },
  "steady-traffic": () => steadyTraffic(10_000),
  "message-table": () => messageTable(100_000),
  search: () => messageSearch(1_000_000),
  preferences,
  "chat-list": async () => {
    await coldStart();
    await sortSlices();
  },
  ingest,
  "chat-open": chatOpen,
  "chat-scroll": chatScroll,
  "wheel-spin": wheelSpin,
  "feature-caches": () => featureCaches(20_000),
  "friends-tab": () => friendsTab(5000),
  "group-members": () => groupMembers(5000),
  tls: tlsConnections,
  "offline-catch-up": () => offlineCatchUp(100_000),
  "send-pipeline": () => sendPipeline(1000),
  calls: () => callAnswer(3),
  meeting: () => meetingLoad(meetingSeconds),
};

const asked = options.filter((o) => !o.startsWith(SECONDS_OPTION));
const unknown = asked.filter((name) => !(name in STEPS));
if (unknown.length > 0) {
  console.error(`no bench step named ${unknown.join(", ")}; the steps: ${Object.keys(STEPS).join(", ")}`);
  process.exit(2);
}
await ensureWorkersBuilt();
// The store logs its first start-up; that is not a figure.
AppLogger.instance = new AppLogger({ console: () => {} });
rss("start");
for (const [name, step] of Object.entries(STEPS)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  await step();
}
// Clients and servers the steps started leave handles behind them.
process.exit(0);
