import { type CSSProperties, type ReactNode, useRef } from "react";
import type { MessageContentView, MessageRowView, RowImage } from "../../shared/views/chat_message_row";
import { Avatar } from "../kit/Avatar";
import type { SendIntent } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { StyledTextView } from "../kit/StyledTextView";

const LONG_PRESS_MS = 500;

function Picture({ image, className }: { image: RowImage; className: string }) {
  return (
    <div className={className} style={{ width: image.width, height: image.height }}>
      {image.url !== null ? <img src={image.url} alt="" /> : null}
    </div>
  );
}

/** A card that takes taps: a plain button, so it is reachable from the keyboard too. */
function Tap({
  tapKey,
  className,
  style,
  send,
  children,
}: {
  tapKey: string;
  className: string;
  style?: CSSProperties;
  send: SendIntent;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`msg-tap ${className}`}
      style={style}
      data-key={tapKey}
      onClick={() => send(tapKey, "tap")}
    >
      {children}
    </button>
  );
}

function Content({ content, send }: { content: MessageContentView; send: SendIntent }) {
  switch (content.type) {
    case "text":
      return (
        <div className="msg-text">
          <StyledTextView text={content.text} linkKey={content.key} send={send} />
        </div>
      );
    case "system":
      return <div className="msg-system">{content.text}</div>;
    case "image":
      return (
        <Tap tapKey={content.key} className="msg-image" send={send}>
          <Picture image={content.image} className="msg-picture" />
          {content.status !== null && !content.sending ? (
            <span className="msg-media-status">{content.status}</span>
          ) : null}
        </Tap>
      );
    case "video":
      return (
        <Tap tapKey={content.key} className="msg-video" send={send}>
          <Picture image={content.cover} className="msg-picture" />
          <span className="msg-play">▶</span>
        </Tap>
      );
    case "file":
      return (
        <Tap tapKey={content.key} className="msg-file" send={send}>
          <span
            className="msg-file-icon"
            style={{ background: cssColor(content.icon.background), color: cssColor(content.icon.color) }}
          >
            {content.icon.label}
          </span>
          <span className="msg-file-text">
            <span className="msg-file-name">{content.name}</span>
            <span className="msg-file-size">{content.size}</span>
          </span>
        </Tap>
      );
    case "voice":
      return (
        <Tap
          tapKey={content.key}
          className={content.self ? "msg-voice self" : "msg-voice"}
          style={{ width: content.width }}
          send={send}
        >
          <span className={content.playing ? "msg-voice-icon playing" : "msg-voice-icon"}>◗</span>
          <span>{content.label}</span>
        </Tap>
      );
    case "call":
      return (
        <Tap tapKey={content.key} className="msg-call" send={send}>
          <span>{content.video ? "📹" : "📞"}</span> {content.label}
        </Tap>
      );
    case "meeting":
      return (
        <div className="msg-meeting">
          <strong>{content.title}</strong>
          <div className="msg-meeting-detail">{content.detail}</div>
        </div>
      );
    case "redPacket":
      return (
        <Tap tapKey={content.key} className={content.opened ? "msg-red-packet opened" : "msg-red-packet"} send={send}>
          <span className="msg-red-packet-title">{content.title}</span>
          {content.status !== "" ? <span className="msg-red-packet-status">{content.status}</span> : null}
        </Tap>
      );
    case "other":
      return <div className="msg-other">{content.label}</div>;
  }
}

export function MessageRow({ row, send }: { row: MessageRowView; send: SendIntent }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  if (row.collapsed) return <div className="chat-row collapsed" data-key={row.itemKey} />;
  const frame = row.frame;
  const press = (x: number, y: number) => send(row.itemKey, "longPress", { x, y });
  const cancelPress = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a row is a long-press target, and a tap target only in selection mode
    // biome-ignore lint/a11y/useKeyWithClickEvents: the message menu's actions are reachable from its own buttons
    <div
      className={row.highlighted ? "chat-row highlighted" : "chat-row"}
      data-key={row.itemKey}
      onClick={row.selected !== null ? () => send(row.itemKey, "tap") : undefined}
      onContextMenu={(event) => {
        event.preventDefault();
        press(event.clientX, event.clientY);
      }}
      onPointerDown={(event) => {
        if (event.pointerType === "mouse") return;
        const { clientX, clientY } = event;
        timer.current = setTimeout(() => press(clientX, clientY), LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
    >
      {row.divider !== null ? <div className="chat-unread-divider">{row.divider}</div> : null}
      {row.timeTip !== null ? <div className="chat-time-tip">{row.timeTip}</div> : null}
      {row.notice !== null ? <div className="chat-notice">{row.notice}</div> : null}
      {frame !== null ? (
        <div className={frame.self ? "chat-frame self" : "chat-frame"}>
          {row.selected !== null ? <span className={row.selected ? "chat-check on" : "chat-check"} /> : null}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a long press on an avatar mentions its sender */}
          <div
            className="chat-frame-avatar"
            data-key={frame.avatar.key}
            onContextMenu={(event) => {
              event.preventDefault();
              event.stopPropagation();
              send(frame.avatar.key, "longPress");
            }}
          >
            <Avatar view={frame.avatar.view} routeId="" send={send} />
          </div>
          <div className="chat-frame-column">
            {frame.sender !== null ? (
              <div className="chat-sender" data-key={frame.sender.key}>
                {frame.sender.name}
                {frame.sender.role !== null ? <span className="chat-sender-role">{frame.sender.role}</span> : null}
              </div>
            ) : null}
            <div className="chat-bubble-line">
              <div
                className={frame.bubbleColor !== null ? "chat-bubble" : "chat-card"}
                style={frame.bubbleColor !== null ? { background: cssColor(frame.bubbleColor) } : undefined}
              >
                {frame.forwardedFrom !== null ? <div className="chat-forwarded">{frame.forwardedFrom}</div> : null}
                {frame.quote !== null ? (
                  <div className="chat-quote" data-key={frame.quote.key}>
                    {frame.quote.sender}: {frame.quote.text}
                  </div>
                ) : null}
                <Content content={frame.content} send={send} />
                {frame.status !== null ? <span className="chat-status">{frame.status}</span> : null}
              </div>
              {frame.failed !== null ? (
                <button
                  type="button"
                  className="chat-resend"
                  title={frame.failed.tooltip}
                  data-key={frame.failed.key}
                  onClick={() => send(frame.failed!.key, "tap")}
                >
                  !
                </button>
              ) : null}
            </div>
            {frame.desc !== null ? <div className="chat-desc">{frame.desc}</div> : null}
          </div>
          <div className="chat-frame-spacer" />
        </div>
      ) : null}
    </div>
  );
}
