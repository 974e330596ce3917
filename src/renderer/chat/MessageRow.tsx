/*
 * Renders one row of the chat list, from dividers and notices to the framed message with its
 * avatar, bubble and receipt. MessageRow lays out the frame and hands the body to Content, which
 * picks a layout by the message's type; gestures come back through send with a key taken from the
 * view. Cards, quotes and forward tags stop their clicks, so that the row's own tap, active in
 * selection mode, is not sent as well. A quote reuses Content with a send that does nothing.
 * Memoising compares row and send by identity, so the caller has to pass the same send function
 * each time for it to help.
 */
import { type CSSProperties, type MouseEvent, memo, type ReactNode } from "react";
import type {
  ForwardTagView,
  MessageContentView,
  MessageFrameView,
  MessageRowView,
  QuoteBlockView,
  RowImage,
  RowStatusView,
} from "../../shared/views/chat_message_row";
import { Avatar } from "../kit/Avatar";
import type { SendIntent } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { TagChip } from "../kit/GroupBadges";
import { Icon } from "../kit/icons";
import { useLongPress } from "../kit/long_press";
import { StyledTextView } from "../kit/StyledTextView";

/**
 * The box takes its size from the view and not from the loaded file, so the row keeps its height
 * while the url is null or the picture is still loading.
 */
function Picture({ image, className }: { image: RowImage; className: string }) {
  return (
    <div className={className} style={{ width: image.width, height: image.height }}>
      {image.url !== null ? <img src={image.url} alt="" /> : null}
    </div>
  );
}

/** One tick, or two overlapping ones once read; drawn in the status colour. */
function Tick({ tick }: { tick: "read" | "delivered" }) {
  // Strokes use currentColor, so the tick follows the text colour of the status around it. The
  // second path is a shortened tick, since the first one covers part of it.
  return (
    <svg className="msg-tick" data-tick={tick} viewBox="0 0 15 15" width="15" height="15" aria-hidden="true">
      <path d="M1.5 8 L4.5 11 L10.5 4" fill="none" stroke="currentColor" strokeWidth="1.6" />
      {tick === "read" ? <path d="M6 10 L7 11 L13 4" fill="none" stroke="currentColor" strokeWidth="1.6" /> : null}
    </svg>
  );
}

function Status({ status, className = "" }: { status: RowStatusView; className?: string }) {
  // The tone becomes a class name, and the caller may add another, as text bubbles do for a status
  // placed over the text. The edited mark and the tick are left out when null, while the time is
  // always there.
  return (
    <span className={`msg-status ${status.tone} ${className}`}>
      {status.edited !== null ? <span className="msg-edited">{status.edited}</span> : null}
      <span className="msg-time">{status.time}</span>
      {status.tick !== null ? <Tick tick={status.tick} /> : null}
    </span>
  );
}

function SendingDot({ size }: { size: number }) {
  return <span className="msg-sending-dot" style={{ width: size, height: size }} />;
}

/** A card that takes taps: a plain button, so it is reachable from the keyboard too. */
function Tap({
  tapKey,
  className,
  style,
  send,
  disabled = false,
  children,
}: {
  tapKey: string;
  className: string;
  style?: CSSProperties;
  send: SendIntent;
  /**
   * Set for pictures marked inert and for videos still loading; a disabled button sends no tap and
   * leaves the keyboard's tab order.
   */
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`msg-tap ${className}`}
      style={style}
      data-key={tapKey}
      disabled={disabled}
      onClick={(event) => {
        // In selection mode the row listens for clicks as well. Without this, one click on a card
        // would send both the card's key and the row's.
        event.stopPropagation();
        send(tapKey, "tap");
      }}
    >
      {children}
    </button>
  );
}

