/*
 * Checks password hashing, the rule for new passwords and the lockout after failed tries. The
 * throttle tests pass in their own clock, so locks run out without waiting.
 */
import { describe, expect, it } from "vitest";
import { FailureThrottle, hashPassword, meetsPasswordRule, verifyPassword } from "./passwords";

describe("password hashing", () => {
  it("hashes off the server's thread: other work runs while a password is checked", async () => {
    const stored = await hashPassword("alice2026");
    let ranMeanwhile = false;
    // This callback needs a turn of the event loop, which it would not get before the result if
    // the hash were computed synchronously.
    setImmediate(() => {
      ranMeanwhile = true;
    });
    expect(await verifyPassword("alice2026", stored)).toBe(true);
    expect(ranMeanwhile).toBe(true);
    expect(await verifyPassword("alice2027", stored)).toBe(false);
  });
});

describe("the client's rule for a new password", () => {
  it.each([
    ["abcdefg1", true],
    ["a234567890123456", true],
    ["a1!?-_ 中文", true],
    ["abcdef1", false],
    ["a2345678901234567", false],
    ["abcdefgh", false],
    ["12345678", false],
    ["        ", false],
  ])("%j passes: %s", (password, passes) => {
    expect(meetsPasswordRule(password)).toBe(passes);
  });
});

describe("the throttle of failed tries", () => {
  it("lets the free failures pass, then locks for a delay that doubles, and a success clears it", () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now, 3);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      throttle.failed("a");
      waits.push(throttle.waitSeconds("a"));
    }
    // Failures four to six lock for 1, 2 and 4 seconds.
    expect(waits).toEqual([0, 0, 0, 1, 2, 4]);
    expect(throttle.waitSeconds("b")).toBe(0);
    now += 3_500;
    // Half a second of the 4 remains and is rounded up.
    expect(throttle.waitSeconds("a")).toBe(1);
    now += 500;
    expect(throttle.waitSeconds("a")).toBe(0);
    throttle.succeeded("a");
    throttle.failed("a");
    expect(throttle.waitSeconds("a")).toBe(0);
  });

  it("never locks for longer than 15 minutes", () => {
    // With no free failures and no cap, the delay would reach 2^30 seconds.
    const throttle = new FailureThrottle(() => 0, 0);
    for (let i = 0; i < 100; i++) throttle.failed("a");
    expect(throttle.waitSeconds("a")).toBe(15 * 60);
  });
});
