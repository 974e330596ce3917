/*
 * Decides whether an event goes out and rewrites in place the ones that do. An event passes the
 * noise filter, then the throttle, then the rewriting; noise therefore never takes up a throttle
 * entry, and the fingerprint is built from the event as it arrived. Breadcrumbs are only
 * rewritten, by the same method whether they come alone or inside an event. The throttle map is
 * the only state that changes between events. An exception in either hook drops the item instead
 * of sending it half rewritten.
 */
import type { Breadcrumb, Event, Exception, StackFrame, Stacktrace } from "@sentry/node";
import {
  redactDeep,
  redactPii,
  redactStringMap,
  SentryDeepRedactionContext,
  TRUNCATED,
  TRUNCATED_KEY,
  truncate,
} from "./sentry_redaction";
import { buildSentryThrottleFingerprint, HTTP_ERROR_TYPE } from "./sentry_throttle";

/**
 * Types must match in full, while the phrases below may stand anywhere in the searched text; both
 * are case-sensitive.
 */
const NOISE_TYPES = new Set(["TestFailure", "AccountSessionSupersededException"]);
const NOISE_PHRASES = [
  "Failed host lookup",
  `${HTTP_ERROR_TYPE} [cancel]`,
  "HandshakeException",
  `${HTTP_ERROR_TYPE} [badResponse]: null`,
];
/**
 * Caps the exceptions, threads, contexts and breadcrumbs of an event, and the data entries of one
 * breadcrumb.
 */
const MAX_ITEMS = 64;
const MAX_FRAMES = 256;
const MAX_CONTEXT_LINES = 32;
const THROTTLE_LIMIT = 500;
const THROTTLE_WINDOW_MS = 5000;
/**
 * An entry stops throttling after 5 s but stays in the map; entries older than this are cleared
 * only when room is needed.
 */
const THROTTLE_STALE_MS = 60_000;
const TRUSTED_BUILD_TEXT = /^[A-Za-z0-9+\-.@_]+$/;
/**
 * The first group matches whole keys, the second any ending regardless of case: orderId and
 * user_id match, and so does a word such as grid.
 */
const IDENTIFIER_KEY = /^(uk|userKey|userId|chat)$|(Key|Id)$/i;

export interface SentryEventPolicyOptions {
  readonly userId: () => string | null | undefined;
  readonly accountSlot: () => string | null | undefined;
  readonly route: () => string | null | undefined;
  readonly dist: string | null | undefined;
  readonly release: string | null | undefined;
  readonly now?: () => number;
}

function validatedTrustedBuildIdentity(text: string | null | undefined, maximum: number): string | undefined {
  // A text that is too long is refused as a whole, not shortened, since a cut release would name a
  // different build.
  if (text === null || text === undefined || text === "" || text.length > maximum) return undefined;
  return TRUSTED_BUILD_TEXT.test(text) ? text : undefined;
}

/** Java's string hash as a pseudonym: stable for one value, and it names nothing. */
function pseudonym(text: string): string {
  let h = 0;
  // Taking the remainder at every step keeps h below 2^31, so the product stays exact in a double.
  // The result equals the low 31 bits of Java's hash and is never negative.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 2 ** 31;
  return `h_${h.toString(16)}`;
}

/**
 * What the client sends to the error tracker: known noise is dropped, repeats of one problem are
 * throttled, and every event and breadcrumb is rewritten so that no credential, personal datum,
 * address or oversized value leaves the device. Installed as the client's beforeSend/beforeBreadcrumb.
 */
export class SentryEventPolicy {
  /**
   * Maps a fingerprint to the time its last event was let through; holds at most 500 entries.
   */
  private readonly throttle = new Map<string, number>();
  private readonly release: string | undefined;
  private readonly dist: string | undefined;
  private readonly now: () => number;

  constructor(private readonly options: SentryEventPolicyOptions) {
    this.release = validatedTrustedBuildIdentity(options.release, 200);
    this.dist = validatedTrustedBuildIdentity(options.dist, 64);
    this.now = options.now ?? Date.now;
  }

  /**
   * An arrow property, so "this" stays bound when the client calls it as a bare function. Type and
   * value come from the first exception, or from the message when there is none.
   */
  beforeSend = (event: Event): Event | null => {
    try {
      const first = event.exception?.values?.[0];
      const type = first === undefined ? "Message" : (first.type ?? "");
      const value = first === undefined ? (event.message ?? "") : (first.value ?? "");
      if (this.isKnownNoise(event, type, value)) return null;
      const route = this.sanitizeRouteContext(this.options.route());
      const fingerprint = buildSentryThrottleFingerprint(
        type,
        this.throttleLocation(event, route),
        this.normalizeThrottleText(value),
        value,
      );
      // This call also records the fingerprint, so it has to come after the noise check. If the
      // rewriting below throws, repeats are still held back for the rest of the window.
      if (this.shouldThrottle(fingerprint)) return null;
      this.sanitizeEvent(event, route);
      return event;
    } catch {
      return null;
    }
  };

