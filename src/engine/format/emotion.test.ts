/*
 * Checks how a text is cut into link, marker and keyword spans, and what opening a link hands to
 * the launcher. The table compares spans in a compact form that keeps only text and role, so
 * colours, sizes and link targets are checked separately. The link tests replace the shared
 * UrlLauncher.opener, which has to be put back after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TextSpan } from "../../shared/views/text_spans";
import { UrlLauncher } from "../platform/url_launcher";
import { AppMetrics } from "./app_metrics";
import { EmotionParser, isLightColor, KEYWORD_COLOR, LINK_BLUE, LINK_ON_LIGHT, MARKER_RED } from "./emotion";

/**
 * Just dark enough not to count as light, so links in this colour are blue and not underlined.
 */
const GREY = 0xff8a9099;
const WHITE = 0xffffffff;

/** A compact form of a span: plain text as itself, else its role and text. */
function shape(span: TextSpan): string | Record<string, string> {
  // A link is recognised by its target, the other roles only by their colour.
  if (span.link !== null) return { link: span.text };
  if (span.color === KEYWORD_COLOR) return { keyword: span.text };
  if (span.color === MARKER_RED) return { red: span.text };
  return span.text;
}

const parse = (text: string, options: Parameters<typeof EmotionParser.transform>[3] = {}) =>
  EmotionParser.transform(text, GREY, 14, options).children.map(shape);

describe("EmotionParser.transform", () => {
  // A match is accepted or refused whole. The path of "example.com/page." takes in the final dot
  // and that of "example.com/中文" the Chinese text, so both stay plain, while "访问example.com吧" has
  // no path and its link ends at "com". A repeated marker is plain but keeps a span of its own.
  it.each<[string, Parameters<typeof EmotionParser.transform>[3], (string | Record<string, string>)[]]>([
    ["", {}, []],
    ["see example.com now", {}, ["see ", { link: "example.com" }, " now"]],
    ["https://www.example.com/a?b=1 ok", {}, [{ link: "https://www.example.com/a?b=1" }, " ok"]],
    ["go to www.test.co.uk/x", {}, ["go to ", { link: "www.test.co.uk/x" }]],
    ["ip 1.2.3.4 and 999.1.1.1", {}, ["ip ", { link: "1.2.3.4" }, " and 999.1.1.1"]],
    ["localhost:8080 and http://localhost", {}, ["localhost:8080 and http://localhost"]],
    ["example.com/page.", {}, ["example.com/page."]],
    ["example.com/中文", {}, ["example.com/中文"]],
    ["HTTP://EXAMPLE.COM", {}, ["HTTP://EXAMPLE.COM"]],
    ["访问example.com吧", {}, ["访问", { link: "example.com" }, "吧"]],
    ["😀 example.org 🎉", {}, ["😀 ", { link: "example.org" }, " 🎉"]],
    ["example.com", { needTranslateLink: false, keyword: "EXAMPLE" }, [{ keyword: "example" }, ".com"]],
    ["xABx ab", { keyword: "ab" }, ["x", { keyword: "AB" }, "x ", { keyword: "ab" }]],
    ["中文消息里的中文", { keyword: "中文" }, [{ keyword: "中文" }, "消息里的", { keyword: "中文" }]],
    [
      "[有人@我] 看 example.com",
      { keyword: "看" },
      [{ red: "[有人@我]" }, " ", { keyword: "看" }, " ", { link: "example.com" }],
    ],
    ["[草稿][草稿] hi", { needShowCGRedColor: true }, [{ red: "[草稿]" }, "[草稿]", " hi"]],
    ["[草稿][草稿] hi", {}, ["[草稿][草稿] hi"]],
    ["a [有人@我] b [有人@我]", {}, ["a ", { red: "[有人@我]" }, " b ", "[有人@我]"]],
  ])("%j with %o", (text, options, expected) => {
    expect(parse(text, options)).toEqual(expected);
  });

  it("styles links by the text colour's brightness and sizes the root by the font scale", () => {
    // The root's font size goes through fs, which depends on the window size, so that is fixed
    // first. The link keeps the 14 passed in, while the root is 15.
    AppMetrics.setWindowSize({ width: 375, height: 812 });
    const onGrey = EmotionParser.transform("a.com", GREY, 14);
    expect(onGrey.children[0]).toMatchObject({
      color: LINK_BLUE,
      underline: false,
      fontSize: 14,
      link: "https://a.com",
    });
    const onWhite = EmotionParser.transform("http://a.com", WHITE, 14);
    expect(onWhite.children[0]).toMatchObject({ color: LINK_ON_LIGHT, underline: true, link: "http://a.com" });
    expect(onGrey).toMatchObject({ color: GREY, fontSize: 15, lineHeight: 1.5 });
    expect(isLightColor(0xff000000)).toBe(false);
  });
});

describe("opening a link", () => {
  const opened: string[] = [];
  const original = UrlLauncher.opener;
  // Runs after a failed test too, so a replaced opener can't leak into the next one. The array is
  // emptied in place because the openers push to this same one.
  afterEach(() => {
    UrlLauncher.opener = original;
    opened.length = 0;
  });

  it("opens a link without scheme as https, one with http unchanged, and never anything but the web", async () => {
    UrlLauncher.opener = async (url) => {
      opened.push(url);
    };
    // A tapped link span opens its target through the launcher.
    const target = (text: string) => EmotionParser.transform(text, GREY, 14).children[0]?.link ?? "";
    await UrlLauncher.launchUrl(target("example.com/x"));
    await UrlLauncher.launchUrl(target("http://example.com"));
    // An address without a host must not reach the opener, hence only two recorded entries.
    await UrlLauncher.launchUrl("https://");
    expect(opened).toEqual(["https://example.com/x", "http://example.com"]);
    expect(UrlLauncher.canLaunchUrl("file:///etc/passwd")).toBe(false);
    expect(UrlLauncher.canLaunchUrl("javascript:alert(1)")).toBe(false);
  });

  it("swallows an opener failure", async () => {
    UrlLauncher.opener = async () => {
      throw new Error("no browser");
    };
    // The caller gets false instead of a rejected promise.
    await expect(UrlLauncher.launchUrl("https://example.com")).resolves.toBe(false);
  });
});
