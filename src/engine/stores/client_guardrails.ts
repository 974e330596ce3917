// Hard limits of the chat screen and the forwarding flow, from the server's anti-flood settings, with
// built-in defaults where the server gives none or a value that is not positive.

import type { AntiFlood } from "../models/server_config_models";
import { ConfigStore } from "./config_store";

type GuardrailField = "mediaPickMaxPerBatch" | "forwardMaxSelect" | "forwardMaxTargets";

export class ClientGuardrails {
  private constructor() {}

  /** Images or videos one pick may add to a chat. */
  static get mediaPickMaxPerBatch(): number {
    return ClientGuardrails.limit("mediaPickMaxPerBatch", 3);
  }

  /** Messages of one multi-selection to forward. */
  static get forwardMaxSelect(): number {
    return ClientGuardrails.limit("forwardMaxSelect", 100);
  }

  /** Chats one forward may go to. */
  static get forwardMaxTargets(): number {
    return ClientGuardrails.limit("forwardMaxTargets", 20);
  }

  private static get _antiFlood(): AntiFlood | undefined {
    return ConfigStore.instanceOrNull?.globalConfig.value?.antiFlood;
  }

  private static limit(field: GuardrailField, fallback: number): number {
    const value = ClientGuardrails._antiFlood?.[field];
    return typeof value === "number" && value > 0 ? value : fallback;
  }
}
