import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../src/engine/bridge";
import { createDefaultRouteTable } from "../../src/engine/ui/routes";
import type { VisibleRow } from "../../src/shared/bridge_protocol";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium } from "./browser";

const TEXTS = { replaced: "replaced", stopped: "stopped", reconnecting: "reconnecting", reload: "reload" };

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
      routeTable: createDefaultRouteTable(),
      initialRoute: RouteNames.splash,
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

  it("reports the visible rows by data-index and key with their edges, and scrolls to rows not rendered", async () => {
    await browser.page.goto(bridge.newLaunchUrl());
    // 400 px of 40 px rows: rows 0-9, each a tenth of the viewport; virtuoso's overscan rows stay out.
    await expect.poll(() => rows().length).toBe(10);
    expect(rows()[0]).toEqual({ index: 0, key: "m0", leading: 0, trailing: 0.1 });
    expect(rows()[9]).toMatchObject({ index: 9, key: "m9" });
    expect(rows()[9]!.trailing).toBeCloseTo(1);

    bridge.screen.scrollList(routeId(), "rows", { op: "jumpTo", index: 500, alignment: 0 });
    await expect.poll(() => near(first(), 500, 0)).toBe(true);
    expect(first()!.key).toBe("m500");

    // Row 700 with its leading edge in the middle: the first rows shown are the five above it.
    bridge.screen.scrollList(routeId(), "rows", { op: "jumpTo", index: 700, alignment: 0.5 });
    await expect.poll(() => rows().find((row) => row.index === 700)?.leading).toBeCloseTo(0.5);
    expect(first()).toMatchObject({ index: 695, key: "m695" });
    expect(browser.pageErrors).toEqual([]);
  });
});
