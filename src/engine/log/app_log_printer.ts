import { redactHttpLogText } from "./log_redaction";

export type LogLevel = "warning" | "error";

/** One log call as the logger hands it to its outputs. */
export interface LogEvent {
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
  readonly time: Date;
}

const LINE_LENGTH = 120;
const TOP_BORDER = `┌${"─".repeat(LINE_LENGTH - 1)}`;
const DIVIDER = `├${"┄".repeat(LINE_LENGTH - 1)}`;
const BOTTOM_BORDER = `└${"─".repeat(LINE_LENGTH - 1)}`;
const LEVEL_COLOUR: Record<LogLevel, number> = { warning: 208, error: 196 };
const FRAMES_WITHOUT_ERROR = 1;
const FRAMES_WITH_ERROR = 6;
// The logger's own frames say nothing about where a problem arose.
const OWN_FRAME = /[\\/]log[\\/]app_log(?:ger|_printer)\.[cm]?[jt]s\b/;
const FRAME_LINE = /^\s*at\s+/;

/** The text form of any value given to a log call; never fails. */
export function logValueText(value: unknown): string {
  try {
    if (typeof value === "string") return value;
    if (value instanceof Error || typeof value !== "object" || value === null) return String(value);
    // A plain object or list as JSON, so the redactor can mask its fields by name.
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "[unprintable]";
    }
  }
}

/**
 * Prints one event as a box of lines. Everything printed is redacted here once more: the message
 * (already redacted by the logger), the error's text and the stack text, which the logger passes raw.
 */
export class SafePrettyPrinter {
  constructor(private readonly startedAt: Date = new Date()) {}

  log(event: LogEvent): string[] {
    const hasError = event.error !== undefined && event.error !== null;
    const lines: string[] = [TOP_BORDER];
    if (hasError) {
      lines.push(...boxed(redactHttpLogText(logValueText(event.error))), DIVIDER);
    }
    const stack = redactHttpLogText(event.stackTrace ?? new Error().stack ?? "");
    const frames = stackFrames(stack, hasError ? FRAMES_WITH_ERROR : FRAMES_WITHOUT_ERROR);
    if (frames.length > 0) lines.push(...boxed(frames.join("\n")), DIVIDER);
    lines.push(...boxed(this.timeText(event.time)), DIVIDER);
    lines.push(...boxed(redactHttpLogText(event.message)), BOTTOM_BORDER);
    const colour = `\x1b[38;5;${LEVEL_COLOUR[event.level]}m`;
    return lines.map((line) => `${colour}${line}\x1b[0m`);
  }

  private timeText(time: Date): string {
    const pad = (n: number, width = 2) => String(n).padStart(width, "0");
    const ofDay = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
    const sinceMs = Math.max(0, time.getTime() - this.startedAt.getTime());
    const hours = Math.floor(sinceMs / 3_600_000);
    const minutes = Math.floor(sinceMs / 60_000) % 60;
    const seconds = Math.floor(sinceMs / 1000) % 60;
    const micros = (sinceMs % 1000) * 1000;
    return `${ofDay} (+${hours}:${pad(minutes)}:${pad(seconds)}.${pad(micros, 6)})`;
  }
}

function boxed(text: string): string[] {
  return text.split("\n").map((line) => `│ ${line}`);
}

/** Numbered frames of a stack text; a text without frame lines counts each non-empty line as a frame. */
function stackFrames(stack: string, count: number): string[] {
  const lines = stack.split("\n");
  const frameLines = lines.filter((line) => FRAME_LINE.test(line));
  const frames =
    frameLines.length > 0
      ? frameLines.map((line) => line.replace(FRAME_LINE, "").trimEnd())
      : lines.map((line) => line.trim()).filter((line) => line !== "");
  return frames
    .filter((frame) => !OWN_FRAME.test(frame))
    .slice(0, count)
    .map((frame, i) => `#${i}   ${frame}`);
}
