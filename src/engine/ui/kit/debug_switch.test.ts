import { describe, expect, it } from "vitest";
import { RouteNames } from "../../../shared/routes";
import type { DebugSwitchSheetView } from "../../../shared/views/windows_settings";
import { sheetScreen } from "./__fixtures__/chat_target_screen";
import { DebugSwitchKeys, type DebugSwitchServices, SwitchDebugModel } from "./debug_switch";

function harness(options: { build?: boolean; stored?: unknown; write?: DebugSwitchServices["write"] } = {}) {
  const { navigator, pushed, act } = sheetScreen([RouteNames.themeSettingPage]);
  const writes: [string, boolean][] = [];
  const calls: string[] = [];
  const services: DebugSwitchServices = {
    debugBuild: options.build ?? true,
    // Left out, `stored` reads as undefined, which the sheet takes as off because only a strict
    // true counts as on.
    read: () => options.stored,
    write: options.write ?? (async (key, value) => void writes.push([key, value])),
    restart: async () => void calls.push("restart"),
  };
  const open = () => SwitchDebugModel.startSwitch(navigator, services);
  const sheet = () => navigator.currentRoute?.state.view() as DebugSwitchSheetView;
  // Longer than the sheet's 50 ms pause between a successful write and the restart, so a restart
  // that is due has been recorded by then.
  const wait = () => new Promise((resolve) => setTimeout(resolve, 80));
  return { navigator, pushed, act, writes, calls, open, sheet, wait };
}

describe("the hidden debug switch", () => {
  it("turns the mode on for the next start", async () => {
    const h = harness();
    h.open();
    expect(h.sheet().entries.map((entry) => entry.label)).toEqual(["开启debug", "主题设置"]);
    await h.act(DebugSwitchKeys.toggle);
    await h.wait();
    expect(h.writes).toEqual([["debug-model", true]]);
    expect(h.calls).toEqual(["restart"]);
  });

  it("offers to turn it off when on; its close button and a failed write change nothing; theme opens its page", async () => {
    const h = harness({ stored: true });
    h.open();
    expect(h.sheet().entries[0]?.label).toBe("关闭debug");
    await h.act(DebugSwitchKeys.close);
    expect(h.writes).toEqual([]);
    // The close tap took the sheet away, so the theme entry needs a new one.
    h.open();
    await h.act(DebugSwitchKeys.theme);
    expect(h.pushed.map((page) => page.name)).toEqual([RouteNames.themeSettingPage]);
    const failing = harness({ write: () => Promise.reject(new Error("disk full")) });
    failing.open();
    await failing.act(DebugSwitchKeys.toggle);
    await failing.wait();
    // The rejected write makes the handler return before its pause, so the restart is never
    // reached.
    expect(failing.calls).toEqual([]);
  });

  it("does nothing in a release build", () => {
    const h = harness({ build: false });
    h.open();
    expect(h.navigator.routes).toHaveLength(1);
  });
});
