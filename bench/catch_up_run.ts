// One run of the catch-up bench in a process of its own, as a client's fresh sign-in starts with its
// code not yet compiled: `catch_up_run.ts CONVERSATIONS OUT_FILE` writes what it measured as JSON.
import { writeFileSync } from "node:fs";
import { AppLogger } from "../src/engine/log/app_logger";
import { catchUpRun } from "./catch_up_conversations";

const [conversations, out] = process.argv.slice(2);
if (conversations === undefined || out === undefined) throw new Error("usage: catch_up_run.ts CONVERSATIONS OUT_FILE");
// The store logs its first start-up; that is not a figure.
AppLogger.instance = new AppLogger({ console: () => {} });
writeFileSync(out, JSON.stringify(await catchUpRun(Number(conversations))));
// The client and server it started leave handles behind them.
process.exit(0);
