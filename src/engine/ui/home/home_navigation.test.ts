/*
 * Checks how server tab entries become home tabs, how an external tab's address is put together
 * and how a count becomes a badge. The tab cases run through a real HomeController on a fixture
 * world: entries are projected to a snapshot, the snapshot is published, and the controller's
 * observable state is compared. The address and badge cases call the functions directly. The
 * address cases undo the scrambling first, so that they compare readable parameters.
 */
import { describe, expect, it } from "vitest";
import { XOR_SCRAMBLE_KEY_DEFAULT } from "../../lib/xor_scramble";
import { AppBottomNavEntity } from "../../models/app_config_entities";
import { homeWorld } from "./__fixtures__/home_world";
import { HomeController } from "./home_controller";
import { badgeText, buildThirdPartySessionUrl, resolveBadge, validatedThirdPartyUrl } from "./home_navigation";

/**
 * Builds a whole entity through fromJson. The overrides are spread last and win over the defaults,
 * which describe an entry the projection accepts: status 1, platform 1 and a built-in route.
 */
function tab(fields: Partial<Record<string, unknown>>): AppBottomNavEntity {
  return AppBottomNavEntity.fromJson({
    id: 1,
    tabName: "tab",
    tabIcon: null,
    tabType: 1,
    nativeRoute: "/message",
    thirdPartyUrl: "",
    appId: "app",
    sortOrder: 0,
    status: 1,
    platform: 1,
    paramsConfig: "{}",
    appSecret: "s3cret",
    userId: 0,
    ...fields,
  });
}

const SESSION = { token: "tok-1", userId: "alice", apiDomain: "https://api.example", lang: "CN-cn" };

/**
 * Runs onInit before returning, so each test gets a started controller, with SESSION as the
 * session for external tabs.
 */
function controller(): HomeController {
  const h = homeWorld();
  const home = new HomeController(h.controllerServices({ thirdPartySession: () => SESSION }));
  home.onInit();
  return home;
}

const keys = (home: HomeController) => home.items.value.map((item) => item.itemKey);

describe("home tabs from the server's configuration", () => {
  it("starts with the four built-in tabs and takes a configuration in server order", () => {
    const home = controller();
    expect(keys(home)).toEqual(["native:/message", "native:/friends", "native:/group", "native:/profile"]);
    // Index 2 is "/group" in the built-in order. The snapshot below moves that tab to the front,
    // so the index has to change with it.
    home.selectedIndex.value = 2;
    // Three of the six entries survive: the second "/message" is a duplicate, "/friends" has
    // status 0 and "/profile" has platform 2. The external address is accepted despite the spaces
    // around it.
    home.publishNavigationSnapshot(
      home.projectNavigationSnapshot([
        tab({ nativeRoute: "/group" }),
        tab({ nativeRoute: "/message" }),
        tab({ nativeRoute: "/message" }),
        tab({ nativeRoute: "/friends", status: 0 }),
        tab({ nativeRoute: "/profile", platform: 2 }),
        tab({ id: 9, tabType: 2, thirdPartyUrl: " https://web.example/app " }),
      ]),
    );
    expect(keys(home)).toEqual(["native:/group", "native:/message", "third-party:9"]);
    expect(home.selectedIndex.value).toBe(0);
    // The message tab keeps its counter across snapshots.
    expect(home.badges.value[1]).toBe(home.counter("/message"));
  });

  it.each([
    ["an ftp address", tab({ tabType: 2, thirdPartyUrl: "ftp://files.example" })],
    ["an address without host", tab({ tabType: 2, thirdPartyUrl: "https://" })],
    ["plain http to a remote host", tab({ tabType: 2, thirdPartyUrl: "http://web.example" })],
    ["an unknown built-in route", tab({ nativeRoute: "/wallet" })],
    ["an unknown tab type", tab({ tabType: 3 })],
  ])("refuses a configuration with %s and keeps the tabs", (_name, bad) => {
    const home = controller();
    const before = home.items.value;
    // The valid "/group" entry beside the bad one shows that nothing is taken over in part.
    home.publishNavigationSnapshot(home.projectNavigationSnapshot([tab({ nativeRoute: "/group" }), bad]));
    // Identity, not equality: a refused configuration must leave the very same list in place, not
    // an equal copy.
    expect(home.items.value).toBe(before);
  });

  it("lets http through only to loopback hosts", () => {
    expect(validatedThirdPartyUrl("http://127.0.0.1:8080/x")).toBe("http://127.0.0.1:8080/x");
    expect(validatedThirdPartyUrl("http://10.0.0.1/x")).toBeNull();
    expect(validatedThirdPartyUrl("javascript:alert(1)")).toBeNull();
  });
});

