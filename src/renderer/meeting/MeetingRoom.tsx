/*
 * Lays out a meeting: top bar, video area, optional chat and control row, all drawn from one view.
 * Presses go out as the pressed item's key, and what they change comes back in the next view. The
 * state held here is about the window and the chat's scroll position, which the view does not
 * carry. Both icon rows look up their icons by the name given in the view.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MeetingRoomView, MeetingTileView } from "../../shared/views/meeting";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { ICON_COMPONENTS } from "../kit/icons";
import { useFieldText } from "../kit/use_field_text";
import { RoomVideo } from "../rtc/RoomVideo";
import { useSystemBack } from "../rtc/use_system_back";

/**
 * Window width in CSS pixels from which the body gets its wide class.
 */
const WIDE = 720;
/**
 * Distance in pixels from the end of the chat within which a reader still counts as following it.
 */
const NEAR_END = 120;

function useWindowWidth(): number {
  const [width, setWidth] = useState(window.innerWidth);
  // The empty dependency list adds the listener once per mount, and the cleanup removes that same
  // function.
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/**
 * Shows the video when the tile has one and a camera-off icon otherwise. The label, hand and
 * speaking frame do not depend on the video, so they stay when the camera goes off.
 */
function Tile({ tile }: { tile: MeetingTileView }) {
  const Mic = tile.micMuted ? ICON_COMPONENTS.micOff : ICON_COMPONENTS.mic;
  return (
    <div className={tile.speaking ? "meeting-tile speaking" : "meeting-tile"} data-key={`tile_${tile.key}`}>
      {tile.video !== null ? (
        <RoomVideo video={tile.video} className="meeting-tile-video" />
      ) : (
        <div className="meeting-tile-placeholder">
          <ICON_COMPONENTS.videoOff size={28} />
        </div>
      )}
      {tile.handRaised && <ICON_COMPONENTS.hand className="meeting-tile-hand" size={18} />}
      <div className="meeting-tile-label">
        <Mic size={14} color={tile.micMuted ? "#E24B4A" : "#1D9E75"} />
        <span>{tile.name}</span>
        {tile.roleLabel !== null && <span className="meeting-role">{tile.roleLabel}</span>}
      </div>
    </div>
  );
}

/**
 * Picks the layout by kind. Error and gallery return early, which narrows the type, so the last
 * return can read the main tile and the strip.
 */
function VideoArea({ video, send }: { video: MeetingRoomView["video"]; send: SendIntent }) {
  if (video.kind === "error") {
    return (
      <div className="meeting-error">
        <div>{video.text}</div>
        <button type="button" data-key={video.retry.key} onClick={() => send(video.retry.key, "tap")}>
          <ICON_COMPONENTS.refresh size={16} /> {video.retry.label}
        </button>
      </div>
    );
  }
  if (video.kind === "gallery") {
    return (
      <div className="meeting-gallery">
        {video.tiles.map((tile) => (
          <Tile key={tile.key} tile={tile} />
        ))}
      </div>
    );
  }
  // The main tile is keyed by participant, so a change of speaker mounts a new Tile instead of
  // handing another person's video to the old one. An empty strip is left out completely.
  return (
    <div className="meeting-speaker">
      <div className="meeting-speaker-main">
        <Tile key={video.main.key} tile={video.main} />
      </div>
      {video.strip.length > 0 && (
        <div className="meeting-strip">
          {video.strip.map((tile) => (
            <Tile key={tile.key} tile={tile} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The room mounts this only while the view has a chat, so closing and reopening the panel resets
 * the refs below and the list opens at its end again.
 */
function ChatPanel({ chat, send }: { chat: NonNullable<MeetingRoomView["chat"]>; send: SendIntent }) {
  const list = useRef<HTMLDivElement>(null);
  // True until the first lines have been shown; it picks an instant jump over an animated scroll.
  const first = useRef(true);
  // Number of lines at the last run, used to tell growth from removal. It is a ref because
  // changing it must not cause a render.
  const count = useRef(0);
  const input = useFieldText<HTMLInputElement>(chat.input, (text) => send(chat.input.key, "textChanged", text));
  // A layout effect runs after the new lines are in the DOM but before the browser paints, so the
  // first jump to the end is not seen as a flicker.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || chat.lines.length === count.current) return;
    const grew = chat.lines.length > count.current;
    // Stored even when the list shrank. After going from 10 lines to 8, a ninth must count as
    // growth, which a stale 10 would hide.
    count.current = chat.lines.length;
    if (!grew) return;
    // Pixels hidden below the visible part, new lines included. With a scroll height of 1000, a
    // client height of 400 and a scroll top of 520 it is 80, so the list follows; at a scroll top
    // of 400 it is 200, and someone reading older lines is left in place.
    const fromEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
    if (first.current) {
      first.current = false;
      element.scrollTop = element.scrollHeight;
    } else if (fromEnd < NEAR_END) {
      element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
    }
  }, [chat.lines.length]);
  return (
    <div className="meeting-chat">
      <div className="meeting-chat-title">{chat.title}</div>
      <div className="meeting-chat-lines" ref={list}>
        {chat.empty !== null && <div className="meeting-chat-empty">{chat.empty}</div>}
        {chat.lines.map((line) => (
          <div key={line.key} className={line.sending ? "meeting-chat-line sending" : "meeting-chat-line"}>
            <b>{line.name}: </b>
            {line.content}
            {line.retry !== null && (
              <button
                type="button"
                className="meeting-chat-retry"
                data-key={line.retry.key}
                aria-label="重发"
                onClick={() => send(line.retry!.key, "tap")}
              >
                <ICON_COMPONENTS.alert size={14} color="#E24B4A" />
              </button>
            )}
          </div>
        ))}
      </div>
      <div className="meeting-chat-input">
        <input
          {...input}
          data-key={chat.input.key}
          placeholder={chat.input.hint}
          onKeyDown={(event) => {
            // No text is sent along, because each edit has already been reported as "textChanged"
            // under the same key.
            if (event.key === "Enter") send(chat.input.key, "submitted");
          }}
        />
        <button type="button" data-key={chat.send.key} aria-label="发送" onClick={() => send(chat.send.key, "tap")}>
          <ICON_COMPONENTS.sendPlane size={16} />
        </button>
      </div>
    </div>
  );
}

export function MeetingRoom({ view, send }: ViewProps<MeetingRoomView>) {
  // At 720 pixels the layout is wide, at 719 it is not. Only a class name changes, so crossing the
  // limit does not remount the video or the chat.
  const wide = useWindowWidth() >= WIDE;
  useSystemBack(view.systemBackKey, send);
  return (
    <div className="meeting-room" data-key={view.key}>
      <header className="meeting-top">
        <button
          type="button"
          className="meeting-icon-button"
          data-key={view.minimize.key}
          title={view.minimize.tooltip}
          aria-label={view.minimize.tooltip}
          onClick={() => send(view.minimize.key, "tap")}
        >
          <ICON_COMPONENTS.dropDown size={22} />
        </button>
        <span className="meeting-title">{view.title}</span>
        <span className="meeting-online">{view.online}</span>
        {view.actions.map((action) => {
          // JSX treats a lowercase tag as an HTML element, so the looked-up component needs a
          // capitalised variable.
          const Icon = ICON_COMPONENTS[action.icon];
          return (
            <button
              key={action.key}
              type="button"
              className="meeting-icon-button"
              data-key={action.key}
              title={action.tooltip}
              onClick={() => send(action.key, "tap")}
            >
              <Icon size={20} />
            </button>
          );
        })}
      </header>
      <div className={wide ? "meeting-body wide" : "meeting-body"}>
        <div className="meeting-video">
          <VideoArea video={view.video} send={send} />
          {view.recording !== null && <div className="meeting-recording">{view.recording}</div>}
          {view.banner !== null && <div className="meeting-banner">{view.banner}</div>}
          {view.audienceNotice !== null && <div className="meeting-audience">{view.audienceNotice}</div>}
        </div>
        {view.chat !== null && <ChatPanel chat={view.chat} send={send} />}
      </div>
      <div className="meeting-controls">
        {view.controls.map((control) => {
          // The name must exist in the icon table: a missing entry would be undefined, and React
          // throws when asked to render that.
          const Icon = ICON_COMPONENTS[control.icon];
          return (
            <button
              key={control.key}
              type="button"
              data-key={control.key}
              title={control.tooltip}
              aria-label={control.tooltip}
              className={`meeting-control${control.active ? " active" : ""}${control.danger ? " danger" : ""}`}
              onClick={() => send(control.key, "tap")}
            >
              <Icon size={22} />
              {control.badge !== null && <span className="meeting-badge">{control.badge}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
