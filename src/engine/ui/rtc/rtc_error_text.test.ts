/*
 * Checks which text a failed call shows, from a known server code down to the fallback. The
 * failures are built by hand and passed straight to `RtcErrorText.from`, with the language loaded
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { TransportException } from "../../http/transport_exception";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { RtcErrorText, SERVER_MESSAGE_LIMIT } from "./rtc_error_text";

/**
 * Written out in Simplified Chinese, so it holds only with the locale loaded below.
 */
const FALLBACK = "操作失败,请稍后重试";

beforeEach(() => S.load(new Locale("zh", "CN")));

/**
 * The server's words travel in `payload`; the exception's own message is not what the user sees.
 */
const refusal = (payload: string) =>
  new TransportException("badResponse", {} as never, { payload, message: "envelope code 400" });

describe("the text a failed call shows", () => {
  it.each([
    ["a known code, in words", refusal("err: THE_PERSON_IS_BUSY"), "对方正忙,请稍后重试"],
    ["a readable server message, as it stands", refusal(" The room is closed "), "The room is closed"],
    ["a bare code, the fallback", refusal("SOME_NEW_CODE"), FALLBACK],
    ["any other failure, the fallback", new Error("socket hang up"), FALLBACK],
  ])("%s", (_case, error, shown) => {
    expect(RtcErrorText.from(error)).toBe(shown);
  });

  it("cuts a server's huge message", () => {
    const shown = RtcErrorText.from(refusal(`Refused ${"x".repeat(100_000)}`));
    expect(shown).toHaveLength(SERVER_MESSAGE_LIMIT);
    expect(shown.startsWith("Refused xx")).toBe(true);
    // The mark counts towards the limit: 199 characters and the ellipsis make 200.
    expect(shown.endsWith("…")).toBe(true);
  });
});
