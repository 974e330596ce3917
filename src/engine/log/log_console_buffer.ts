import { Rx } from "../lib/rx";
import { redactHttpLogText } from "./log_redaction";

const DEFAULT_CAPACITY = 500;

/** The latest log lines kept for the developer console, redacted again on the way in; the oldest go first. */
export class LogConsoleBuffer {
  private readonly rx = new Rx<readonly string[]>([], "LogConsoleBuffer.lines");

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  get lines(): readonly string[] {
    return this.rx.value;
  }

  /** Takes one printed block; never fails, so the logger's output stays safe. */
  append(text: string): void {
    try {
      const added = text
        .split("\n")
        .filter((line) => line.length > 0)
        .map(redactHttpLogText);
      if (added.length === 0) return;
      this.rx.value = [...this.rx.value, ...added].slice(-this.capacity);
    } catch {
      // The console is a convenience; the line still reached the other outputs.
    }
  }
}
