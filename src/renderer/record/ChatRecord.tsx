/*
 * Draws a chat's record page: tabs, search, filter chips and a body that is a spinner, an empty
 * state, a media grid or a virtual list. `ChatRecord` lays out the page and passes the body to
 * `Body`, which picks `MediaGrid` or a list of `Row`s; both can end in the same `Footer`. Data
 * flows down from the view, and user actions go back through `send` under the key of the item
 * concerned. Selection, search and playback are read from the view and not held here; only the
 * month rail's scrolling is handled locally.
 */
import { useCallback, useEffect, useRef } from "react";
import type {
  ChatRecordView,
  RecordBodyView,
  RecordChipView,
  RecordFooterView,
  RecordRowView,
} from "../../shared/views/record";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { EmptyState } from "../kit/EmptyState";
import { Icon } from "../kit/icons";
import { SearchField } from "../kit/SearchField";
import { StyledTextView } from "../kit/StyledTextView";
import { TitleBar } from "../kit/TitleBar";
import { useListViewport } from "../kit/use_list_viewport";
import { VirtualList } from "../kit/VirtualList";

const PLAYED = "#3390ec";
const UNPLAYED = "#d4dae1";
/**
 * The low 64 bits set; masking with it keeps BigInt results, which have no fixed width, within
 * unsigned 64-bit range.
 */
const MASK_64 = (1n << 64n) - 1n;

/** The voice row's bars: fixed per message (by its seed), blue up to the played fraction. */
function Waveform({ seed, progress }: { seed: string; progress: number }) {
  // Width and height are viewBox units, so the stylesheet can scale the drawing without changing
  // the bars.
  const width = 160;
  const height = 20;
  // One bar per 5 units, held between 8 and 100. A width of 160 gives 32 bars, the last at x = 5 *
  // 31 + 1.5 = 156.5, still inside the box.
  const count = Math.min(100, Math.max(8, Math.floor(width / 5)));
  const bars = [];
  for (let i = 0; i < count; i++) {
    // BigInt is needed because Number's XOR works on 32 bits and would lose the upper part of a
    // long seed. The seed must be text that `BigInt` can parse, or rendering throws. Multiplying
    // by the index gives neighbouring bars different values, while the same seed repeats the same
    // shape on each render.
    const mixed = (BigInt(seed) ^ ((BigInt(i) * 2654435761n) & MASK_64)) & MASK_64;
    // Reduces the mix to 0..999. With seed "1234" and i = 0 the product is 0, so r = 234.
    const r = Number(((mixed % 1000n) + 1000n) % 1000n);
    // Half the bar's height, drawn both ways from the middle. The 0.3 floor keeps the quietest bar
    // visible: r = 0 gives 2.25, r = 500 gives 4.875, and r = 999 stays just under 7.5, so a bar
    // never fills the 20-unit height.
    const half = (height * 0.75 * ((0.7 * r) / 1000 + 0.3)) / 2;
    // The first test matters at progress 0, where bar 0 would otherwise pass 0 >= 0 and turn blue.
    // At 0.5 with 32 bars, bars 0 to 16 are blue.
    const played = progress > 0 && progress >= i / count;
    bars.push(
      <line
        key={i}
        x1={5 * i + 1.5}
        x2={5 * i + 1.5}
        y1={height / 2 - half}
        y2={height / 2 + half}
        stroke={played ? PLAYED : UNPLAYED}
      />,
    );
  }
  return (
    <svg className="record-waveform" viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
      {bars}
    </svg>
  );
}

/**
 * An empty list renders nothing, so no bare chip strip is left between the tabs and the body.
 */
