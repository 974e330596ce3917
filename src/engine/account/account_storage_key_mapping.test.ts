/*
 * Checks how preference names and stored values move between the legacy layout and the
 * account-scoped one. The name tables use one account, scope acme and user 42, so legacy names
 * carry either acme42 or the bare 42. The value cases pin which JSON members are rewritten, which
 * inputs are refused, and that the asynchronous path gives the same text as the direct one.
 */
import { describe, expect, it } from "vitest";
import { AccountStorageKey } from "./account_storage_key";
import {
  isRawUserPreferenceKey,
  legacyPreferenceKey,
  migratedPreferenceKey,
  rewritePreferenceValue,
  rewritePreferenceValueAsync,
} from "./account_storage_key_mapping";

const K = AccountStorageKey.fromIdentity("acme", 42);
const V = K.value;
const L = K.legacyUserKey;

describe("legacy key mapping", () => {
  it.each([
    [`account-fp-${L}`, `account-fp-${V}`],
    [`chats-app-${L}`, `chats-app-${V}`],
    [`chats-app-${L}-chatkeys`, `chats-app-${V}-chatkeys`],
    [`unreadMsgInfo${L}anything`, `unreadMsgInfo${V}anything`],
    [`_offline_gaps_v2:${L}`, `_offline_gaps_v2:${V}`],
    ["42_friend_list_data", `${V}_friend_list_data`],
    ["42_group_detail_data_9", `${V}_group_detail_data_9`],
    ["save_id_card_42", `save_id_card_${V}`],
    [`${L}_123`, `${V}_123`],
  ])("maps %s both ways", (legacy, scoped) => {
    expect(migratedPreferenceKey(legacy, K)).toBe(scoped);
    expect(legacyPreferenceKey(scoped, K)).toBe(legacy);
  });

  // Near misses: text glued to the id without a dash, a group prefix with no group id, the scoped
  // form where the bare 42 belongs, and numbered names whose tail is not pure digits or is empty.
  it.each([`chats-app-${L}x`, "42_group_detail_data_", `save_id_card_${L}`, `${L}_12a`, `${L}_`, "unrelated"])(
    "maps %s to nothing",
    (legacy) => {
      expect(migratedPreferenceKey(legacy, K)).toBeNull();
    },
  );

  it("tells the raw user namespace", () => {
    expect(isRawUserPreferenceKey("42_lottery_config", K)).toBe(true);
    expect(isRawUserPreferenceKey("_offline_gaps42", K)).toBe(true);
    expect(isRawUserPreferenceKey(`${L}_1`, K)).toBe(false);
  });
});

describe("value rewriting", () => {
  const source = `chats-app-${L}-fast-startup-v3`;

  it("names the account-scoped keys, keeping member order and large integers exactly", () => {
    // The inner userKey stays legacy because rewriting stops at the top level, and deltaKeys
    // passes as it is because it is not an array. JSON.parse would round the large integer.
    const legacy = `{"9":1,"userKey":"${L}","deltaKey":"chats-app-${L}-d1","chatKeys":["chats-app-${L}-a",7,"other"],"deltaKeys":"x","big":123456789012345678901,"nested":{"userKey":"${L}"}}`;
    expect(rewritePreferenceValue(K, source, legacy)).toBe(
      `{"9":1,"userKey":"${V}","deltaKey":"chats-app-${V}-d1","chatKeys":["chats-app-${V}-a",7,"other"],"deltaKeys":"x","big":123456789012345678901,"nested":{"userKey":"${L}"}}`,
    );
    expect(rewritePreferenceValue(K, source, '{"userKey":"acme43"}')).toBe('{"userKey":"acme43"}');
    expect(rewritePreferenceValue(K, "unrelated", "not json")).toBe("not json");
  });

  it("refuses values it cannot rewrite safely", () => {
    expect(() => rewritePreferenceValue(K, source, "{not json")).toThrow(
      `legacy preference JSON cannot be safely rewritten: ${source}`,
    );
    expect(() => rewritePreferenceValue(K, `chats-app-${L}-chatkeys`, true)).toThrow(
      `legacy preference has unsupported index value: chats-app-${L}-chatkeys`,
    );
  });

  it("rewrites a large index on a worker to the same text", async () => {
    const keys = Array.from({ length: 9000 }, (_, i) => `"chats-app-${L}-${i}"`).join(",");
    // The 9000 quoted names with commas and brackets take 214891 characters; trailing spaces,
    // which JSON allows, bring the text exactly to the threshold.
    const value = `[${keys}]`.padEnd(262144, " ");
    const chatkeys = `chats-app-${L}-chatkeys`;
    expect(value.length).toBeGreaterThanOrEqual(262144);
    expect(await rewritePreferenceValueAsync(K, chatkeys, value)).toBe(rewritePreferenceValue(K, chatkeys, value));
  });
});
