import { UNKNOWN_PLATFORM_KIND } from "../shared/bridge_protocol";
import type { Json } from "../shared/json";

/** Does one kind of platform request (clipboard, notification, picker, …) for the engine. */
export type PlatformHandler = (args: Json) => Json | Promise<Json>;

/** Thrown by a handler to answer with a specific error code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const handlers = new Map<string, PlatformHandler>();
let eventSink: ((kind: string, payload: Json) => void) | null = null;

/** Where the page's own platform reports go: the bridge, once it is connected. */
export function setPlatformEventSink(sink: (kind: string, payload: Json) => void): void {
  eventSink = sink;
}

/** Tells the engine what a platform facility noticed by itself (a room event, say). */
export function reportPlatformEvent(kind: string, payload: Json): void {
  eventSink?.(kind, payload);
}

/** The bytes of a file, a recording or a picture, as base64 for the engine. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function registerPlatformHandler(kind: string, handler: PlatformHandler): void {
  handlers.set(kind, handler);
}

export type PlatformOutcome = { ok: true; value: Json } | { ok: false; code: string; message: string };

export async function handlePlatformRequest(kind: string, args: Json): Promise<PlatformOutcome> {
  const handler = handlers.get(kind);
  if (!handler) return { ok: false, code: UNKNOWN_PLATFORM_KIND, message: `no handler for ${kind}` };
  try {
    return { ok: true, value: await handler(args) };
  } catch (error) {
    const code = error instanceof PlatformError ? error.code : "failed";
    return { ok: false, code, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The engine's clipboard: text the user copied from a message. */
export function registerClipboardHandler(): void {
  registerPlatformHandler("clipboard.write", async (args) => {
    const text = (args as { text?: unknown } | null)?.text;
    if (typeof text !== "string") throw new PlatformError("badArgs", "no text");
    await navigator.clipboard.writeText(text);
    return null;
  });
}

/** The clipboard's text for the composer's Paste. */
export function registerClipboardReadHandler(): void {
  registerPlatformHandler("clipboard.read", async () => navigator.clipboard.readText());
}
