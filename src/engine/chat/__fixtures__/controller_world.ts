// One chat controller over an ingest world per test: the fake frame clock, a viewport that shows the
// rows it is given, and both torn down after each test of the file that asks for them.
import { afterEach } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../../bridge/frame_scheduler";
import { type IngestWorld, ingestWorld } from "../../ingest/__fixtures__/ingest_world";
import { ChatController, type ChatControllerDeps } from "../chat_controller";
import type { ChatVisibleRow } from "../chat_window";

export interface ControllerWorlds {
  /** A fresh ingest world of the signed-in user `userId`, windowed as controllers window it. */
  world(userId: number): IngestWorld;
  /** A controller over `world` with the given rows on screen; `deps` adds or replaces its dependencies. */
  controller(world: IngestWorld, rows?: readonly ChatVisibleRow[], deps?: Partial<ChatControllerDeps>): ChatController;
}

export function controllerWorlds(): ControllerWorlds {
  let world: IngestWorld | null = null;
  let controller: ChatController | null = null;
  afterEach(() => {
    controller?.dispose();
    controller = null;
    world?.cleanUp();
    world = null;
  });
  return {
    world(userId) {
      world = ingestWorld({ userId, window: ChatController.ingestWindow });
      return world;
    },
    controller(w, rows = [], deps = {}) {
      controller = new ChatController({
        store: w.store,
        frames: new FrameScheduler(new ManualFrameClock()),
        viewport: { attached: true, visibleRows: () => rows, jumpTo: () => {} },
        capture: () => w.token,
        ...deps,
      });
      return controller;
    },
  };
}
