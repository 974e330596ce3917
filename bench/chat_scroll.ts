// Scrolling a 10,000-message chat up and down in Chromium, with 50 arriving messages a second and
// without: the page's frame times from a Chromium trace (p50 / p99) and its longest task, beside the
// browser alone scrolling copies of the same drawn rows with the same wheel. Goal: p99 of the main
// thread's work per frame <= 16 ms in both and no long task over 50 ms. The frame span also counts
// the wait for the display's next frame, so it sits near one refresh whatever the page does.
// Needs the built renderer (`npm run build:renderer`) and a Chromium.

import type { CDPSession } from "playwright-core";
import { startBridge } from "../src/engine/bridge";
import type { ChatController } from "../src/engine/chat/chat_controller";
import { S } from "../src/engine/i18n/l10n";
import { Locale } from "../src/engine/i18n/locale";
import { chatPageWorld, GROUP } from "../src/engine/ui/chat/__fixtures__/chat_page_world";
import type { ChatPageState } from "../src/engine/ui/chat/chat_page";
import { chatPages } from "../src/engine/ui/chat/chat_pages";
import { connectionTexts } from "../src/engine/ui/connection_texts";
import { createDefaultRouteTable } from "../src/engine/ui/routes";
import { RouteNames } from "../src/shared/routes";
import { launchChromium, RENDERER_DIR } from "../test/browser/browser";
import { note } from "./measure";

const TOTAL = 10_000;
const SCROLL_MS = 4_000;

/**
 * Each frame the page's main thread produced, from one Chromium trace: its span (first task to the end
 * of rendering, waits for the display included) and the main thread's work inside it; and its tasks.
 */
type Trace = { spans: number[]; work: number[]; longestTask: number; longTasks: number };

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string | number;
  id2?: { local?: string };
  args?: { name?: string };
}

// AnimationFrame is the frame DevTools and long-animation-frame entries show; RunTask is each task.
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
];
const LONG_TASK_MS = 50;

export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;

export async function traced(session: CDPSession, body: () => Promise<void>): Promise<Trace> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  session.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => session.once("Tracing.tracingComplete", resolve));
  await session.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: CATEGORIES },
  });
  await body();
  await session.send("Tracing.end");
  await complete;
  session.off("Tracing.dataCollected", collect);
  const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
  if (main === undefined) throw new Error("the trace has no renderer main thread");
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  const tasks = onMain.filter((event) => event.name === "RunTask" && event.dur !== undefined);
  const begun = new Map<string, number>();
  const spans: number[] = [];
  const work: number[] = [];
  for (const event of onMain) {
    if (event.name !== "AnimationFrame") continue;
    const key = String(event.id2?.local ?? event.id);
    const start = begun.get(key);
    if (event.ph === "b") begun.set(key, event.ts);
    else if (event.ph === "e" && start !== undefined) {
      begun.delete(key);
      const end = event.ts;
      let busy = 0;
      for (const task of tasks) {
        busy += Math.max(0, Math.min(end, task.ts + task.dur!) - Math.max(start, task.ts));
      }
      spans.push((end - start) / 1000);
      work.push(busy / 1000);
    }
  }
  const durations = tasks.map((task) => task.dur! / 1000);
  return {
    spans,
    work,
    longestTask: Math.max(0, ...durations),
    longTasks: durations.filter((duration) => duration > LONG_TASK_MS).length,
  };
}

/** How many rows the plain box of the raw limit holds: as many as the chat's window keeps at most. */
const BARE_ROWS = 200;

/** Copies the list's drawn rows, oldest first, into a plain scrolling box over the list, at its bottom. */
const BARE_LIST = `(() => {
  const list = document.querySelector('[data-key="chat_message_list"]');
  const box = list.getBoundingClientRect();
  const drawn = [...list.querySelectorAll(".virtual-list-flip")].map((row) => row.innerHTML).reverse();
  const bare = document.createElement("div");
  bare.id = "bare-list";
  bare.style.cssText = "position:fixed;overflow-y:auto;z-index:2147483647;background:#fff;" +
    "left:" + box.left + "px;top:" + box.top + "px;width:" + box.width + "px;height:" + box.height + "px";
  const rows = [];
  for (let i = 0; i < ${BARE_ROWS}; i++) rows.push("<div>" + drawn[i % drawn.length] + "</div>");
  bare.innerHTML = rows.join("");
  document.body.append(bare);
  bare.scrollTop = bare.scrollHeight;
  const pill = document.createElement("div");
  pill.id = "bare-pill";
  pill.textContent = "0";
  pill.style.cssText = "position:fixed;z-index:2147483647;padding:4px 10px;border-radius:12px;background:#4a7;color:#fff;" +
    "left:" + (box.right - 60) + "px;top:" + (box.bottom - 40) + "px";
  document.body.append(pill);
  return drawn.length;
})()`;