  beforeBreadcrumb = (breadcrumb: Breadcrumb | null | undefined): Breadcrumb | null => {
    if (breadcrumb === null || breadcrumb === undefined) return null;
    try {
      return this.sanitizeBreadcrumb(breadcrumb);
    } catch {
      return null;
    }
  };

  private isKnownNoise(event: Event, type: string, value: string): boolean {
    const exceptions = (event.exception?.values ?? []).slice(0, 8);
    if (NOISE_TYPES.has(type) || exceptions.some((e) => NOISE_TYPES.has(e.type ?? ""))) return true;
    // The event's own type and value are searched as well, because a plain message event has no
    // exceptions to look through.
    const texts = [type.slice(0, 2048), value.slice(0, 2048)];
    for (const e of exceptions) texts.push((e.type ?? "").slice(0, 2048), (e.value ?? "").slice(0, 2048));
    return NOISE_PHRASES.some((phrase) => texts.some((text) => text.includes(phrase)));
  }

  private normalizeThrottleText(value: string): string {
    // Makes texts that differ only in numbers equal: "order 1234 failed" and "order 98 failed"
    // both become "order # failed". Hexadecimal runs go first; with digits first, "a1b2c3" would
    // turn into "a#b#c#" and no longer collapse into one sign. The length is cut last, so it
    // counts the shortened form.
    return redactPii(value)
      .replace(/[0-9a-fA-F]{4,}/g, "#")
      .replace(/\d+/g, "#")
      .slice(0, 120);
  }

  private sanitizeRouteContext(route: string | null | undefined): string {
    if (route === null || route === undefined || route === "") return "";
    // Cut before redaction to bound the work and again after it, so the result fits 200 characters
    // whatever redaction puts in. An empty result means no route tag.
    const trimmed = route.slice(0, 200).trim();
    return trimmed === "" ? "" : redactPii(trimmed).slice(0, 200);
  }

  private topInAppFrame(event: Event): StackFrame | undefined {
    const lists = [event.exception?.values ?? [], event.threads?.values ?? []] as { stacktrace?: Stacktrace }[][];
    for (const list of lists) {
      let frames = 0;
      for (const item of list.slice(0, MAX_ITEMS)) {
        const stack = item.stacktrace?.frames ?? [];
        // Frames run from the outermost call to the innermost, so the search goes backwards to
        // find the app code nearest the failure. The 512 limit is shared by the stacks of one list
        // and starts anew for the threads.
        for (let i = stack.length - 1; i >= 0 && frames < 512; i--, frames++) {
          if (stack[i]!.in_app) return stack[i];
        }
      }
    }
    return undefined;
  }

  private throttleLocation(event: Event, route: string): string {
    const frame = this.topInAppFrame(event);
    // Without a frame of the app, only route, transaction and culprit separate the places.
    const framePart =
      frame === undefined
        ? "no-in-app-stack"
        : `frame:${[frame.module, frame.function, frame.filename, frame.abs_path, frame.lineno, frame.colno]
            .map((part) => redactPii(part === undefined ? "" : String(part)))
            .join("|")}`.slice(0, 400);
    const transaction = redactPii(event.transaction ?? "").slice(0, 200);
    const culprit = redactPii((event as { culprit?: string }).culprit ?? "").slice(0, 200);
    return `${framePart}|route=${route}|transaction=${transaction}|culprit=${culprit}`;
  }

  private shouldThrottle(fingerprint: string): boolean {
    const now = this.now();
    const last = this.throttle.get(fingerprint);
    // A held-back event leaves the stored time alone. An error repeating every second thus gets
    // through at 0, 5 and 10 s instead of being silenced for as long as it lasts.
    if (last !== undefined && now - last < THROTTLE_WINDOW_MS) return true;
    // Only a new fingerprint needs room; a known one replaces its own entry. Stale entries go
    // first, and if that isn't enough the oldest are removed one by one.
    if (last === undefined && this.throttle.size >= THROTTLE_LIMIT) {
      for (const [key, time] of this.throttle) if (now - time > THROTTLE_STALE_MS) this.throttle.delete(key);
      while (this.throttle.size >= THROTTLE_LIMIT) {
        let oldest: string | undefined;
        let oldestTime = Number.POSITIVE_INFINITY;
        for (const [key, time] of this.throttle) {
          if (time < oldestTime) {
            oldest = key;
            oldestTime = time;
          }
        }
        this.throttle.delete(oldest!);
      }
    }
    // Deleting first moves the key to the end of the map's order, which decides between entries of
    // equal time during eviction.
    this.throttle.delete(fingerprint);
    this.throttle.set(fingerprint, now);
    return false;
  }

