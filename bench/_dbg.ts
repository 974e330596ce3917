/*
 * Runs the catch-up bench at one conversation count from the command line.
 */
import { AppLogger } from "../src/engine/log/app_logger";
import { catchUpConversations } from "./catch_up_conversations";

// Covers this process only; each run's child sets its own logger.
AppLogger.instance = new AppLogger({ console: () => {} });
await catchUpConversations([Number(process.argv[2])]);
process.exit(0);
