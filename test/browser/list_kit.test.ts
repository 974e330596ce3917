import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { ListWindow } from "../../src/engine/ui/kit/list_window";
import type { VisibleRow } from "../../src/shared/bridge_protocol";
import type { ListWindowView } from "../../src/shared/views/kit";
import { type BrowserSession, describeBrowser, launchChromium } from "./browser";

const TEXTS = { replaced: "replaced", stopped: "stopped", reconnecting: "reconnecting", reload: "reload" };
const ITEMS = Array.from({ length: 1000 }, (_, index) => index);
/** How often each row's view was built. */
const builds = new Map<number, number>();
/** The window the last frame carried. */
let carried: ListWindowView<{ key: string; text: string }> | null = null;

// One route whose view carries a window of 1,000 rows, as every long list of the engine does.
const harnessRoutes = () =>
  new RouteTable().register("/", (context) => {
    const list = new ListWindow<number, { key: string; text: string }>({
      key: "rows",
      visibleRows: () => context.screen.viewports.visibleRows(context.routeId, "rows"),
      keyOf: (index) => `m${index}`,
      row: (index, key) => {
        builds.set(index, (builds.get(index) ?? 0) + 1);
        return { key, text: `row ${index}` };
      },
    });
    return {
      view: () => {
        carried = list.view(ITEMS);
        return { kind: "listHarness", key: "harness", list: carried };
      },
      onIntent() {},
      dispose() {},
    };
  });

describeBrowser("the list kit on react-virtuoso", () => {
  let out: string;
  let bridge: Bridge;
  let browser: BrowserSession;

  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), "zumelo-list-harness-"));
    await build({
      configFile: false,
      root: join(import.meta.dirname, "list_harness"),
      base: "./",
      logLevel: "error",
      build: { outDir: out, emptyOutDir: true },
    });
    browser = await launchChromium();
    bridge = await startBridge({
      staticDir: out,
      mediaRoots: [],
      routeTable: harnessRoutes(),
      initialRoute: "/",
      connectionTexts: () => TEXTS,
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await rm(out, { recursive: true, force: true });
  });

  const routeId = () => bridge.navigator.currentRoute!.id;
  const rows = () => bridge.screen.viewports.visibleRows(routeId(), "rows");
  const first = () => rows()[0];
  const near = (row: VisibleRow | undefined, index: number, leading: number) =>
    row !== undefined && row.index === index && Math.abs(row.leading - leading) < 0.01;

  it("reports the visible rows by data-index and key with their edges, and scrolls to rows not carried", async () => {
    await browser.page.goto(bridge.newLaunchUrl());
    // 400 px of 40 px rows: rows 0-9, each a tenth of the viewport; virtuoso's overscan rows stay out.
    await expect.poll(() => rows().length).toBe(10);
    expect(rows()[0]).toEqual({ index: 0, key: "m0", leading: 0, trailing: 0.1 });
    expect(rows()[9]).toMatchObject({ index: 9, key: "m9" });
    expect(rows()[9]!.trailing).toBeCloseTo(1);
    // The view carries the viewport's rows and a margin, not the thousand.
    expect(carried).toMatchObject({ count: 1000, start: 0 });
    expect(carried!.rows.length).toBeLessThan(60);

    bridge.screen.scrollList(routeId(), "rows", { op: "jumpTo", index: 500, alignment: 0 });
    await expect.poll(() => near(first(), 500, 0)).toBe(true);
    // A row not carried yet shows blank (no key) until the window, moved by the report, brings it.
    await expect.poll(() => first()?.key).toBe("m500");

    // Row 700 with its leading edge in the middle: the first rows shown are the five above it.
    bridge.screen.scrollList(routeId(), "rows", { op: "jumpTo", index: 700, alignment: 0.5 });
    await expect.poll(() => rows().find((row) => row.index === 700)?.leading).toBeCloseTo(0.5);
    await expect.poll(() => first()).toMatchObject({ index: 695, key: "m695" });
    expect(carried!.start).toBeGreaterThan(600);
    // Rows the window kept were built once, however many frames passed.
    expect(builds.get(700)).toBe(1);
    expect(builds.has(300)).toBe(false);
    expect(browser.pageErrors).toEqual([]);
  });
});
