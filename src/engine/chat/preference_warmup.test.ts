/*
 * Exercises the key plans, the guarded preload and the two-stage pipeline of the preference
 * warm-up. The key plans are compared directly as ordered lists. The preload test opens a
 * controller through `open()`, which also leaves its world in the shared `world` variable so that
 * the logs can be read afterwards. The pipeline test needs no controller, just callbacks and an
 * already settled promise.
 */
import { describe, expect, it } from "vitest";
import type { IngestWorld } from "../ingest/__fixtures__/ingest_world";
import { controllerWorlds } from "./__fixtures__/controller_world";
import type { ChatController } from "./chat_controller";
import { ChatDynamicPreferenceWarmupPlan, runWarmupPipeline, warmDynamicPreferenceKeys } from "./preference_warmup";

const worlds = controllerWorlds();
let world: IngestWorld | null = null;

function open(): ChatController {
  world = worlds.world(3);
  const c = worlds.controller(world);
  c.setCurrentChat(world.open("GROUP", 7));
  return c;
}

describe("preference warm-up", () => {
  it("plans the notice gate, both snapshot key forms and a group's own surface keys", () => {
    expect([...ChatDynamicPreferenceWarmupPlan.criticalKeysFor("7", "GROUP", 7, "UK")]).toEqual([
      "GROUP_7",
      "unreadMsgInfoUK#7",
      "unreadMsgInfoUK7",
      "atMentionMsgInfoUK#7",
      "atMentionMsgInfoUK7",
    ]);
    // Without a server chat id the four snapshot keys cannot be built, so the notice gate, which
    // depends on type and target alone, is what remains.
    expect([...ChatDynamicPreferenceWarmupPlan.criticalKeysFor("", "GROUP", 7, "UK")]).toEqual(["GROUP_7"]);
    expect([...ChatDynamicPreferenceWarmupPlan.surfaceKeysFor("PRIVATE", 7, 3, "UK")]).toEqual([]);
    expect([...ChatDynamicPreferenceWarmupPlan.surfaceKeysFor("GROUP", 7, 3, "UK")]).toEqual(["UK_7"]);
  });

  it("is superseded when a new open run starts during the preload, and survives a failing preload", async () => {
    const c = open();
    const generation = c.opening.initGeneration;
    const superseded = warmDynamicPreferenceKeys(c.opening, generation, new Set(["a"]), {
      currentAccountKey: () => "UK",
      preloadKeysIfCurrent: async (_keys, isCurrent) => {
        // Moving the generation on while the preload runs makes `isCurrent()` compare unequal
        // numbers and answer false, and that answer is passed through as the result.
        c.opening.initGeneration++;
        return isCurrent();
      },
    });
    expect(await superseded).toBe(false);
    // The generation is read again because the first half raised it; with the old number the
    // failure would return false and log nothing.
    const failing = await warmDynamicPreferenceKeys(c.opening, c.opening.initGeneration, new Set(["a"]), {
      currentAccountKey: () => "UK",
      preloadKeysIfCurrent: async () => {
        throw new Error("disk");
      },
    });
    expect(failing).toBe(true);
    expect(world?.logs.some((line) => line.includes("ChatController dynamic preference warmup failed"))).toBe(true);
  });

  it("runs the stages only while the open run is current", async () => {
    const stages: string[] = [];
    let current = true;
    expect(
      await runWarmupPipeline(
        () => current,
        () => {
          stages.push("one");
          // Stage one ends the run itself, so the check between the stages must keep "two" from
          // running.
          current = false;
        },
        () => {
          stages.push("two");
        },
        Promise.resolve(true),
      ),
    ).toBe(false);
    expect(stages).toEqual(["one"]);
    expect(
      await runWarmupPipeline(
        () => true,
        () => {},
        () => {},
        Promise.resolve(false),
      ),
    ).toBe(false);
  });
});
