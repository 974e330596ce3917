import { describe, expect, it } from "vitest";
import { DEFAULT_CLIENT_SETTINGS, readClientSettings } from "./client_settings";

describe("readClientSettings: enterprise bootstrap", () => {
  it("defaults to the built-in endpoints and a 40-character signing key", () => {
    const settings = readClientSettings({});
    expect(settings.bootstrapEndpoints).toEqual(DEFAULT_CLIENT_SETTINGS.bootstrapEndpoints);
    expect(settings.bootstrapEndpoints).toHaveLength(3);
    expect(settings.bootstrapSigningKey).toHaveLength(40);
  });

  it("takes comma-separated endpoints in order, trimmed, and falls back when none is left", () => {
    const env = {
      ZUMELO_BOOTSTRAP_ENDPOINTS:
        " https://a.example/jeecg-boot/mainApi/testApi, ,https://b.example/jeecg-boot/mainApi/testApi ",
      ZUMELO_BOOTSTRAP_SIGNING_KEY: " k ",
    };
    expect(readClientSettings(env)).toMatchObject({
      bootstrapEndpoints: [
        "https://a.example/jeecg-boot/mainApi/testApi",
        "https://b.example/jeecg-boot/mainApi/testApi",
      ],
      bootstrapSigningKey: "k",
    });
    const blank = readClientSettings({ ZUMELO_BOOTSTRAP_ENDPOINTS: " , ", ZUMELO_BOOTSTRAP_SIGNING_KEY: "  " });
    expect(blank.bootstrapEndpoints).toEqual(DEFAULT_CLIENT_SETTINGS.bootstrapEndpoints);
    expect(blank.bootstrapSigningKey).toBe(DEFAULT_CLIENT_SETTINGS.bootstrapSigningKey);
  });

  it.each([
    [undefined, true],
    ["false", false],
    ["0", false],
    [" TRUE ", true],
    ["maybe", true],
  ])("offers registration and saved accounts with ZUMELO_OFFER_REGISTRATION=%s: %s", (value, offered) => {
    expect(readClientSettings({ ZUMELO_OFFER_REGISTRATION: value }).offerRegistrationAndHistory).toBe(offered);
  });

  it("takes the network probe hosts from the environment, else six defaults", () => {
    expect(readClientSettings({ ZUMELO_NETWORK_PROBE_HOSTS: "127.0.0.1:4443, [::1]:4444" }).networkProbeHosts).toEqual([
      "127.0.0.1:4443",
      "[::1]:4444",
    ]);
    expect(readClientSettings({}).networkProbeHosts).toHaveLength(6);
  });

  it.each([
    [undefined, "desktop"],
    ["phone", "phone"],
    [" Phone ", "phone"],
    ["tablet", "desktop"],
  ])("shows the home shell of ZUMELO_HOME_SHELL=%s: %s", (value, shell) => {
    expect(readClientSettings({ ZUMELO_HOME_SHELL: value }).homeShell).toBe(shell);
  });
});
