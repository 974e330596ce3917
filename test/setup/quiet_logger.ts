// Every test file starts with a logger that keeps its output to itself: a test that passes prints
// nothing, and one that fails shows what was logged while it ran (and in the hooks before it).
import { afterEach, beforeEach } from "vitest";
import { AppLogger } from "../../src/engine/log/app_logger";

let logged: string[] = [];

/** The console of the tests' logger: for code under test that installs a logger of its own. */
export function captureLog(text: string): void {
  logged.push(text);
}

AppLogger.instance = new AppLogger({ console: captureLog });

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => {
    if (logged.length > 0) process.stderr.write(`logged while the test ran:\n${logged.join("")}`);
  });
});

afterEach(() => {
  logged = [];
});
