/*
 * Drives the two list controllers against scripted pages, a session that can be ended and a clock
 * moved by hand. The first group covers paging, failed refreshes and late answers for the own
 * draws; the second covers when the wins start to move and what a failure leaves intact.
 */
import { describe, expect, it } from "vitest";
import { RouletteDrawResultEntity } from "../../models/points_entities";
import { settle } from "../kit/__fixtures__/manual_motion_clock";
import { LuckyDrawWorld } from "./__fixtures__/lucky_draw_world";
import { AUTO_SCROLL_DELAY_MS, RouletteRecordListController, RouletteWinListController } from "./roulette_lists";

const rows = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => RouletteDrawResultEntity.fromJson({ id: from + i, prizeName: "p" }));

describe("the own draws", () => {
  // With 20 rows loading starts at index 16, so 10 asks for nothing and 17 asks for page 2. That
  // page is empty, which leaves page at 1 and ends the paging, so 19 asks for nothing more.
  it("pages by 20 and stops at the first short or empty page", async () => {
    const w = new LuckyDrawWorld();
    const services = w.listServices([rows(20), []]);
    const list = new RouletteRecordListController(services, w.capture);
    await list.onRefresh();
    expect([list.records.value.length, list.hasMore, list.isLoading.value]).toEqual([20, true, false]);
    list.onScrolledTo(10);
    // onScrolledTo returns no promise, so a load it may have started has to be given time to
    // finish.
    await settle();
    expect(services.asked).toEqual([1]);
    list.onScrolledTo(17);
    await settle();
    expect([services.asked, list.page, list.hasMore]).toEqual([[1, 2], 1, false]);
    list.onScrolledTo(19);
    await settle();
    expect(services.asked).toEqual([1, 2]);
  });

  it("keeps what it had when a refresh fails, and shows its spinner only while a first load runs", async () => {
    const w = new LuckyDrawWorld();
    const pages: (RouletteDrawResultEntity[] | null)[] = [rows(3)];
    const list = new RouletteRecordListController(w.listServices(pages), w.capture);
    const first = list.onRefresh();
    // The flag is set before the first await in onRefresh, so it can be read right after the call.
    expect(list.isLoading.value).toBe(true);
    await first;
    // The script is changed in place: the next request for page 1 now gets null, the sign of a
    // failed request.
    pages[0] = null;
    const again = list.onRefresh();
    expect(list.isLoading.value).toBe(false);
    await again;
    expect(list.records.value).toHaveLength(3);
  });

  it("drops an answer that arrives after the session ended", async () => {
    const w = new LuckyDrawWorld();
    const list = new RouletteRecordListController(w.listServices([rows(3)]), w.capture);
    const refresh = list.onRefresh();
    // Ended after the request went out but before its answer is handled, so the check after the
    // await discards the three rows.
    w.session.current = false;
    await refresh;
    expect(list.records.value).toEqual([]);
  });
});

describe("the wins of everybody", () => {
  it("starts moving 4 s after a load with rows, and pauses and resumes with the screen", async () => {
    const w = new LuckyDrawWorld();
    const list = new RouletteWinListController(w.listServices([rows(5)]), w.capture);
    const refresh = list.onRefresh();
    // The refresh waits on the manual clock, so awaiting it here would never end. Settling first
    // lets the page arrive and the delay begin, and only then is the clock moved.
    await settle();
    await w.clock.advance(AUTO_SCROLL_DELAY_MS - 1);
    expect(list.scrolling.value).toBe(false);
    await w.clock.advance(1);
    await refresh;
    expect([list.scrolling.value, list.autoScroll.value]).toEqual([true, true]);
    // Pausing switches only autoScroll; scrolling stays set, so resuming needs no second delay.
    list.onPause();
    expect(list.autoScroll.value).toBe(false);
    list.onResume();
    expect(list.autoScroll.value).toBe(true);
  });

  // Three refreshes of one controller: an empty page leaves it still, two rows set it moving, and
  // a failure keeps both the rows and the movement.
  it("keeps its rows when a refresh fails, and does not move while empty", async () => {
    const w = new LuckyDrawWorld();
    const pages: (RouletteDrawResultEntity[] | null)[] = [[]];
    const list = new RouletteWinListController(w.listServices(pages), w.capture);
    const empty = list.onRefresh();
    await settle();
    await w.clock.advance(AUTO_SCROLL_DELAY_MS);
    await empty;
    expect(list.scrolling.value).toBe(false);
    pages[0] = rows(2);
    const filled = list.onRefresh();
    await settle();
    await w.clock.advance(AUTO_SCROLL_DELAY_MS);
    await filled;
    pages[0] = null;
    const failed = list.onRefresh();
    await settle();
    await w.clock.advance(AUTO_SCROLL_DELAY_MS);
    await failed;
    expect([list.records.value.length, list.scrolling.value]).toEqual([2, true]);
  });
});