  private sanitizeEvent(event: Event, route: string): void {
    // One context serves all deep redactions of this event, down to the variables of a single
    // frame.
    const context = new SentryDeepRedactionContext();
    delete event.request;
    if (event.exception?.values !== undefined) {
      event.exception.values = event.exception.values
        .slice(0, MAX_ITEMS)
        .map((e) => this.sanitizeException(e, context));
    }
    if (event.threads?.values !== undefined) {
      event.threads.values = event.threads.values.slice(0, MAX_ITEMS).map((thread) => ({
        ...thread,
        name: thread.name === undefined ? undefined : redactPii(thread.name),
        stacktrace: thread.stacktrace === undefined ? undefined : this.sanitizeStackTrace(thread.stacktrace, context),
      }));
    }
    // Redaction comes before the cut, since a secret split by the cut could leave a piece that the
    // patterns no longer match.
    if (event.message !== undefined) event.message = truncate(redactPii(event.message), 1000);
    if (event.logentry !== undefined) delete event.logentry;
    for (const key of ["transaction", "platform", "environment"] as const) {
      if (event[key] !== undefined) event[key] = redactPii(event[key]!);
    }
    // The event's own release never survives: it is replaced by the validated one or removed. The
    // same goes for dist.
    if (event.release !== undefined || this.release !== undefined) event.release = this.release;
    if (this.release === undefined) delete event.release;
    event.dist = this.dist;
    if (this.dist === undefined) delete event.dist;
    const tags = redactStringMap(event.tags as Record<string, string> | undefined);
    event.modules = redactStringMap(event.modules);
    if (event.modules === undefined) delete event.modules;
    if (event.extra !== undefined) {
      const extra = redactDeep(event.extra, context);
      // Deep redaction may return something other than an object, and these fields need one, so a
      // marker object takes its place.
      event.extra = isRecord(extra) ? extra : { [TRUNCATED_KEY]: TRUNCATED };
    }
    if (event.contexts !== undefined) {
      const entries = Object.entries(event.contexts);
      const copy: Record<string, unknown> = Object.fromEntries(entries.slice(0, MAX_ITEMS));
      // Added on top of the 64 kept contexts to show that others were cut.
      if (entries.length > MAX_ITEMS) copy.sentry_redaction = { truncated: true };
      if (Object.keys(copy).length > 0) {
        const redacted = redactDeep(copy, context);
        event.contexts = (
          isRecord(redacted) ? redacted : { sentry_redaction: { truncated: true } }
        ) as Event["contexts"];
      }
    }
    if (event.breadcrumbs !== undefined) {
      event.breadcrumbs = event.breadcrumbs.slice(0, MAX_ITEMS).map((crumb) => this.sanitizeBreadcrumb(crumb, context));
    }
    const userId = (this.options.userId() ?? "").slice(0, 8192);
    // The user is replaced as a whole, so a name, mail or network address set elsewhere is lost
    // along with the old object.
    if (userId !== "") event.user = { id: userId };
    else delete event.user;
    const finalTags: Record<string, string> = { ...(tags ?? {}) };
    // Both tags are removed even if the event set them; the route tag is then written only from
    // the route passed in.
    delete finalTags["account.slot"];
    delete finalTags["app.route"];
    if (route !== "") finalTags["app.route"] = route;
    if (Object.keys(finalTags).length > 0) event.tags = finalTags;
    else delete event.tags;
    // With no fingerprint of its own, the event is grouped by the tracker's rules.
    delete event.fingerprint;
  }

  private sanitizeException(exception: Exception, context: SentryDeepRedactionContext): Exception {
    const type = exception.type === undefined ? undefined : redactPii(exception.type);
    let value = exception.value;
    if (value !== undefined) {
      // Limits how much text the redaction below has to scan; the final cut to 1000 follows after
      // it.
      if (value.length > 8192) value = value.slice(0, 8192) + TRUNCATED;
      // A parse failure carries the parsed input after its first line.
      if (type === "FormatException" && value.includes("\n")) value = value.slice(0, value.indexOf("\n"));
      value = truncate(redactPii(value), 1000);
    }
    // Fields not handled here are carried over unchanged by the spread, unlike in frames, which
    // are built from a fixed list.
    const out: Exception = { ...exception, type, value };
    if (exception.module !== undefined) out.module = redactPii(exception.module);
    if (exception.mechanism !== undefined) {
      const mechanism = redactDeep(exception.mechanism, context);
      out.mechanism = (isRecord(mechanism)
        ? mechanism
        : { type: "redaction-truncated" }) as unknown as Exception["mechanism"];
    }
    if (exception.stacktrace !== undefined) out.stacktrace = this.sanitizeStackTrace(exception.stacktrace, context);
    return out;
  }

