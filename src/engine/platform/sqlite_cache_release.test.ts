import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CACHE_RELEASE_MS, releaseUnusedCachePages, SqliteCacheRelease } from "./sqlite_cache_release";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("handing back a connection's unused cache pages", () => {
  it("runs every interval while started, and never once stopped", () => {
    vi.useFakeTimers();
    const release = vi.fn();
    const timer = new SqliteCacheRelease(release);
    timer.start();
    // A second start must keep the first interval; with two running, the count at 30,000 ms would
    // be 2 instead of 1.
    timer.start();
    vi.advanceTimersByTime(CACHE_RELEASE_MS - 1);
    expect(release).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(release).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(CACHE_RELEASE_MS);
    expect(release).toHaveBeenCalledTimes(2);
    timer.stop();
    vi.advanceTimersByTime(10 * CACHE_RELEASE_MS);
    expect(release).toHaveBeenCalledTimes(2);
  });

  it("asks an open connection to shrink, leaves a closed or missing one alone, and a refusal fails nobody", () => {
    const db = new Database(":memory:");
    const asked = vi.spyOn(db, "pragma");
    releaseUnusedCachePages(db);
    expect(asked).toHaveBeenCalledWith("shrink_memory");
    asked.mockImplementationOnce(() => {
      throw new TypeError("This database connection is busy executing a query");
    });
    expect(() => releaseUnusedCachePages(db)).not.toThrow();
    db.close();
    // Forgets the two calls made while the connection was open, so the last check sees only what
    // follows the close.
    asked.mockClear();
    releaseUnusedCachePages(db);
    releaseUnusedCachePages(null);
    expect(asked).not.toHaveBeenCalled();
  });
});
