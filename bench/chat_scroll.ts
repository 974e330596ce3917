// Scrolling a 10,000-message chat up and down in Chromium, with 50 arriving messages a second and
// without: frame intervals of the page (p50 / p99) and its long tasks. Goal: p99 ≤ 16 ms in both and
// no long task over 50 ms. Needs the built renderer (`npm run build:renderer`) and a Chromium.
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
import { header, note } from "./measure";

const TOTAL = 10_000;
const SCROLL_MS = 4_000;

type Trace = { frames: number[]; longTasks: number[] };

const START_TRACE = `(() => {
  const trace = { frames: [], longTasks: [], stop: false };
  window.__trace = trace;
  let last = performance.now();
  const frame = (now) => {
    trace.frames.push(now - last);
    last = now;
    if (!trace.stop) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) trace.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
})()`;

const STOP_TRACE = `(() => {
  window.__trace.stop = true;
  return { frames: window.__trace.frames.slice(1), longTasks: window.__trace.longTasks };
})()`;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;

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
    const run = async (arrivals: boolean): Promise<Trace> => {
      // As source text: the bundler's helpers must not leak into the page.
      await browser.page.evaluate(START_TRACE);
      const timer = arrivals ? setInterval(() => fixture.arrive(nextId++), 20) : null;
      const started = Date.now();
      let direction = -1;
      while (Date.now() - started < SCROLL_MS) {
        for (let i = 0; i < 20; i++) {
          await browser.page.mouse.wheel(0, direction * 300);
          await browser.page.waitForTimeout(16);
        }
        direction = -direction;
      }
      if (timer !== null) clearInterval(timer);
      return (await browser.page.evaluate(STOP_TRACE)) as Trace;
    };
    const quiet = await run(false);
    const busy = await run(true);
    header(`Scrolling a ${TOTAL.toLocaleString("en")}-message chat in Chromium (frame interval)`);
    for (const [label, trace] of [
      ["no arrivals", quiet],
      ["50 messages a second arriving", busy],
    ] as const) {
      const sorted = [...trace.frames].sort((a, b) => a - b);
      const longest = Math.max(0, ...trace.longTasks);
      note(
        `  ${label}`,
        `p50 ${quantile(sorted, 0.5).toFixed(1)} ms / p99 ${quantile(sorted, 0.99).toFixed(1)} ms over ${sorted.length} frames; ` +
          `${trace.longTasks.length} long tasks (longest ${longest.toFixed(0)} ms)`,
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