describe("the external tab's address", () => {
  // Reverses the address step by step: searchParams removes the URL encoding, base64 gives the
  // bytes, and XOR with the repeating key restores the text, because applying the same key twice
  // cancels out.
  const decode = (url: string) => {
    const bytes = Buffer.from(new URL(url).searchParams.get("data") as string, "base64");
    const key = Buffer.from(XOR_SCRAMBLE_KEY_DEFAULT, "utf8");
    return Buffer.from(bytes.map((byte, i) => byte ^ (key[i % key.length] as number))).toString("utf8");
  };

  it.each([
    [
      "signs the user in with the session's token and the app's secret, in their order",
      "{}",
      "appId=app&appSecret=s3cret&apiDomain=https%3A%2F%2Fapi.example&userId=alice&theme=light&showHeader=true&lang=CN-cn&token=tok-1",
    ],
    [
      "lets the configuration set and add parameters, each encoded, but never the session's own",
      JSON.stringify({ theme: "dark", token: "stolen", userId: "mallory", apiDomain: "https://evil", q: "a&b=c" }),
      "appId=app&appSecret=s3cret&apiDomain=https%3A%2F%2Fapi.example&userId=alice&theme=dark&showHeader=true&lang=CN-cn&token=tok-1&q=a%26b%3Dc",
    ],
    ["ignores a configuration that is no object", "[1]", undefined],
  ])("%s", (_case, paramsConfig, expected) => {
    const url = buildThirdPartySessionUrl(tab({ tabType: 2, paramsConfig }), SESSION, "https://web.example/app");
    expect(url.startsWith("https://web.example/app?data=")).toBe(true);
    // A case without an expected text must yield the default parameters, as if it had no
    // configuration.
    expect(decode(url)).toBe(
      expected ??
        "appId=app&appSecret=s3cret&apiDomain=https%3A%2F%2Fapi.example&userId=alice&theme=light&showHeader=true&lang=CN-cn&token=tok-1",
    );
  });

  it("appends to an existing query and refuses an incomplete session", () => {
    expect(buildThirdPartySessionUrl(tab({}), SESSION, "https://w.example/?a=1")).toMatch(
      /^https:\/\/w\.example\/\?a=1&data=/,
    );
    // A single space counts as missing, because the session's fields are trimmed before the check.
    expect(() => buildThirdPartySessionUrl(tab({}), { ...SESSION, userId: " " }, "https://w.example")).toThrow();
    expect(() => buildThirdPartySessionUrl(tab({}), { ...SESSION, token: "" }, "https://w.example")).toThrow();
  });
});

describe("badges", () => {
  // 99 is the last count written out. The friend badge is visible but has no text, as it is a dot;
  // the external tab has no badge at all.
  it.each([
    [0, "message", null],
    [5, "message", "5"],
    [120, "message", "99+"],
    [99, "group", "99"],
    [3, "friend", null],
    [3, "thirdParty", null],
  ] as const)("%i on the %s tab reads %s", (count, semantic, text) => {
    expect(badgeText(resolveBadge(count, semantic, () => true))).toBe(text);
  });

  it("shows the friends count as a dot and hides the message count while its only chat is read", () => {
    expect(resolveBadge(3, "friend", () => true)).toEqual({ visible: true, dotOnly: true, count: 3 });
    // With the callback answering false, even a count of 120 gives no message badge.
    expect(resolveBadge(120, "message", () => false).visible).toBe(false);
  });
});
