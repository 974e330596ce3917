// Long presses decided by the engine: a long-press target reports its finger's phases as `longPress`
// intents with a `phase` ("start" with the finger's place, "end", "cancel"), and the press counts as a
// long press once it has rested `LONG_PRESS_MS` without ending. The page keeps no timer, so a slow
// bridge can neither shorten a press nor report one that was already lifted.
import type { Intent } from "../../../shared/bridge_protocol";
import { isJsonObject } from "../../lib/decode_json";

/** How long a touch must rest on a target before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/** The phase of a press the intent reports, or null for an intent that reports none. */
export function pressPhase(intent: Intent): "start" | "end" | "cancel" | null {
  if (intent.kind !== "longPress" || !isJsonObject(intent.payload)) return null;
  const phase = intent.payload.phase;
  return phase === "start" || phase === "end" || phase === "cancel" ? phase : null;
}

export class LongPressRecognizer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `recognized` gets the decided long press: the start's intent without its phase, at the finger's place. */
  constructor(private readonly recognized: (intent: Intent) => void) {}

  /** Takes a press phase; false for an intent that is not one. */
  onIntent(intent: Intent): boolean {
    const phase = pressPhase(intent);
    if (phase === null) return false;
    this.cancel();
    if (phase === "start") {
      const at = isJsonObject(intent.payload) ? intent.payload : {};
      const payload = { x: at.x ?? 0, y: at.y ?? 0 };
      this.timer = setTimeout(() => {
        this.timer = null;
        this.recognized({ ...intent, payload });
      }, LONG_PRESS_MS);
    }
    return true;
  }

  /** Forgets a press still resting (the page leaves, the chat changes). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
