/*
 * Checks that a payload is handed over only with a token its session epoch still accepts, and is
 * cleared once that session ends.
 */
import { describe, expect, it } from "vitest";
import { AccountSessionEpoch } from "./account_session_epoch";
import { AutoRegisterGateway } from "./auto_register_gateway";

describe("AutoRegisterGateway", () => {
  it("hands the payload over while its session lasts and drops it once the session changed", () => {
    const epoch = new AccountSessionEpoch();
    const gateway = new AutoRegisterGateway<string>(() => epoch);
    expect(gateway.take()).toBeNull();
    gateway.payload = "register";
    // A payload without a token is withheld but kept.
    expect(gateway.take()).toBeNull();
    gateway.token = epoch.capture();
    expect(gateway.take()).toBe("register");
    // Taking does not consume the payload while the session lasts.
    expect(gateway.take()).toBe("register");
    epoch.requestSessionShutdown();
    expect(gateway.take()).toBeNull();
    expect([gateway.payload, gateway.token]).toEqual([null, null]);
  });
});
