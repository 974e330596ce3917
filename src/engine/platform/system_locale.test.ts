/*
 * Passes hand-made environments, so the machine's own settings play no part: LC_ALL and
 * LC_MESSAGES win over LANG, encoding and modifier suffixes are dropped, and "C" gives undefined.
 */
import { describe, expect, it } from "vitest";
import { systemLocale } from "./system_locale";

describe("systemLocale", () => {
  it.each([
    [{ LANG: "en_US.UTF-8" }, "en_US"],
    [{ LANG: "zh_TW.UTF-8", LC_MESSAGES: "vi_VN" }, "vi_VN"],
    [{ LANG: "en_US.UTF-8", LC_ALL: "id_ID.UTF-8" }, "id_ID"],
    [{ LANG: "de" }, "de"],
    [{ LANG: "sr_RS@latin" }, "sr_RS"],
    [{ LANG: "C" }, undefined],
    [{ LANG: "C.UTF-8" }, undefined],
    [{}, undefined],
  ])("%j -> %s", (env, expected) => {
    expect(systemLocale(env)?.toString()).toBe(expected);
  });
});
