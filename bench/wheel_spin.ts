// The premium lucky-draw wheel spinning in Chromium: the page's main-thread work per frame from a
// Chromium trace (p50 / p99) and its longest task, over several draws from the tap to the landing.
// Goal: p99 <= 8 ms and no long task over 50 ms. Beside it, the raw limit: a bare requestAnimationFrame
// loop turning a copy of the same wheel by the same transforms for as long, in the same page.
// Needs the built renderer (`npm run build:renderer`) and a Chromium.

import { startBridge } from "../src/engine/bridge";
import { S } from "../src/engine/i18n/l10n";
import { Locale } from "../src/engine/i18n/locale";
import { connectionTexts } from "../src/engine/ui/connection_texts";
import { timerMotionClock } from "../src/engine/ui/kit/wheel_spin";
import { drawResult, LuckyDrawWorld } from "../src/engine/ui/lucky_draw/__fixtures__/lucky_draw_world";
import { type LuckyDrawServices, RouletteEntryPageState } from "../src/engine/ui/lucky_draw/lucky_draw_entry";
import { createDefaultRouteTable } from "../src/engine/ui/routes";
import { RouteNames } from "../src/shared/routes";
import { launchChromium, RENDERER_DIR } from "../test/browser/browser";
import { quantile, traced } from "./chat_scroll";
import { note } from "./measure";

const DRAWS = 5;
/** How long the server takes to answer a draw, while the wheel pre-rolls. */
const SERVER_MS = 400;

/**
 * A script that copies the wheel as drawn and, for `ms`, turns the copy's disc, carries its prizes round
 * the orbit and bobs its pointer each frame, as the page's motion does, then removes it.
 */
function bareWheelTurn(ms: number): string {
  return `new Promise((resolve) => {
    const wheel = document.querySelector('[data-key="premium-wheel"]');
    const box = wheel.getBoundingClientRect();
    const copy = wheel.cloneNode(true);
    copy.style.position = "fixed";
    copy.style.left = box.left + "px";
    copy.style.top = box.top + "px";
    copy.style.zIndex = "2147483647";
    document.body.append(copy);
    const disc = copy.querySelector(".premium-disc");
    const pointer = copy.querySelector(".premium-pointer");
    const centre = { x: box.width / 2, y: box.height / 2 };
    // Each prize's place on the orbit, from where the page left it.
    const prizes = [...copy.querySelectorAll(".premium-prize")].map((item) => {
      const place = new DOMMatrix(getComputedStyle(item).transform);
      const x = place.e + item.offsetWidth / 2 - centre.x;
      const y = place.f + item.offsetHeight / 2 - centre.y;
      return { item, radius: Math.hypot(x, y), theta: Math.atan2(y, x), w: item.offsetWidth, h: item.offsetHeight };
    });
    const start = performance.now();
    const turn = (now) => {
      const angle = (now - start) * 0.0126;
      disc.style.transform = "rotate(" + angle + "rad)";
      for (const prize of prizes) {
        const theta = prize.theta + angle;
        const x = centre.x + prize.radius * Math.cos(theta) - prize.w / 2;
        const y = centre.y + prize.radius * Math.sin(theta) - prize.h / 2;
        prize.item.style.transform = "translate(" + x + "px, " + y + "px)";
      }
      pointer.style.transform = "translateY(" + -Math.abs(Math.sin(8 * angle)) * 3 + "px)";
      if (now - start < ${ms}) requestAnimationFrame(turn);
      else {
        copy.remove();
        resolve();
      }
    };
    requestAnimationFrame(turn);
  })`;
}

export async function wheelSpin(): Promise<void> {
  S.load(new Locale("en"));
  const world = new LuckyDrawWorld();
  world.balance = 10n ** 6n;
  let landed: () => void = () => {};
  const services: LuckyDrawServices = {
    variant: "premium",
    capture: world.capture,
    logic: () => ({ ...world.logicServices(), clock: timerMotionClock }),
    records: () => world.listServices([]),
    picture: () => null,
    currentUserId: () => 1,
    premium: () => ({
      ...world.coordinatorServices(),
      clock: timerMotionClock,
      // The card is the end of the spin: it is confirmed at once.
      present: async () => landed(),
      picture: () => null,
    }),
  };
  const bridge = await startBridge({
    staticDir: RENDERER_DIR,
    mediaRoots: [],
    routeTable: createDefaultRouteTable({
      RouletteEntryPage: (context) => new RouletteEntryPageState(context, services),
    }),
    initialRoute: RouteNames.roulettePage,
    connectionTexts,
  });
  const browser = await launchChromium();
  try {
    const { page } = browser;
    await page.setViewportSize({ width: 480, height: 860 });
    await page.goto(bridge.newLaunchUrl());
    const draw = page.locator('[data-key="premium-primary-draw"]');
    await draw.waitFor();
    const session = await browser.context.newCDPSession(page);
    let spinMs = 0;
    const spins = await traced(session, async () => {
      for (let i = 0; i < DRAWS; i++) {
        await page.locator('[data-key="premium-primary-draw"][aria-disabled="false"]').waitFor();
        const started = Date.now();
        const done = new Promise<void>((resolve) => {
          landed = resolve;
        });
        await draw.click();
        setTimeout(() => world.answer(drawResult(100 + (i % 8))), SERVER_MS);
        await done;
        spinMs += Date.now() - started;
      }
    });
    // The same span of a bare loop turning a still copy of the same wheel, in the same page.
    const bare = await traced(session, () => page.evaluate(bareWheelTurn(spinMs)));
    const figures = (frames: number[]) => {
      const sorted = [...frames].sort((x, y) => x - y);
      return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
    };
    const wheel = figures(spins.work);
    const raw = figures(bare.work);
    console.log(
      `\nThe premium wheel spinning in Chromium, ${DRAWS} draws from the tap to the landing: main-thread work ` +
        "per frame from a trace; raw: a bare requestAnimationFrame loop turning a copy of the same wheel " +
        "(its disc, prizes and pointer moved as the page moves them; its ambient animation still) for as long",
    );
    note("  frames (wheel / raw)", `${spins.work.length} / ${bare.work.length}`);
    note(
      "  main-thread work per frame",
      `p50 ${wheel.p50.toFixed(2)} / p99 ${wheel.p99.toFixed(2)} ms ` +
        `(raw p50 ${raw.p50.toFixed(2)} / p99 ${raw.p99.toFixed(2)} ms; ` +
        `${(wheel.p50 / raw.p50).toFixed(2)}x / ${(wheel.p99 / raw.p99).toFixed(2)}x)`,
    );
    note(
      "  longest task",
      `${spins.longestTask.toFixed(1)} ms; ${spins.longTasks} over 50 ms (raw ${bare.longestTask.toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
    await bridge.close();
  }
}
