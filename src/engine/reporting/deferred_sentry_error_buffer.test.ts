/*
 * Checks the path of an unhandled error: whether it is worth reporting, how it is described, how
 * it waits for reporting to start, and how failed deliveries are retried. Fake timers stand in for
 * the waits, so the delays are checked exactly and without real time passing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DbIntegrityUnverifiedException } from "../db/db_failures";
import { DbIntegrityKind, DbIntegrityPhase, DbIntegrityReport } from "../db/db_recovery_types";
import { DeferredSentryErrorBuffer, DeferredSentryErrorDelivery } from "./deferred_sentry_error_buffer";
import { SentryGate } from "./sentry_gate";
import { describeUnhandledError, UnhandledErrorReportPolicy } from "./unhandled_error_report_policy";

afterEach(() => {
  // Restores real timers even when a test fails midway, so fake ones don't leak into the next.
  vi.useRealTimers();
});

describe("deferred delivery", () => {
  it("keeps the last 32 of 40 early errors and sends them in order once ready", async () => {
    const sent: unknown[] = [];
    const delivery = new DeferredSentryErrorDelivery(new DeferredSentryErrorBuffer(), async (error) => {
      sent.push(error);
    });
    for (let i = 0; i < 40; i++) await delivery.captureOrBuffer(i, undefined);
    await delivery.markReadyAndDrain();
    // The buffer holds 32, so errors 0 to 7 are pushed out and 8 to 39 remain.
    expect(sent).toEqual(Array.from({ length: 32 }, (_, i) => i + 8));
  });

  it("retries a failed report first, after 1 s, 2 s, 4 s, and resets the delay after a success", async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    let failures = 3;
    const delays: number[] = [];
    const delivery = new DeferredSentryErrorDelivery(
      new DeferredSentryErrorBuffer(),
      async (error) => {
        // Only error 2 fails, and only on its first three attempts; 3 and 4 must wait behind it.
        if (error === 2 && failures-- > 0) throw new Error("offline");
        sent.push(error as number);
      },
      (_failure, _stack, delay) => delays.push(delay),
    );
    for (let i = 0; i < 5; i++) await delivery.captureOrBuffer(i, undefined);
    await delivery.markReadyAndDrain();
    // The first drain resolves although error 2 failed, since the failure is turned into a
    // scheduled retry.
    expect(sent).toEqual([0, 1]);
    // The three waits add up to 7000 ms, so the fourth attempt at error 2 falls just inside this
    // advance.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(sent).toEqual([0, 1, 2, 3, 4]);
    expect(delays).toEqual([1000, 2000, 4000]);
  });
});

describe("the gate", () => {
  it("starts once for a valid DSN and never for an invalid one or after a launch start", async () => {
    vi.useFakeTimers();
    const gate = new SentryGate();
    const starter = vi.fn(async () => {});
    gate.register(starter, false);
    await gate.ensureSentryDsn("ftp://k@h/1");
    await gate.ensureSentryDsn("https://k@errors.example.com/1");
    await gate.ensureSentryDsn("https://k@errors.example.com/1");
    // Lets pending promises and zero-delay timers run before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(starter).toHaveBeenCalledTimes(1);
    expect(gate.enabled).toBe(true);
    const launched = new SentryGate();
    const second = vi.fn(async () => {});
    launched.register(second, true);
    await launched.ensureSentryDsn("https://k@errors.example.com/1");
    await vi.advanceTimersByTimeAsync(0);
    expect(second).not.toHaveBeenCalled();
  });
});

describe("unhandled errors", () => {
  it("reports each integrity failure kind once per database, and describes unprintable errors", () => {
    const failure = (db: string) =>
      new DbIntegrityUnverifiedException(
        db,
        new DbIntegrityReport(DbIntegrityKind.coreCorrupt, DbIntegrityPhase.schemaProbe, {}),
      );
    // The policy is called on the class itself and remembers earlier calls, so the order of these
    // three matters.
    expect(UnhandledErrorReportPolicy.shouldReport(failure("a.db"))).toBe(true);
    expect(UnhandledErrorReportPolicy.shouldReport(failure("a.db"))).toBe(false);
    expect(UnhandledErrorReportPolicy.shouldReport(failure("b.db"))).toBe(true);
    // Turning this value into text throws, which must yield the placeholder instead of a second
    // error.
    const unprintable = {
      toString: () => {
        throw new Error("no");
      },
    };
    expect(describeUnhandledError(unprintable, null)).toEqual({
      errorText: "<unprintable error>",
      stackText: undefined,
    });
  });
});
