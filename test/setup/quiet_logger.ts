// Every test file starts with a logger that keeps its output to itself: a test that passes prints
// nothing, and one that fails shows what was logged while it ran (and in the hooks before it).
import { afterEach, beforeEach } from "vitest";
import { AppLogger } from "../../src/engine/log/app_logger";
import { captureLog, takeCapturedLog } from "./captured_log";

AppLogger.instance = new AppLogger({ console: captureLog });

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => {
    const logged = takeCapturedLog();
    if (logged.length > 0) process.stderr.write(`logged while the test ran:\n${logged.join("")}`);
  });
});

afterEach(() => {
  takeCapturedLog();
});