function Chips({ chips, send }: { chips: RecordChipView[]; send: SendIntent }) {
  if (chips.length === 0) return null;
  return (
    <div className="record-chips">
      {chips.map((chip) => (
        <button
          type="button"
          key={chip.key}
          data-key={chip.key}
          className={chip.selected ? "record-chip selected" : "record-chip"}
          onClick={() => send(chip.key, "tap")}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Whatever is neither "loading" nor "gap" falls through to the button, the one state here that
 * reads a key and a label.
 */
function Footer({ footer, send }: { footer: RecordFooterView; send: SendIntent }) {
  if (footer.state === "loading")
    return (
      <div className="record-footer">
        <span className="record-footer-ring" />
      </div>
    );
  // A gap has no text or control; it is only an element for the stylesheet to size.
  if (footer.state === "gap") return <div className="record-footer-gap" />;
  return (
    <div className="record-footer">
      <button type="button" className="record-more" data-key={footer.key} onClick={() => send(footer.key, "tap")}>
        {footer.label}
      </button>
    </div>
  );
}

/**
 * One component serves each row type because the list mixes headers, entries and a footer in a
 * single sequence. The switch narrows `row`, so a branch can read only the fields of its own type.
 */
function Row({ row, routeId, send }: { row: RecordRowView; routeId: string; send: SendIntent }) {
  // Shared by the pressable rows; the row's type is not sent, so the receiver has to tell from the
  // key what was tapped.
  const tap = () => send(row.key, "tap");
  switch (row.type) {
    case "header":
      return (
        <div className="record-group-header">
          <span>{row.label}</span>
          {row.count !== null && <span className="record-group-count">{row.count}</span>}
        </div>
      );
    case "summary":
      return <div className="record-summary">{row.text}</div>;
    case "footer":
      // The footer sends its own key and not the row's, which is why `tap` is not passed on.
      return <Footer footer={row.footer} send={send} />;
    case "file":
      return (
        <button type="button" className="record-row record-file" onClick={tap}>
          <span className="record-file-tile" style={{ background: cssColor(row.color) }}>
            {row.badge}
          </span>
          <span className="record-row-text">
            <span className="record-row-title">{row.title}</span>
            <span className="record-row-meta">{row.meta}</span>
          </span>
        </button>
      );
    case "voice":
      // The outer element is a div because buttons may not be nested and this row needs three.
      // Play and text both send the row's key, so either toggles the same thing, while locate has
      // a key of its own. `active` styles the row and `playing` picks the icon, so a row can be
      // active and still show "play".
      return (
        <div className={row.active ? "record-row record-voice active" : "record-row record-voice"}>
          <button type="button" className="record-voice-play" onClick={tap} aria-label={row.playing ? "pause" : "play"}>
            <Icon name={row.playing ? "pause" : "play"} size={16} />
          </button>
          <button type="button" className="record-row-text" onClick={tap}>
            <span className="record-voice-line">
              <Waveform seed={row.seed} progress={row.progress} />
              <span className="record-voice-time">{row.timeText}</span>
            </span>
            <span className="record-row-meta">{row.meta}</span>
          </button>
          <button
            type="button"
            className="record-locate"
            data-key={row.locate.key}
            title={row.locate.tooltip}
            onClick={() => send(row.locate.key, "tap")}
          >
            <Icon name="locate" size={16} />
          </button>
        </div>
      );
    case "redPacket":
      return (
        <button type="button" className="record-row record-red-packet" onClick={tap}>
          <span className={row.dimmed ? "record-packet-tile dimmed" : "record-packet-tile"}>¥</span>
          <span className="record-row-text">
            <span className="record-row-title">{row.blessing}</span>
            <span className="record-row-meta">{row.meta}</span>
          </span>
          {row.status !== null && <span className={`record-packet-status ${row.status.tone}`}>{row.status.text}</span>}
        </button>
      );
    // Links in the snippet get a key derived from the row's: row "m1" uses "m1_link". That keeps
    // them distinct from a tap on the row itself.
    case "message":
      return (
        <button type="button" className="record-row record-hit" onClick={tap}>
          <span className="record-hit-avatar">
            <Avatar view={row.avatar} routeId={routeId} send={send} />
          </span>
          <span className="record-row-text">
            <span className="record-row-title">{row.name}</span>
            <span className="record-row-meta">
              <StyledTextView text={row.snippet} linkKey={`${row.key}_link`} send={send} />
            </span>
          </span>
          <span className="record-hit-time">{row.time}</span>
        </button>
      );
    case "member":
      return (
        <button type="button" className="record-row record-hit" onClick={tap}>
          <span className="record-hit-avatar">
            <Avatar view={row.avatar} routeId={routeId} send={send} />
          </span>
          <span className="record-row-title">
            <StyledTextView text={row.name} linkKey={`${row.key}_link`} send={send} />
          </span>
        </button>
      );
  }
}

function MediaGrid({
  body,
  routeId,
  send,
}: {
  /**
   * Narrows the body union to its grid member, so `groups`, `footer` and `monthRail` can be read
   * without a further type check.
   */
  body: Extract<RecordBodyView, { type: "mediaGrid" }>;
  routeId: string;
  send: SendIntent;
}) {
  // Keeps the scrolling element for `jump`; a ref is enough because nothing drawn depends on it.
  const scroller = useRef<HTMLElement | null>(null);
  const viewport = useListViewport(routeId, body.listKey);
  // One element has to serve two users, so this callback passes it to both, null on unmount
  // included. Memoizing matters: React detaches and reattaches a ref whose function changes, which
  // would otherwise happen on each render.
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      viewport(element);
    },
    [viewport],
  );
  // Looks for the target only inside this grid's scroller, by the `data-key` that group headers
  // and cells carry. If no element matches, or the scroller is not mounted, nothing happens. The
  // target is placed in a quoted selector, so it must not contain a double quote.
  const jump = (target: string) =>
    scroller.current?.querySelector(`[data-key="${target}"]`)?.scrollIntoView({ behavior: "smooth", block: "start" });
  // Headers take `data-index` 0 upward and the footer takes the next number: with three groups
  // they are 0, 1, 2 and the footer 3. Cells have no index, only a key. The rail sits outside the
  // scroller, so it does not scroll away with the groups.
  return (
    <div className="record-media">
      <div className="record-media-scroll" ref={ref}>
        {body.groups.map((group, index) => (
          <section key={group.key}>
            <div className="record-group-header" data-index={index} data-key={group.key}>
              <span>{group.label}</span>
              <span className="record-group-count">{group.count}</span>
            </div>
            <div className="record-media-grid">
              {group.cells.map((cell) => (
                <button
                  type="button"
                  key={cell.key}
                  data-key={cell.key}
                  className="record-media-cell"
                  onClick={() => send(cell.key, "tap")}
                >
                  {cell.thumbnail !== null && <img src={cell.thumbnail} alt="" loading="lazy" />}
                  {cell.video && <span className="record-play-mark" aria-hidden="true" />}
                </button>
              ))}
            </div>
          </section>
        ))}
        <div data-index={body.groups.length} data-key="footer">
          <Footer footer={body.footer} send={send} />
        </div>
      </div>
      {body.monthRail !== null && (
        <div className="record-month-rail">
          {body.monthRail.map((month) => (
            <button type="button" key={month.key} className="record-rail-month" onClick={() => jump(month.target)}>
              {month.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Each body type mounts a different component, so going from the grid to a list discards the
 * grid's element and its refs.
 */
function Body({ body, routeId, send }: { body: RecordBodyView; routeId: string; send: SendIntent }) {
  switch (body.type) {
    case "spinner":
      return (
        <div className="record-center">
          <span className="record-footer-ring" role="progressbar" />
        </div>
      );
    case "empty":
      return (
        <div className="record-center">
          <EmptyState view={body.empty} routeId={routeId} send={send} />
        </div>
      );
    case "mediaGrid":
      return <MediaGrid body={body} routeId={routeId} send={send} />;
    // Rows are keyed by `row.key` and not by position, so a row keeps its identity when others are
    // inserted before it.
    case "list":
      return (
        <VirtualList
          routeId={routeId}
          className="record-list"
          list={body.list}
          rowKey={(row) => row.key}
          renderRow={(row) => <Row row={row} routeId={routeId} send={send} />}
        />
      );
  }
}

/**
 * The effect is set up before any branch of the markup, so Escape also works on the not-found
 * page.
 */
export function ChatRecord({ view, routeId, send }: ViewProps<ChatRecordView>) {
  // Escape is the desktop's system back: the engine clears a search first, then closes the page.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Other keys pass untouched, which leaves typing in the search field alone.
      if (event.key !== "Escape") return;
      // Taken here, before the title bar's back hears it: a search is cleared before the page closes.
      event.preventDefault();
      // Uses `systemBackKey`, separate from the title bar's `backKey`, so the receiver can tell
      // Escape from a press on the back button.
      send(view.systemBackKey, "keyPressed", "Escape");
    };
    document.addEventListener("keydown", onKey);
    // Removes the same function that was added; without this, a changed key or an unmounted page
    // would leave an old listener sending a stale key.
    return () => document.removeEventListener("keydown", onKey);
  }, [send, view.systemBackKey]);
  // A non-null `notFound` replaces everything below the title bar. Otherwise search, retry and
  // tabs appear independently: `searching` hides the tabs and the calendar button with them, while
  // chips and body stay.
  return (
    <div className="chat-record" data-key={view.key}>
      <TitleBar bar={{ title: view.title, backKey: view.backKey }} send={send} />
      {view.notFound !== null ? (
        <div className="record-center">{view.notFound}</div>
      ) : (
        <>
          {view.search !== null && <SearchField view={view.search} send={send} />}
          {view.retry !== null && (
            <button
              type="button"
              className="record-retry"
              data-key={view.retry.key}
              disabled={!view.retry.enabled}
              onClick={() => send(view.retry!.key, "tap")}
            >
              <Icon name="retry" size={16} /> {view.retry.text}
            </button>
          )}
          {!view.searching && (
            <div className="record-tabs">
              {view.tabs.map((tab) => (
                <button
                  type="button"
                  key={tab.key}
                  data-key={tab.key}
                  className={tab.selected ? "record-tab selected" : "record-tab"}
                  onClick={() => send(tab.key, "tap")}
                >
                  {tab.label}
                  {tab.count !== null && <span className="record-tab-count">{tab.count}</span>}
                </button>
              ))}
              <span className="record-tabs-gap" />
              <button
                type="button"
                className="record-calendar"
                data-key={view.calendar.key}
                title={view.calendar.tooltip}
                onClick={() => send(view.calendar.key, "tap")}
              >
                <Icon name="calendar" size={18} />
              </button>
            </div>
          )}
          <Chips chips={view.chips} send={send} />
          <Body body={view.body} routeId={routeId} send={send} />
        </>
      )}
    </div>
  );
}