/** A selection made inside the bubble's text opens the text-selection toolbar over it. */
function reportSelection(event: MouseEvent<HTMLElement>, key: string, send: SendIntent) {
  // Runs on mouse-up, when a drag has settled the selection. Each early return leaves the event to
  // travel on to the elements around the bubble.
  const selection = window.getSelection();
  const box = event.currentTarget;
  // A plain click leaves a collapsed selection, which has a position but no content.
  if (selection === null || selection.isCollapsed || selection.rangeCount === 0) return;
  // Both ends must lie in this bubble. A drag begun in another message and released here has its
  // anchor outside and is ignored, since its text would not belong to this key.
  if (!box.contains(selection.anchorNode) || !box.contains(selection.focusNode)) return;
  const text = selection.toString();
  // A range can span elements without covering any characters.
  if (text === "") return;
  event.stopPropagation();
  // Coordinates are relative to the window, and the rectangle encloses the whole range: a
  // selection over two lines gives the top of the first and the bottom of the second. Both edges
  // are sent, so the toolbar can be placed on either side.
  const rect = selection.getRangeAt(0).getBoundingClientRect();
  send(key, "textSelected", { text, x: rect.left, y: rect.top, bottom: rect.bottom });
}

/**
 * There is no default branch: a type added to the union needs its own case here, or the message
 * body stays empty. Keys and texts are used as the view gives them.
 */
function Content({ content, send }: { content: MessageContentView; send: SendIntent }) {
  switch (content.type) {
    // The empty span takes up statusWidth at the end of the text, so the last line leaves room for
    // the status laid over it. Without it, a last line that fills the bubble would run beneath the
    // time. The mouse-up handler sits on this element, so the selection check covers the text and
    // nothing outside it.
    case "text":
      return (
        // biome-ignore lint/a11y/noStaticElementInteractions: a keyboard selection reaches the same toolbar through the menu's Copy
        <div
          className="msg-text"
          data-select={content.key}
          onMouseUp={(event) => reportSelection(event, content.key, send)}
        >
          <StyledTextView text={content.text} linkKey={content.key} send={send} />
          {content.status !== null ? (
            <>
              <span className="msg-status-room" style={{ width: content.statusWidth }} />
              <Status status={content.status} className="over-text" />
            </>
          ) : null}
        </div>
      );
    // Plain text with no key and no handler of its own; a press on it is left to the row.
    case "system":
      return <div className="msg-system">{content.text}</div>;
    // Sending and inert are separate flags: the dot shows that the picture is on its way, but
    // inert alone decides whether it takes taps.
    case "image":
      return (
        <Tap tapKey={content.key} className="msg-image" send={send} disabled={content.inert}>
          <Picture image={content.image} className="msg-picture" />
          {content.status !== null ? (
            <span className="msg-media-status">
              <Status status={content.status} />
            </span>
          ) : null}
          {content.sending ? (
            <span className="msg-image-sending">
              <SendingDot size={18} />
            </span>
          ) : null}
        </Tap>
      );
    // One flag, loading, both shows the dot and disables the button, so a video cannot be tapped
    // while the dot is visible.
    case "video":
      return (
        <Tap tapKey={content.key} className="msg-video" send={send} disabled={content.loading}>
          <Picture image={content.cover} className="msg-picture" />
          <span className="msg-play">
            <Icon name="play" size={22} />
          </span>
          {content.loading ? (
            <span className="msg-video-sending">
              <SendingDot size={22} />
            </span>
          ) : null}
          {content.status !== null ? (
            <span className="msg-media-status">
              <Status status={content.status} />
            </span>
          ) : null}
        </Tap>
      );
    // Stays tappable while sending, as no disabled flag is passed. The icon's colours come from
    // the view and go through cssColor to become CSS values.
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
            <span className="msg-file-meta">
              <span className="msg-file-size">{content.size}</span>
              {content.sending ? <SendingDot size={14} /> : null}
              {content.status !== null ? <Status status={content.status} /> : null}
            </span>
          </span>
        </Tap>
      );
    // The view sets the width of the card, so nothing is measured here. Playing changes the icon's
    // class and leaves the label as it is.
    case "voice":
      return (
        <Tap
          tapKey={content.key}
          className={content.self ? "msg-voice self" : "msg-voice"}
          style={{ width: content.width }}
          send={send}
        >
          <span className={content.playing ? "msg-voice-icon playing" : "msg-voice-icon"}>
            <Icon name="volume" size={18} />
          </span>
          <span>{content.label}</span>
          {content.status !== null ? <Status status={content.status} /> : null}
        </Tap>
      );
    case "call":
      return (
        <Tap tapKey={content.key} className="msg-call" send={send}>
          <Icon name={content.video ? "videoCall" : "voiceCall"} size={16} /> {content.label}
        </Tap>
      );
    case "meeting":
      return (
        <div className="msg-meeting">
          <strong>{content.title}</strong>
          <div className="msg-meeting-detail">{content.detail}</div>
        </div>
      );
    // The status here is a plain string, not the time-and-tick object of the other types, so its
    // absence is tested against an empty string and not null.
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

/** The quoted copy is drawn inert: every tap inside the block locates the quoted message. */
function Quote({ quote, send }: { quote: QuoteBlockView; send: SendIntent }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: locating the quoted message is a convenience the list offers by scrolling too
    // biome-ignore lint/a11y/noStaticElementInteractions: the block holds the quoted content's own cards, so it cannot be a button
    <div
      className={quote.self ? "chat-quote self" : "chat-quote"}
      data-key={quote.key}
      onClick={(event) => {
        // Keeps the click from the row, which in selection mode would send its own tap too.
        event.stopPropagation();
        send(quote.key, "tap");
      }}
    >
      <span className="chat-quote-header">{quote.header}</span>
      <span className="chat-quote-content">
        <Content content={quote.content} send={() => {}} />
      </span>
    </div>
  );
}

