/*
 * Sends errors through the reporting code to a local tracker and inspects the envelopes that
 * arrive. The tests share one server and one reporter, so received events pile up across them: the
 * first expects an empty tracker at its start, and the second therefore counts only the
 * difference.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import {
  DeferredSentryErrorBuffer,
  DeferredSentryErrorDelivery,
} from "../src/engine/reporting/deferred_sentry_error_buffer";
import { SentryEventPolicy } from "../src/engine/reporting/sentry_event_policy";
import { resolveStartupSentryDsn } from "../src/engine/reporting/sentry_gate";
import { SentryErrorReports } from "../src/engine/reporting/sentry_reporting";

/** The event items of every envelope the tracker received. */
function trackedEvents(server: ReferenceServer): Record<string, unknown>[] {
  // An envelope is a header line followed by pairs of item header and payload, so the loop starts
  // at 1 and steps by 2. With three lines, i = 1 reads the header there and the payload at 2, then
  // i = 3 ends the loop. A last header without a payload is skipped.
  return server.errorTracker.envelopes().flatMap((envelope) => {
    const lines = envelope.split("\n").filter((line) => line !== "");
    const items: Record<string, unknown>[] = [];
    for (let i = 1; i + 1 < lines.length; i += 2) {
      if ((JSON.parse(lines[i]!) as { type?: string }).type === "event") items.push(JSON.parse(lines[i + 1]!));
    }
    return items;
  });
}

describe("error reports at the reference server's tracker", () => {
  let dataDir: string;
  let server: ReferenceServer;
  let reports: SentryErrorReports;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zumelo-tracker-"));
    server = await startReferenceServer({ dataDir });
    reports = new SentryErrorReports();
    const dsn = resolveStartupSentryDsn(server.errorTracker.dsn, true);
    expect(dsn).toBe(server.errorTracker.dsn);
    // The user id, route and release given here are what the first test expects to find in the
    // event.
    const policy = new SentryEventPolicy({
      userId: () => "42",
      accountSlot: () => null,
      route: () => "/chatPage",
      dist: "7",
      release: "com.example.zumelo@1.0.0+7",
    });
    // The tracker's certificate comes from the server's own root, so that root is passed along for
    // the connection to be accepted.
    reports.start({ dsn, policy, caCerts: readFileSync(server.rootCertPath, "utf8") });
  });
  afterAll(async () => {
    // Reports close first, while the server can still receive what they may be sending.
    await reports.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("arrive with tokens, e-mail addresses, IP addresses and home folders replaced by their markers", async () => {
    const delivery = new DeferredSentryErrorDelivery(new DeferredSentryErrorBuffer(), (error, stack) =>
      reports.capture(error, stack),
    );
    // Carries one sample of each kind of private data. The stack passed along repeats the message,
    // so it has to be scrubbed as well.
    const leaky = new Error(
      "upload failed: Authorization: Bearer abc.def.ghi for alice@example.com from 203.0.113.9 reading /home/alice/notes.txt",
    );
    // Raised before reporting was ready: held, then delivered once the buffer drains.
    await delivery.captureOrBuffer(leaky, leaky.stack);
    // Nothing may have arrived yet, which shows that the error was held and not sent.
    expect(trackedEvents(server)).toHaveLength(0);
    await delivery.markReadyAndDrain();

    const [event] = trackedEvents(server);
    const value = (event!.exception as { values: { value: string }[] }).values[0]!.value;
    // Searches the whole serialized event, as a leak could sit in a field other than the exception
    // text.
    for (const secret of ["abc.def.ghi", "alice@example.com", "203.0.113.9", "/home/alice"]) {
      expect(JSON.stringify(event)).not.toContain(secret);
    }
    expect(value).toContain("<email>");
    expect(value).toContain("<ip>");
    expect(value).toContain("/home/<user>/");
    expect(value).toMatch(/Bearer <redacted>|=<redacted>/);
    expect(event!.user).toEqual({ id: "42" });
    expect(event!.tags).toEqual({ "app.route": "/chatPage" });
    expect(event!.release).toBe("com.example.zumelo@1.0.0+7");
  });

  it("let one of a storm of the same error through", async () => {
    const before = trackedEvents(server).length;
    // The messages differ in their number, from `order 0 failed` to `order 19 failed`, yet must
    // count as the same error: 20 captures, one new event.
    for (let order = 0; order < 20; order++) await reports.capture(new Error(`order ${order} failed`), undefined);
    expect(trackedEvents(server).length - before).toBe(1);
  });
});
