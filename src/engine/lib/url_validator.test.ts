/*
 * Fixes which server addresses the validator accepts, using one table for base URLs and one for
 * WebSocket URLs. Both allow an encrypted scheme to any well-formed host and the plain scheme only
 * to the local machine; the last test covers the variants that return text or null.
 */
import { describe, expect, it } from "vitest";
import { UrlValidator } from "./url_validator";

describe("UrlValidator", () => {
  it.each<[string, boolean]>([
    ["https://chat.example.com/api", true],
    ["HTTPS://chat.example.com", true],
    ["  https://chat.example.com:8443/api?x=1#top  ", true],
    ["https://[2001:db8::7]/api", true],
    ["https://user@chat.example.com/", true],
    // Plain HTTP only reaches this machine.
    ["http://127.0.0.1:8080/api", true],
    ["HTTP://localhost:3000", true],
    ["http://LOCALHOST/", true],
    ["http://127.200.3.4/", true],
    ["http://[::1]:9000/", true],
    ["http://[0:0:0:0:0:0:0:1]/", true],
    ["http://chat.example.com/api", false],
    ["http://10.0.0.5/", false],
    ["http://128.0.0.1/", false],
    ["http://127.0.0.256/", false],
    ["http://localhost.example.com/", false],
    ["http://[::2]/", false],
    // Not an absolute URI with a host.
    ["https:///api", false],
    ["https:chat.example.com", false],
    ["ftp://chat.example.com/", false],
    ["chat.example.com/api", false],
    ["", false],
    ["   ", false],
    ["https://chat example.com/", false],
    ["https://chat.example.com/a b", false],
    ["https://chat.example.com/%zz", false],
    ["https://[not-an-address]/", false],
    ["wss://chat.example.com/", false],
  ])("base URL %j allowed: %s", (text, allowed) => {
    expect(UrlValidator.isAllowedBaseUrl(text)).toBe(allowed);
  });

  // The two kinds do not mix: https is refused here just as wss is refused as a base URL.
  it.each<[string, boolean]>([
    ["wss://chat.example.com/ws", true],
    ["WSS://chat.example.com", true],
    ["ws://127.0.0.1:8081/ws", true],
    ["ws://localhost/ws", true],
    ["ws://chat.example.com/ws", false],
    ["https://chat.example.com/ws", false],
    ["wss://", false],
  ])("WebSocket URL %j allowed: %s", (text, allowed) => {
    expect(UrlValidator.isAllowedWsUrl(text)).toBe(allowed);
  });

  it("validated forms answer the text unchanged or null", () => {
    // Outer spaces do not fail the check, but they are still in the returned text.
    expect(UrlValidator.validatedBaseUrl(" https://a.example/ ")).toBe(" https://a.example/ ");
    expect(UrlValidator.validatedBaseUrl("http://a.example/")).toBeNull();
    expect(UrlValidator.validatedBaseUrl(null)).toBeNull();
    expect(UrlValidator.validatedWsUrl("wss://a.example/")).toBe("wss://a.example/");
    expect(UrlValidator.validatedWsUrl(undefined)).toBeNull();
    expect(UrlValidator.validatedWsUrl("https://a.example/")).toBeNull();
  });
});
