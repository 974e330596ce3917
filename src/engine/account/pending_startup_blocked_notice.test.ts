import { afterEach, describe, expect, it } from "vitest";
import { PendingStartupBlockedNotice } from "./pending_startup_blocked_notice";

describe("PendingStartupBlockedNotice", () => {
  afterEach(() => {
    PendingStartupBlockedNotice.take();
  });

  it("answers the kind once, up to 30 seconds after it was remembered", () => {
    PendingStartupBlockedNotice.remember(1_000);
    expect(PendingStartupBlockedNotice.take(1_000 + 30_000_000)).toBe("localDataNewerThanApp");
    expect(PendingStartupBlockedNotice.take(1_000 + 30_000_000)).toBeNull();
    PendingStartupBlockedNotice.remember(1_000);
    expect(PendingStartupBlockedNotice.take(1_000 + 30_000_001)).toBeNull();
  });

  it("is remembered with the process clock by default", () => {
    PendingStartupBlockedNotice.remember();
    expect(PendingStartupBlockedNotice.take()).toBe("localDataNewerThanApp");
  });
});