  private sanitizeStackTrace(trace: Stacktrace, context: SentryDeepRedactionContext): Stacktrace {
    const frames = trace.frames ?? [];
    // The innermost frames stand at the end, so the cut removes the outer ones.
    const kept = frames.length > MAX_FRAMES ? frames.slice(-MAX_FRAMES) : frames;
    const out: Stacktrace = { frames: kept.map((frame) => this.sanitizeFrame(frame, context)) };
    const registers = redactStringMap((trace as { registers?: Record<string, string> }).registers);
    if (registers !== undefined) (out as { registers?: Record<string, string> }).registers = registers;
    if ((trace as { snapshot?: boolean }).snapshot !== undefined) {
      (out as { snapshot?: boolean }).snapshot = (trace as { snapshot?: boolean }).snapshot;
    }
    return out;
  }

  private sanitizeFrame(frame: StackFrame, context: SentryDeepRedactionContext): StackFrame {
    // Starts empty and takes over listed fields only. A frame field that should reach the tracker
    // has to be added here, with its redaction.
    const out: StackFrame = {};
    const texts = frame as Record<string, unknown>;
    for (const key of ["abs_path", "filename", "function", "module", "package", "platform"]) {
      if (typeof texts[key] === "string") (out as Record<string, unknown>)[key] = redactPii(texts[key] as string);
    }
    // These are copied without redaction.
    for (const key of ["lineno", "colno", "in_app", "instruction_addr"] as const) {
      if (frame[key] !== undefined) (out as Record<string, unknown>)[key] = frame[key];
    }
    const native = (frame as { native?: boolean }).native;
    if (native !== undefined) (out as { native?: boolean }).native = native;
    const omitted = (frame as { frames_omitted?: number[] }).frames_omitted;
    if (omitted !== undefined) (out as { frames_omitted?: number[] }).frames_omitted = omitted;
    if (frame.pre_context !== undefined)
      out.pre_context = frame.pre_context.slice(0, MAX_CONTEXT_LINES).map((line) => redactPii(line));
    if (frame.post_context !== undefined) {
      out.post_context = frame.post_context.slice(0, MAX_CONTEXT_LINES).map((line) => redactPii(line));
    }
    if (frame.vars !== undefined) {
      // If redaction returns no object, the variables are replaced by an empty one.
      const vars = redactDeep(frame.vars, context);
      out.vars = isRecord(vars) ? vars : {};
    }
    return out;
  }

  private sanitizeBreadcrumb(breadcrumb: Breadcrumb, deepContext?: SentryDeepRedactionContext): Breadcrumb {
    // Changes the breadcrumb it was given and returns the same object.
    for (const key of ["message", "category", "type"] as const) {
      if (breadcrumb[key] !== undefined) breadcrumb[key] = redactPii(breadcrumb[key]!);
    }
    if (breadcrumb.data === undefined) return breadcrumb;
    const copy: Record<string, unknown> = {};
    const entries = Object.entries(breadcrumb.data);
    for (const [i, [key, value]] of entries.entries()) {
      // Skipped bodies count towards the limit too, so the marker appears from the 65th entry on,
      // however many were copied.
      if (i >= MAX_ITEMS) {
        copy[TRUNCATED_KEY] = TRUNCATED;
        break;
      }
      if (key === "request_body" || key === "response_body") continue;
      copy[key] = value;
    }
    for (const key of Object.keys(copy)) {
      const value = copy[key];
      // Runs on the copy before the deep redaction, which then sees the pseudonym and not the
      // identifier. Null and undefined stay, and objects or arrays under such a key are replaced
      // whole.
      if (!IDENTIFIER_KEY.test(key.slice(0, 256)) || value === undefined || value === null) continue;
      if (typeof value === "string")
        copy[key] = pseudonym(value.length > 8192 ? value.slice(0, 8192) + TRUNCATED : value);
      else if (typeof value === "number" || typeof value === "boolean") copy[key] = pseudonym(String(value));
      else copy[key] = "<redacted>";
    }
    if (typeof copy.url === "string") {
      let url = copy.url.length > 8192 ? copy.url.slice(0, 8192) + TRUNCATED : copy.url;
      // Everything from the first question mark on is removed: "/a/b?token=x" becomes "/a/b".
      const query = url.indexOf("?");
      if (query >= 0) url = url.slice(0, query);
      copy.url = url;
    }
    // A breadcrumb arriving by itself gets its own context; one inside an event shares that of the
    // event.
    const data = redactDeep(copy, deepContext ?? new SentryDeepRedactionContext());
    breadcrumb.data = isRecord(data) ? data : { [TRUNCATED_KEY]: TRUNCATED };
    return breadcrumb;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type "object" and must be ruled out, or an array could end up
  // where named fields are expected.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
