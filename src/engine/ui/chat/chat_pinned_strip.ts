// The pinned-message strip of a group chat: one pinned message at a time, turning every 8 s while two
// or more show, held while a finger rests on it.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ChatPageView } from "../../../shared/views/chat";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import type { MessageMap } from "../../models/message_map";

export const PINNED_CYCLE_MS = 8_000;
const FIRST_PAGE = 1000;

export const PinnedStripKeys = { strip: "chat_pinned_strip", close: "chat_pinned_close" } as const;

export class PinnedStrip {
  /** Item (page mod n) shows; the strip opens on page 1000. */
  private readonly page = new Rx(FIRST_PAGE, "PinnedStrip.page");
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly messages: () => readonly MessageMap[],
    private readonly actions: {
      /** Hides the message on this device; false when that is not available yet. */
      hide(message: MessageMap): boolean;
      /** Shows the message in the list; false when it is not in the window. */
      locate(message: MessageMap): boolean;
      unavailable(): void;
    },
  ) {}

  private current(): MessageMap | null {
    const pinned = this.messages();
    if (pinned.length === 0) return null;
    return pinned[((this.page.value % pinned.length) + pinned.length) % pinned.length] as MessageMap;
  }

  view(): ChatPageView["pinned"] {
    const pinned = this.messages();
    const message = this.current();
    if (message === null) return null;
    const index = pinned.indexOf(message);
    return {
      key: PinnedStripKeys.strip,
      text: typeof message.content === "string" ? message.content.replace(/\n$/, "") : "",
      position: pinned.length > 1 ? `${index + 1}/${pinned.length}` : null,
      close: { key: PinnedStripKeys.close },
    };
  }

  /** Starts turning with two or more messages, stops otherwise. */
  sync(): void {
    if (this.messages().length < 2) {
      this.stop();
      return;
    }
    this.timer ??= setInterval(() => {
      if (this.messages().length < 2) this.stop();
      else this.page.value++;
    }, PINNED_CYCLE_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  onIntent(intent: Intent): void {
    const message = this.current();
    if (message === null) return;
    if (intent.key === PinnedStripKeys.close) {
      if (intent.kind === "tap" && !this.actions.hide(message)) this.actions.unavailable();
      return;
    }
    if (intent.kind === "longPress") {
      // A finger on the strip holds it; lifting it lets it turn again.
      if (isJsonObject(intent.payload) && intent.payload.phase === "start") this.stop();
      else this.sync();
      return;
    }
    if (intent.kind === "tap" && !this.actions.locate(message)) this.actions.unavailable();
  }
}
