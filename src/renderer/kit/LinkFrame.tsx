import { useEffect, useRef } from "react";
import type { SendIntent } from "./bridge_context";

/**
 * A document of the server's in a sandbox of its own origin, so it reads nothing of the app: only the
 * link script runs, and a link it reports tapped goes to the engine as a tap of `frameKey`.
 */
export function LinkFrame({
  doc,
  frameKey,
  title,
  send,
  onLoad,
}: {
  doc: string;
  frameKey: string;
  title: string;
  send: SendIntent;
  onLoad?: () => void;
}) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const data = event.data as { noticeLink?: unknown } | null;
      if (typeof data?.noticeLink === "string") send(frameKey, "tap", { url: data.noticeLink });
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [frameKey, send]);
  return (
    <iframe
      ref={frame}
      className="h5-frame"
      title={title}
      data-key={frameKey}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      srcDoc={doc}
      onLoad={onLoad}
    />
  );
}
