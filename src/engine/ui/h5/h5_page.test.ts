/*
 * Exercises the in-app web page without a network or a real screen. Each page is built on a
 * scripted route stack with fake services that record what was fetched and what was handed to the
 * system. Tests feed it the intents a frame or button would send, then check the resulting view,
 * route names and recorded calls. Work that waits for a frame runs on a clock tick, while promise
 * chains are drained by settle. The API base address is shared static state, so it is replaced
 * before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpServerUrls } from "../../http/http_server_urls";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { H5HtmlSource, H5Keys, type H5PageOptions, H5PageState, type H5Services, h5Options } from "./h5_page";

/**
 * The port and the "/im" path prefix matter: source checks compare against them, and the prefix
 * must be cut off before fetching.
 */
const API = "https://api.example:8443/im";
const AGREEMENT = `${API}/system/agreementConfig?agreementType=1&languageType=3`;

/**
 * Answers are used up in order, one for each get. A call beyond the queue rejects, which the page
 * treats as a failed load.
 */
function fakeServices(answers: (() => Promise<{ statusCode: number; data: unknown }>)[] = []) {
  const fetched: string[] = [];
  const opened: string[] = [];
  const services: H5Services = {
    get: async (path) => {
      // Recorded before an answer is looked up, so even a request that fails is counted.
      fetched.push(path);
      const next = answers.shift();
      if (next === undefined) throw new Error("no answer");
      return next();
    },
    openWithSystem: async (uri) => {
      opened.push(uri);
    },
  };
  return { services, fetched, opened };
}

/**
 * The default content carries the padding rule that htmlFrom strips, which is why expected texts
 * contain an empty style attribute.
 */
const agreement =
  (code: unknown, content: unknown = '<p style="padding: 10px;">terms</p>') =>
  async () => ({
    statusCode: 200,
    data: { code, data: { content } },
  });

async function settle(): Promise<void> {
  // Twenty microtask turns are enough for the short promise chains here, and no real time passes.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let entry: EntryScreen;
let savedApi: string;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen(["/h5", "/start"]);
  // Saved ahead of the overwrite below; the other way round, the restore would put the test
  // address back.
  savedApi = HttpServerUrls.apiBaseUrl;
  HttpServerUrls.apiBaseUrl = API;
});
afterEach(() => {
  HttpServerUrls.apiBaseUrl = savedApi;
});

/** A page on top of the stack, as the route "/h5" builds it. */
function openPage(args: unknown, services: H5Services, overrides: Partial<H5PageOptions> = {}): H5PageState {
  void entry.screen.navigator.pushNamed("/h5", args);
  // The page needs the id of the route just pushed, because closing itself looks the route up by
  // that id.
  const route = entry.screen.navigator.currentRoute!;
  // Overrides are spread last, so they win over the parsed arguments; showAppBar can only be
  // changed this way, since h5Options always sets it to true.
  return new H5PageState(entry.screen, route.id, services, { ...h5Options(args), ...overrides });
}

describe("H5HtmlSource", () => {
  // Scheme, host, port and path must all fit the API base, while the query is free: the first two
  // rows differ only in that and both pass.
  it.each([
    [AGREEMENT, true],
    [`${API}/system/agreementConfig`, true],
    ["https://api.example:9443/im/system/agreementConfig", false],
    ["https://other.example:8443/im/system/agreementConfig", false],
    [`${API}/system/other`, false],
    ["http://api.example:8443/im/system/agreementConfig", false],
  ])("%s may be an HTML source: %s", (address, allowed) => {
    expect(H5HtmlSource.authorityFor(address) !== null).toBe(allowed);
  });

  // In JavaScript 200.0 is the same number as 200, so it passes; the string "200" fails the type
  // check although it reads alike.
  it.each([
    [200, '<p style="">terms</p>'],
    [200.0, '<p style="">terms</p>'],
    [201, null],
    ["200", null],
  ])("code %j gives %j", async (code, html) => {
    expect(H5HtmlSource.htmlFrom(await agreement(code)())).toBe(html);
  });

  it("a status other than 200 or a missing content gives none", async () => {
    expect(H5HtmlSource.htmlFrom({ statusCode: 500, data: { code: 200, data: { content: "x" } } })).toBeNull();
    expect(H5HtmlSource.htmlFrom(await agreement(200, null)())).toBeNull();
  });
});

