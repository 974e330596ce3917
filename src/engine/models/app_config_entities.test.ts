/*
 * Checks that a home tab tolerates missing optional members, fails when a missing required one is
 * used, and keeps its secret out of the cached form.
 */
import { describe, expect, it } from "vitest";
import { AppBottomNavEntity } from "./app_config_entities";

const webTab = {
  id: 7,
  tabName: "Web",
  tabType: 2,
  thirdPartyUrl: "https://tab.example.org",
  appId: "app1",
  sortOrder: 1,
  status: 1,
  platform: 1,
  paramsConfig: "{}",
  appSecret: "tab-secret",
  userId: 42,
};

describe("AppBottomNavEntity", () => {
  it("writes the two optional members as null when the reply lacks them", () => {
    const json = AppBottomNavEntity.fromJson(webTab).toJson();
    expect([json.tabIcon, json.nativeRoute]).toEqual([null, null]);
    // The sample has 11 members; the two absent optional ones are still written, which makes 13.
    expect(Object.keys(json)).toHaveLength(13);
  });

  it.each(["id", "tabName", "thirdPartyUrl", "paramsConfig", "userId"])("fails on use when %s is missing", (key) => {
    const reply: Record<string, unknown> = { ...webTab };
    delete reply[key];
    // Parsing an incomplete reply succeeds; the error appears when the missing member is read,
    // here by `toJson`.
    const tab = AppBottomNavEntity.fromJson(reply);
    expect(() => tab.toJson()).toThrow(`AppBottomNavEntity.${key} has no value`);
  });

  it("gives a cache form without appSecret, which is restored from memory after reading it back", () => {
    const tab = AppBottomNavEntity.fromJson(webTab);
    const cached = tab.toCacheJson();
    expect(cached).not.toHaveProperty("appSecret");
    expect(JSON.stringify(cached)).not.toContain("tab-secret");
    expect(Object.keys(cached)).toEqual(Object.keys(tab.toJson()).filter((k) => k !== "appSecret"));

    const restored = AppBottomNavEntity.fromJson(cached);
    expect(() => restored.appSecret).toThrow("AppBottomNavEntity.appSecret has no value");
    // Writing the member by hand is what makes the entry complete again, so `toJson` works
    // afterwards.
    restored.appSecret = tab.appSecret;
    expect(restored.toJson()).toEqual(tab.toJson());
  });
});
