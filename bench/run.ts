// Benchmarks of the paths whose speed users feel. Run with `npm run bench`: every figure is printed
// beside the raw limit measured in the same run (better-sqlite3 doing the same work), as a ratio,
// with p50 / p95 where it repeats and the process's RSS after each step. It asserts nothing.

import { AppLogger } from "../src/engine/log/app_logger";
import { coldStart, sortSlices } from "./chat_list";
import { chatOpen } from "./chat_open";
import { chatScroll } from "./chat_scroll";
import { featureCaches } from "./feature_caches";
import { friendsTab } from "./friends_tab";
import { groupMembers } from "./group_members";
import { ingest } from "./ingest";
import { rss } from "./measure";
import { messageTable } from "./messages";
import { offlineCatchUp } from "./offline_catch_up";
import { preferences } from "./preferences";
import { sendPipeline } from "./send_pipeline";
import { shortKeywords } from "./short_keywords";
import { tlsConnections } from "./tls_connections";

// The store logs its first start-up; that is not a figure.
AppLogger.instance = new AppLogger({ console: () => {} });
rss("start");
await messageTable(100_000);
await shortKeywords(1_000_000);
await preferences();
await coldStart();
await sortSlices();
await ingest();
await chatOpen();
await chatScroll();
await featureCaches(20_000);
await friendsTab(5000);
await groupMembers(5000);
await tlsConnections();
await offlineCatchUp(100_000);
await sendPipeline(1000);