/** Raises the pill's count, which is what an arrival changes on a chat scrolled up from its bottom. */
const BARE_ARRIVAL = `() => {
  const pill = document.getElementById("bare-pill");
  pill.textContent = String(Number(pill.textContent) + 1);
}`;

export async function chatScroll(): Promise<void> {
  S.load(new Locale("en"));
  const fixture = await chatPageWorld(TOTAL);
  const pages = chatPages(fixture.services);
  let page: ChatPageState | null = null;
  const bridge = await startBridge({
    staticDir: RENDERER_DIR,
    mediaRoots: [],
    routeTable: createDefaultRouteTable({
      ChatPage: (context) => {
        page = pages.ChatPage!(context) as ChatPageState;
        return page;
      },
    }),
    initialRoute: RouteNames.chatPage,
    initialArgs: { type: "GROUP", targetId: GROUP },
    connectionTexts,
  });
  const browser = await launchChromium();
  let nextId = TOTAL + 1;
  try {
    await browser.page.setViewportSize({ width: 480, height: 800 });
    await browser.page.goto(bridge.newLaunchUrl());
    await browser.page.locator(`[data-key="chatitem_${TOTAL}"]`).waitFor();
    await browser.page.locator('[data-key="chat_message_list"]').hover();
    const session = await browser.context.newCDPSession(browser.page);
    // Twenty wheel steps up, twenty down, and so on, one a frame.
    const scroll = async () => {
      const started = Date.now();
      let direction = -1;
      while (Date.now() - started < SCROLL_MS) {
        for (let i = 0; i < 20; i++) {
          await browser.page.mouse.wheel(0, direction * 300);
          await browser.page.waitForTimeout(16);
        }
        direction = -direction;
      }
    };
    const run = (arrivals: boolean): Promise<Trace> =>
      traced(session, async () => {
        const timer = arrivals ? setInterval(() => fixture.arrive(nextId++), 20) : null;
        await scroll();
        if (timer !== null) clearInterval(timer);
      });
    const quiet = await run(false);
    const busy = await run(true);
    // The raw limit: the browser alone scrolling the same rows as they were drawn, copied into a plain
    // scrolling box over the list (no React, no virtual list, no engine), with the same wheel; with
    // arrivals, a count over it raised every 20 ms, as the page's new-below pill counts them.
    const copied = await browser.page.evaluate(BARE_LIST);
    const bare = (arrivals: boolean): Promise<Trace> =>
      traced(session, async () => {
        if (arrivals) await browser.page.evaluate(`window.__arrivals = setInterval(${BARE_ARRIVAL}, 20)`);
        await scroll();
        if (arrivals) await browser.page.evaluate("clearInterval(window.__arrivals)");
      });
    const bareQuiet = await bare(false);
    const bareBusy = await bare(true);
    const figures = (frames: number[]) => {
      const sorted = [...frames].sort((x, y) => x - y);
      return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
    };
    const against = (frames: number[], base: number[]) => {
      const figure = figures(frames);
      const raw = figures(base);
      return (
        `p50 ${figure.p50.toFixed(1)} / p99 ${figure.p99.toFixed(1)} ms ` +
        `(raw p50 ${raw.p50.toFixed(1)} / p99 ${raw.p99.toFixed(1)} ms; ` +
        `${(figure.p50 / raw.p50).toFixed(2)}x / ${(figure.p99 / raw.p99).toFixed(2)}x)`
      );
    };
    console.log(
      `\nScrolling a ${TOTAL.toLocaleString("en")}-message chat in Chromium: frame times from a trace; ` +
        `raw: the browser alone scrolling ${BARE_ROWS} copies of the ${copied} drawn rows in a plain box, same wheel`,
    );
    for (const [label, trace, base] of [
      ["no arrivals", quiet, bareQuiet],
      ["50 messages a second arriving (raw: a pill's count raised every 20 ms)", busy, bareBusy],
    ] as const) {
      note(`  ${label}: frames (page / raw)`, `${trace.spans.length} / ${base.spans.length}`);
      note("    main-thread work per frame", against(trace.work, base.work));
      note("    frame span, first task to rendered", against(trace.spans, base.spans));
      note(
        "    longest task",
        `${trace.longestTask.toFixed(1)} ms; ${trace.longTasks} over ${LONG_TASK_MS} ms (raw ${base.longestTask.toFixed(1)} ms)`,
      );
    }
    const shown = (page as ChatPageState | null)?.controller as ChatController | undefined;
    note("  window rows at the end", String(shown?.showMessages.value.length ?? 0));
  } finally {
    await browser.close();
    await bridge.close();
    fixture.cleanUp();
  }
}