/** Long press and right click open the message menu; a tap opens the source when there is one. */
function ForwardTag({ tag, send }: { tag: ForwardTagView; send: SendIntent }) {
  // The tag has its own press key, apart from the row's, so the engine can tell which of the two
  // was held.
  const press = useLongPress(tag.key, send);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the tag's target is also reachable from the message menu
    // biome-ignore lint/a11y/noStaticElementInteractions: a tag is a tap and long-press target
    <div
      className={`chat-forwarded ${tag.tone}${tag.inBubble ? " in-bubble" : " own-bubble"}`}
      data-key={tag.key}
      onClick={(event) => {
        // Stopped before the tappable check, so a click on a tag without a source does not reach
        // the row either.
        event.stopPropagation();
        if (tag.tappable) send(tag.key, "tap");
      }}
      {...press}
    >
      {tag.plain !== null ? (
        <span className="chat-forwarded-name">{tag.plain}</span>
      ) : (
        <>
          <span>{tag.prefix}</span>
          {tag.avatar !== null ? (
            <span className="chat-forwarded-avatar">
              <Avatar view={tag.avatar} routeId="" send={send} />
            </span>
          ) : null}
          <span className="chat-forwarded-name">
            {tag.name}
            {tag.groupLabel !== null ? <span className="chat-forwarded-group"> · {tag.groupLabel}</span> : null}
          </span>
        </>
      )}
    </div>
  );
}

function Description({
  desc,
  self,
  send,
}: {
  desc: NonNullable<MessageFrameView["desc"]>;
  self: boolean;
  send: SendIntent;
}) {
  // Uses the description's own key for long presses and for the links in its text, separate from
  // those of the message body.
  const press = useLongPress(desc.key, send);
  return (
    <div className={self ? "chat-desc self" : "chat-desc"} data-key={desc.key} {...press}>
      <StyledTextView text={desc.text} linkKey={desc.key} send={send} />
    </div>
  );
}

