/*
 * Checks the panel's page stack through what `buildPanel` returns, against fake services that
 * number each page and record its disposal. Pushing, registering arguments and clearing are
 * followed by reading keys, revision and blank view, so a change that forgets one of them shows
 * up. The last block checks separately how a floating window's offset is held inside its area.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { clampFloatingOffset } from "../../../shared/floating_bounds";
import type { PageState } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Get } from "../../lib/get";
import { NavigationItemContent, PanelRoute, ROUTE_ARGUMENTS_TAG } from "./panel_route";

/**
 * Page ids start at 1 for each call, so a test can name the page it expects. `superseded` is
 * handed out as a function because a plain number would be copied at 0.
 */
function world() {
  const disposed: number[] = [];
  let pages = 0;
  let superseded = 0;
  const services = {
    conversationListPage: (): PageState => {
      const id = ++pages;
      return {
        view: () => ({ kind: "historyMsg", key: `list-${id}` }),
        onIntent: () => {},
        dispose: () => disposed.push(id),
      };
    },
    supersedeChatNavigation: () => {
      superseded++;
    },
  };
  return { services, disposed, superseded: () => superseded };
}

beforeAll(() => S.load(new Locale("en")));

afterEach(() => {
  // Arguments live in the shared locator, not in the panel, and would otherwise still be found by
  // the next test.
  Get.reset();
  vi.useRealTimers();
});

describe("PanelRoute", () => {
  it("pushes pages under keys that differ within one millisecond, and shows the last", () => {
    // The frozen clock gives both pushes the same time part, so the keys can differ only by stack
    // length (0, then 1) and push counter. The counter belongs to the module and keeps growing
    // across tests, hence `\d+` in the patterns.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const w = world();
    const panel = new PanelRoute("native:/message", w.services);
    panel.push();
    panel.push();
    const view = panel.buildPanel();
    expect(view.pages.map((page) => page.view.key)).toEqual(["list-1", "list-2"]);
    const [first, second] = view.pages.map((page) => page.key);
    expect(first).toMatch(/^route_args_1700000000000_0_\d+$/);
    expect(second).toMatch(/^route_args_1700000000000_1_\d+$/);
    expect(first).not.toBe(second);
    expect(view).toMatchObject({ revision: 2, blank: null });
    expect(w.superseded()).toBe(2);
  });

  it("clears its pages and their arguments, and still raises the revision when empty", () => {
    const w = world();
    const panel = new PanelRoute("native:/message", w.services);
    // Revision steps: this clear gives 1, the push 2, the second clear 3. The first clear finds no
    // page, so only page 1 is ever disposed.
    panel.clear();
    expect(panel.buildPanel()).toMatchObject({
      revision: 1,
      pages: [],
      blank: { kind: "emptyState", title: "No chat open" },
    });
    panel.push();
    panel.registerArguments(ROUTE_ARGUMENTS_TAG, { chatId: 12 });
    expect(PanelRoute.arguments()).toEqual({ chatId: 12 });
    panel.clear();
    expect(PanelRoute.arguments()).toBeNull();
    expect(w.disposed).toEqual([1]);
    expect(panel.revision.value).toBe(3);
  });

  it.each([
    ["native:/message", "No chat open"],
    ["native:/friends", null],
    ["native:/profile", null],
    ["third-party:7", null],
  ])("waits for a chat only in the conversations' panel: %s", (itemKey, title) => {
    const blank = new PanelRoute(itemKey, world().services).buildPanel().blank;
    expect(blank?.title ?? null).toBe(title);
  });

  it("belongs to its navigation item, named by the item key", () => {
    const w = world();
    const item = new NavigationItemContent(
      "消息",
      "a.png",
      "b.png",
      w.services.conversationListPage(),
      "native:/message",
      w.services,
      {
        pageRoute: "/message",
      },
    );
    expect([item.panelRoute.name, item.keepAliveKey, item.keepAlive]).toEqual([
      "native:/message",
      "keepalive_native:/message",
      false,
    ]);
  });
});

describe("window utilities", () => {
  // The expected values keep x within 0 to 400 − 100 = 300, and y within 40 to 800 − 150 − 40 =
  // 610.
  it.each<[{ x: number; y: number }, { x: number; y: number }]>([
    [
      { x: -10, y: 10 },
      { x: 0, y: 40 },
    ],
    [
      { x: 350, y: 700 },
      { x: 300, y: 610 },
    ],
    [
      { x: 120, y: 300 },
      { x: 120, y: 300 },
    ],
  ])("keeps a 100 × 150 window at %o inside 400 × 800 as %o", (offset, clamped) => {
    expect(clampFloatingOffset({ width: 100, height: 150 }, offset, { width: 400, height: 800 })).toEqual(clamped);
  });

  // Here the width leaves 80 − 100 = −20 of room, so the lower limits must win over the upper
  // ones.
  it("puts a window in an area too small for it at (0, 40)", () => {
    expect(clampFloatingOffset({ width: 100, height: 150 }, { x: 50, y: 90 }, { width: 80, height: 100 })).toEqual({
      x: 0,
      y: 40,
    });
  });
});