describe("H5PageState", () => {
  it("without an address closes itself after the first frame", () => {
    openPage(null, fakeServices().services);
    // Still open at this point, because the constructor only schedules the closing for after the
    // frame.
    expect(entry.routeNames()).toEqual(["/start", "/h5"]);
    entry.clock.tick();
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("an agreement address of another host closes the page without a fetch", () => {
    const fake = fakeServices();
    openPage({ url: "https://evil.example/system/agreementConfig", isHtmlSource: true }, fake.services);
    entry.clock.tick();
    expect(entry.routeNames()).toEqual(["/start"]);
    // The authority check comes before any request, so a refused address never reaches get.
    expect(fake.fetched).toEqual([]);
  });

  it("shows the agreement text fetched below the API base, with the title until the page loads", async () => {
    const fake = fakeServices([agreement(200)]);
    const page = openPage({ url: AGREEMENT, title: "Terms", isHtmlSource: true }, fake.services);
    await settle();
    // The base path "/im" is three characters long, so slicing it off "/im/system/agreementConfig"
    // leaves the path below the base, with the query added back.
    expect(fake.fetched).toEqual(["/system/agreementConfig?agreementType=1&languageType=3"]);
    const view = page.view();
    expect(view.request).toEqual({ kind: "html", html: '<p style="">terms</p>' });
    expect(view.titleBar?.title).toBe("Terms");
    // Zero means still loading; the frame's load event turns it into null.
    expect(view.progress).toBe(0);
    page.onIntent(intent(H5Keys.frame, "submitted", { event: "load", title: "Inner" }));
    expect(page.view().progress).toBeNull();
    // The history holds one entry, so the page cannot go back and the opening title wins over
    // "Inner".
    expect(page.view().titleBar?.title).toBe("Terms");
  });

  it("a refused agreement shows the error, and reload fetches it again", async () => {
    // The first answer has HTTP status 200 but code 201 in its body, so the refusal comes from the
    // body alone.
    const fake = fakeServices([agreement(201), agreement(200)]);
    const page = openPage({ url: AGREEMENT, isHtmlSource: true }, fake.services);
    await settle();
    expect(page.view().error?.url).toBe(AGREEMENT);
    expect(page.view().request).toBeNull();
    // Awaiting works because the reload intent returns the promise of the second fetch.
    await page.onIntent(intent(H5Keys.reload));
    expect(fake.fetched).toHaveLength(2);
    expect(page.view().error).toBeNull();
    expect(page.view().request?.kind).toBe("html");
  });

  // The request is still put in the history, but the view hides it while the load error is set.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a url"])("the address %s is never loaded", (url) => {
    const page = openPage({ url }, fakeServices().services);
    expect(page.view().request).toBeNull();
    expect(page.view().error).not.toBeNull();
  });

  it("a link loads in place in the first page; back returns, then leaves", async () => {
    const page = openPage({ url: "https://a.example/", title: "A" }, fakeServices().services);
    const before = page.view().nonce;
    await page.onIntent(intent(H5Keys.frame, "tap", { url: "https://a.example/b" }));
    expect(page.view().request).toEqual({ kind: "url", url: "https://a.example/b" });
    // The nonce changes with every load in place, so going to a page is visible even apart from
    // its address.
    expect(page.view().nonce).not.toBe(before);
    page.onIntent(intent(H5Keys.frame, "submitted", { event: "load", title: "B page" }));
    expect(page.view().titleBar?.title).toBe("B page");
    await page.onIntent(intent(H5Keys.back));
    expect(page.view().request).toEqual({ kind: "url", url: "https://a.example/" });
    // The opening title returns at once on going back, before the frame reports a load.
    expect(page.view().titleBar?.title).toBe("A");
    expect(entry.routeNames()).toEqual(["/start", "/h5"]);
    // With one entry left there is no history to step back through, so this tap pops the route.
    await page.onIntent(intent(H5Keys.back));
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("a link in a page opened from a page opens another page", async () => {
    const page = openPage({ url: "https://a.example/", isInitialLoad: false }, fakeServices().services);
    await page.onIntent(intent(H5Keys.frame, "tap", { url: "https://a.example/b" }));
    expect(entry.routeNames()).toEqual(["/start", "/h5", "/h5"]);
    // The link went to a new route, so this page's own request stays as it was.
    expect(page.view().request).toEqual({ kind: "url", url: "https://a.example/" });
  });

  it("a tab without a title bar shows one once it can go back", async () => {
    const page = openPage({ url: "https://a.example/" }, fakeServices().services, { showAppBar: false });
    expect(page.view().titleBar).toBeNull();
    // The history grows from one entry to two, which is what brings up the bar.
    await page.onIntent(intent(H5Keys.frame, "tap", { url: "https://a.example/b" }));
    expect(page.view().titleBar).not.toBeNull();
  });

  it("a telephone link goes to the system only after a confirmation; other schemes are refused", async () => {
    const fake = fakeServices();
    const page = openPage({ url: "https://a.example/" }, fake.services);
    // Not awaited yet: the promise settles only after the dialog is answered, and the dialog is
    // already open because the code up to it runs synchronously.
    const declined = page.onIntent(intent(H5Keys.frame, "tap", { url: "tel:10086" }));
    entry.dialogs[0]?.result.complete(false);
    await declined;
    const accepted = page.onIntent(intent(H5Keys.frame, "tap", { url: "mailto:a@b.example" }));
    entry.dialogs[1]?.result.complete(true);
    await accepted;
    await page.onIntent(intent(H5Keys.frame, "tap", { url: "intent://scan#Intent;end" }));
    await page.onIntent(intent(H5Keys.frame, "tap", { url: "file:///etc/passwd" }));
    expect(fake.opened).toEqual(["mailto:a@b.example"]);
    // Only the telephone and mail links asked; the last two were refused without a dialog.
    expect(entry.dialogs).toHaveLength(2);
    expect(page.view().request).toEqual({ kind: "url", url: "https://a.example/" });
  });

  it("a closed page ignores what its frame reports", async () => {
    const fake = fakeServices([agreement(200)]);
    const page = openPage({ url: AGREEMENT, isHtmlSource: true }, fake.services);
    // The fetch began in the constructor, so its answer arrives after closing and must leave the
    // history empty.
    page.dispose();
    await settle();
    expect(page.view().request).toBeNull();
  });
});