/** A long press or right click on a sender's avatar mentions them. */
function RowAvatar({ avatar, send }: { avatar: MessageFrameView["avatar"]; send: SendIntent }) {
  // The press goes out under avatar.key, while avatar.view is handed to the shared component for
  // drawing.
  const press = useLongPress(avatar.key, send);
  return (
    <div className="chat-frame-avatar" data-key={avatar.key} {...press}>
      <Avatar view={avatar.view} routeId="" send={send} />
    </div>
  );
}

/** Memoised: patches keep an unchanged row's object, so only rows that changed render again. */
export const MessageRow = memo(function MessageRow({ row, send }: { row: MessageRowView; send: SendIntent }) {
  // The row's press lets the list around it see the pointer too.
  const press = useLongPress(row.itemKey, send, { contained: false });
  // Comes after the hook, because React needs the same hooks in the same order on each render, and
  // a row may switch between collapsed and shown. A collapsed row still leaves an empty element
  // with its key in the list.
  if (row.collapsed) return <div className="chat-row collapsed" data-key={row.itemKey} />;
  // Null for a row that holds just a divider, a time or a notice; the whole message block is then
  // skipped.
  const frame = row.frame;
  // Folds "no frame" and "not forwarded" into one null. The tag is drawn in one of two places by
  // its inBubble flag: above the bubble line, or inside the bubble before the quote.
  const forward = frame?.forwardedFrom ?? null;
  // Here selected has three states: null means selection mode is off, so there is no check mark
  // and no click handler, while false and true draw an empty or a set mark and make the row
  // tappable. A null bubbleColor likewise changes the layout: the content gets the card class and
  // no background of its own, as opposed to a coloured bubble.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a row is a long-press target, and a tap target only in selection mode
    // biome-ignore lint/a11y/useKeyWithClickEvents: the message menu's actions are reachable from its own buttons
    <div
      className={row.highlighted ? "chat-row highlighted" : "chat-row"}
      data-key={row.itemKey}
      onClick={row.selected !== null ? () => send(row.itemKey, "tap") : undefined}
      {...press}
    >
      {row.divider !== null ? <div className="chat-unread-divider">{row.divider}</div> : null}
      {row.timeTip !== null ? <div className="chat-time-tip">{row.timeTip}</div> : null}
      {row.notice !== null ? <div className="chat-notice">{row.notice}</div> : null}
      {frame !== null ? (
        <div className={frame.self ? "chat-frame self" : "chat-frame"}>
          {row.selected !== null ? <span className={row.selected ? "chat-check on" : "chat-check"} /> : null}
          <RowAvatar avatar={frame.avatar} send={send} />
          <div className={row.selected !== null ? "chat-frame-column selecting" : "chat-frame-column"}>
            {frame.sender !== null ? (
              <div className="chat-sender" data-key={frame.sender.key}>
                {frame.sender.name}
                {frame.sender.role !== null ? <TagChip view={frame.sender.role} routeId="" send={send} /> : null}
              </div>
            ) : null}
            {forward !== null && !forward.inBubble ? <ForwardTag tag={forward} send={send} /> : null}
            <div className="chat-bubble-line">
              <div
                className={`${frame.bubbleColor !== null ? "chat-bubble" : "chat-card"}${frame.quote !== null ? " quoting" : ""}`}
                style={frame.bubbleColor !== null ? { background: cssColor(frame.bubbleColor) } : undefined}
              >
                {forward?.inBubble ? <ForwardTag tag={forward} send={send} /> : null}
                {frame.quote !== null ? <Quote quote={frame.quote} send={send} /> : null}
                <div className={frame.mediaReply ? "chat-media-reply" : "chat-reply-body"}>
                  <Content content={frame.content} send={send} />
                </div>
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
            {frame.desc !== null ? <Description desc={frame.desc} self={frame.self} send={send} /> : null}
            {frame.receipt !== null ? <div className="chat-receipt">{frame.receipt}</div> : null}
          </div>
          <div className="chat-frame-spacer" />
        </div>
      ) : null}
    </div>
  );
});
