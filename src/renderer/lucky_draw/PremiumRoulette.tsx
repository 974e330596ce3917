/*
 * Draws the premium draw screen from a view object, in a wide or a narrow layout chosen from the
 * measured size of its root. The root passes the layout and the wheel's size down to the main
 * area, which shows a loading, error, empty or wheel state according to main.kind. An open overlay
 * is rendered after the main area without replacing it, so the wheel stays mounted behind it.
 * Taps, pulls and Escape are sent back as "tap" intents with a key from the view; nothing here
 * changes the view itself.
 */
import { ArrowLeft, Gift, Sparkles, Star, Trophy, WifiOff, X } from "lucide-react";
import { memo, useRef } from "react";
import { premiumLayout } from "../../shared/lucky_draw_layout";
import type {
  LuckyDrawButton,
  PremiumOverlayView,
  PremiumRecordRow,
  PremiumRouletteView,
  RecordListView,
} from "../../shared/views/lucky_draw";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { useEscape } from "../kit/use_escape";
import { prefersReducedMotion } from "./Lottie";
import { useAutoScroll, useBoxSize, usePullToRefresh } from "./list_motion";
import { PremiumWheel } from "./PremiumWheel";
import { PrizeArtwork } from "./PrizeArtwork";
import { RecordRowsList } from "./RecordRowsList";
import "./lucky_draw.css";

/**
 * Taken from the view type instead of being declared again, so that a change to the shared union
 * reaches these components through the type checker.
 */
type Main = PremiumRouletteView["main"];
/**
 * Picks the one member of the union whose kind is "wheel"; the draw button and the featured prizes
 * take the types of their props from it.
 */
type WheelMain = Extract<Main, { kind: "wheel" }>;

function Mark({ size }: { size: number }) {
  // The diamond is 36% of the mark, so the 24 px mark of the wide header holds one of 8.64 px.
  return (
    <span className="premium-mark" style={{ width: size, height: size }} aria-hidden="true">
      <span className="premium-mark-diamond" style={{ width: 0.36 * size, height: 0.36 * size }} />
    </span>
  );
}

function Pill({ button, primary, send }: { button: LuckyDrawButton; primary: boolean; send: SendIntent }) {
  return (
    <button
      type="button"
      className={primary ? "premium-pill primary" : "premium-pill"}
      data-key={button.key}
      onClick={() => send(button.key, "tap")}
    >
      {button.label}
    </button>
  );
}

function PoolTabs({ view, desktop, send }: { view: PremiumRouletteView; desktop: boolean; send: SendIntent }) {
  // Without pools a 4 px spacer stands in for the row, so no empty tab bar with its own styling
  // and data-key appears.
  if (view.pools.length === 0) return <div style={{ height: 4 }} />;
  // While poolsEnabled is false the tabs keep their look and the selected one stays marked, but
  // they have no click handler, so a tap sends nothing. The ordinal is shown on the wide layout
  // only.
  return (
    <div className={desktop ? "premium-pools desktop" : "premium-pools"} data-key="premium-pool-tabs">
      {view.pools.map((pool) => (
        <button
          type="button"
          key={pool.key}
          data-key={pool.key}
          className={pool.selected ? "premium-pool selected" : "premium-pool"}
          onClick={view.poolsEnabled ? () => send(pool.key, "tap") : undefined}
        >
          {desktop && <span className="premium-pool-ordinal">{pool.ordinal}</span>}
          <span className="premium-pool-name">{pool.name}</span>
        </button>
      ))}
    </div>
  );
}

function DrawButton({ draw, send }: { draw: WheelMain["draw"]; send: SendIntent }) {
  // A running draw blocks the button even if enabled is still true, so a second tap cannot start
  // another one from here. With enabled and busy both true, active is false and the spinner
  // appears beside the label. The button is marked with aria-disabled and not disabled, so it can
  // still take focus; leaving out the handler is what stops the tap. The motion preference is read
  // at the moment of the tap and travels with the intent.
  const active = draw.enabled && !draw.busy;
  return (
    <button
      type="button"
      className={active ? "premium-draw" : "premium-draw disabled"}
      data-key={draw.key}
      aria-disabled={!active}
      onClick={active ? () => send(draw.key, "tap", { reducedMotion: prefersReducedMotion() }) : undefined}
    >
      <span className="premium-draw-label">
        {draw.busy && <span className="premium-spinner small" />}
        {draw.label}
      </span>
      <span className="premium-draw-cost">{draw.cost}</span>
    </button>
  );
}

/** The featured prizes; their tiles render again only when the prizes change, not at each update of a draw. */
const Featured = memo(function Featured({ featured, mobile }: { featured: WheelMain["featured"]; mobile: boolean }) {
  // An empty list renders nothing at all, not even the container. The memo compares props by
  // reference, so it skips work only while the same array is passed; a new array with equal prizes
  // renders the tiles again.
  if (featured.length === 0) return null;
  // The two layouts differ in structure, not just in style: the narrow one stacks a 54 px picture
  // with the ordinal inside its frame, the wide one makes a row with a 42 px picture and the
  // ordinal at the end.
  if (mobile) {
    return (
      <div className="premium-featured mobile" data-key="premium-mobile-featured-prizes">
        {featured.map((prize) => (
          <div className="premium-featured-cell" key={prize.key}>
            <span className="premium-featured-art">
              <PrizeArtwork artwork={prize.artwork} size={54} circular />
              <span className="premium-featured-ordinal">{prize.ordinal}</span>
            </span>
            <span className="premium-featured-name">{prize.name}</span>
            <span className="premium-featured-caption">{prize.caption}</span>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="premium-featured desktop" data-key="premium-desktop-featured-prizes">
      {featured.map((prize) => (
        <div className="premium-featured-row" key={prize.key}>
          <PrizeArtwork artwork={prize.artwork} size={42} circular />
          <span className="premium-featured-text">
            <span className="premium-featured-name">{prize.name}</span>
            <span className="premium-featured-caption">{prize.caption}</span>
          </span>
          <span className="premium-featured-ordinal muted">{prize.ordinal}</span>
        </div>
      ))}
    </div>
  );
});

/**
 * Frames the error and empty states and lets both be refreshed by pulling. The caller passes the
 * key of the button shown in the card, retry or refresh, so a pull and a tap on that button send
 * the same intent.
 */
function StateCard({
  children,
  refreshKey,
  send,
}: {
  children: React.ReactNode;
  refreshKey: string;
  send: SendIntent;
}) {
  // The card has its own ref, as the one in MainArea is not attached to an element while a card is
  // shown.
  const box = useRef<HTMLDivElement>(null);
  usePullToRefresh(box, () => send(refreshKey, "tap"));
  return (
    <div className="premium-state" ref={box}>
      <div className="premium-state-card">{children}</div>
    </div>
  );
}

function MainArea({
  view,
  wide,
  disc,
  send,
}: {
  view: PremiumRouletteView;
  wide: boolean;
  disc: number;
  send: SendIntent;
}) {
  const main = view.main;
  const box = useRef<HTMLDivElement>(null);
  // Called before the branches on kind because hooks must run in the same order at each render.
  // The conditions sit inside the callback instead: a pull does nothing on the wide layout, nor
  // for a kind of main that carries no refreshKey. The "in" test also lets TypeScript accept the
  // access to that key.
  usePullToRefresh(box, () => {
    if (!wide && "refreshKey" in main) send(main.refreshKey, "tap");
  });
  // The ref is attached here as well as in both wheel layouts, so the element for pulling exists
  // from the loading state on.
  if (main.kind === "loading") {
    return (
      <div className="premium-main premium-loading" ref={box}>
        <span className="premium-spinner" />
        <span className="premium-loading-text">{main.text}</span>
      </div>
    );
  }
  // A pull on this card repeats the retry button, on the wide layout too, since StateCard does not
  // look at the layout.
  if (main.kind === "error") {
    return (
      <StateCard refreshKey={main.retry.key} send={send}>
        <span className="premium-state-tile">
          <WifiOff size={26} color="#FF897D" />
        </span>
        <span className="premium-state-title">{main.title}</span>
        <span className="premium-state-text">{main.text}</span>
        <Pill button={main.retry} primary send={send} />
      </StateCard>
    );
  }
  // Offers two ways on: the refresh button, whose key a pull also sends, and the records, which
  // can be opened although there is no wheel to show.
  if (main.kind === "empty") {
    return (
      <StateCard refreshKey={main.refresh.key} send={send}>
        <span className="premium-state-tiles">
          <span className="premium-state-tile small">
            <Star size={19} color="#FFD67A" />
          </span>
          <span className="premium-state-tile small">
            <Gift size={19} color="#70D892" />
          </span>
          <span className="premium-state-tile small">
            <Trophy size={19} color="#89C5FF" />
          </span>
        </span>
        <span className="premium-state-title">{main.title}</span>
        <span className="premium-state-text">{main.text}</span>
        <span className="premium-state-actions">
          <Pill button={main.refresh} primary send={send} />
          <Pill button={main.records} primary={false} send={send} />
        </span>
      </StateCard>
    );
  }
  // The three returns above leave only the wheel kind, which is what gives main its wheel, draw
  // and featured fields from here on. Crossing between the wide and narrow layouts mounts a new
  // PremiumWheel, because it sits at a different place in each tree, so any state kept inside the
  // old one is lost.
  if (wide) {
    return (
      <div className="premium-main wide" ref={box}>
        <div className="premium-wheel-column">
          <span className="premium-stage">{main.stage}</span>
          <div className="premium-wheel-slot">
            <PremiumWheel view={main.wheel} size={disc} send={send} />
          </div>
          <div className="premium-winner" data-key="premium-live-winner">
            <span className="premium-live-dot" />
            <span className="premium-winner-text">{main.winner}</span>
          </div>
        </div>
        <div className="premium-details">
          <span className="premium-caption">{main.caption}</span>
          <span className="premium-pool-title">{main.poolName}</span>
          {main.description !== null && <span className="premium-description">{main.description}</span>}
          <div className="premium-metrics">
            {main.metrics.map((metric) => (
              <span className="premium-metric" key={metric.label}>
                <span className="premium-metric-value">{metric.value}</span>
                <span className="premium-metric-label">{metric.label}</span>
              </span>
            ))}
          </div>
          <span className="premium-caption">{main.showcase}</span>
          <Featured featured={main.featured} mobile={false} />
          <DrawButton draw={main.draw} send={send} />
        </div>
      </div>
    );
  }
  // The narrow layout leaves out the stage, winner, description and metrics. It has its own button
  // for the records, because the buttons for them in the header exist only on the wide layout.
  return (
    <div className="premium-main narrow" ref={box}>
      <div className="premium-intro">
        <span className="premium-caption">{main.caption}</span>
        <span className="premium-pool-title">{main.poolName}</span>
      </div>
      <div className="premium-wheel-slot">
        <PremiumWheel view={main.wheel} size={disc} send={send} />
      </div>
      <div className="premium-section-row">
        <span className="premium-section-label">{main.sectionLabel}</span>
        <button
          type="button"
          className="premium-text-button"
          data-key={main.viewRecords.key}
          onClick={() => send(main.viewRecords.key, "tap")}
        >
          {main.viewRecords.label}
        </button>
      </div>
      <Featured featured={main.featured} mobile />
      <DrawButton draw={main.draw} send={send} />
    </div>
  );
}

function RecordList({
  list,
  routeId,
  send,
}: {
  list: RecordListView<PremiumRecordRow>;
  routeId: string;
  send: SendIntent;
}) {
  // One ref serves the automatic scrolling, the pull to refresh and the list itself, so they act
  // on the same element. It is attached to the empty state too, which gives a list without rows
  // something to pull, but not to the loading state. The hooks stay above the returns to keep
  // their order.
  const box = useRef<HTMLDivElement>(null);
  useAutoScroll(box, list.autoScroll);
  usePullToRefresh(box, () => send(list.refreshKey, "tap"));
  if (list.state === "loading") {
    return (
      <div className="premium-records-empty">
        <span className="premium-spinner" />
      </div>
    );
  }
  if (list.state === "empty") {
    return (
      <div className="premium-records-empty" ref={box}>
        <Sparkles size={34} color="#77817D" />
        <span>{list.emptyText}</span>
      </div>
    );
  }
  return (
    <RecordRowsList
      list={list}
      routeId={routeId}
      box={box}
      className="premium-records-list"
      more={
        <div className="premium-records-more">
          <span className="premium-spinner small" />
        </div>
      }
      renderRow={(row) => (
        <div className="premium-record">
          <PrizeArtwork artwork={row.artwork} size={48} circular={false} />
          <span className="premium-record-text">
            <span className="premium-record-name">{row.name}</span>
            <span className="premium-record-line">{row.line}</span>
          </span>
          <span className="premium-record-time">{row.time}</span>
        </div>
      )}
    />
  );
}

function Overlay({
  overlay,
  wide,
  routeId,
  send,
}: {
  overlay: PremiumOverlayView;
  wide: boolean;
  routeId: string;
  send: SendIntent;
}) {
  // Shared by the close button, the back arrow and the barrier. It only sends the key: the overlay
  // goes away when a later view arrives with overlay set to null.
  const close = () => send(overlay.closeKey, "tap");
  // The wide head belongs to a panel, with the title first and a cross after it. The narrow one
  // belongs to a full page, so a back arrow comes before the title. Both send the same closeKey.
  const head = wide ? (
    <div className="premium-overlay-head">
      <span className="premium-overlay-title">{overlay.title}</span>
      <button
        type="button"
        className="premium-icon-button"
        title={overlay.closeLabel}
        data-key={overlay.closeKey}
        onClick={close}
      >
        <X size={20} />
      </button>
    </div>
  ) : (
    <div className="premium-subpage-head">
      <button type="button" className="premium-icon-button primary" data-key={overlay.closeKey} onClick={close}>
        <ArrowLeft size={20} />
      </button>
      <span className="premium-overlay-title">{overlay.title}</span>
    </div>
  );
  // Rules are plain text without tabs or refreshing, and an empty set shows the overlay's own
  // text. The other kind has tabs above a single list: a tap on a tab sends its key, and the list
  // shown is whatever the view holds in overlay.list, so no selection is kept here.
  const body =
    overlay.kind === "rules" ? (
      overlay.rules.length === 0 ? (
        <div className="premium-records-empty">{overlay.emptyText}</div>
      ) : (
        <div className="premium-rules">
          {overlay.rules.map((rule, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rules are shown in their order
            <div className="premium-rule" key={index}>
              <span className="premium-rule-title">{rule.title}</span>
              {rule.description !== null && <span className="premium-rule-text">{rule.description}</span>}
            </div>
          ))}
        </div>
      )
    ) : (
      <>
        <div className="premium-tabs">
          {overlay.tabs.map((tab) => (
            <button
              type="button"
              key={tab.key}
              data-key={tab.key}
              className={tab.selected ? "premium-tab selected" : "premium-tab"}
              onClick={() => send(tab.key, "tap")}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <RecordList list={overlay.list} routeId={routeId} send={send} />
      </>
    );
  // The narrow overlay has no barrier, so it is closed by its arrow or by Escape.
  if (!wide) {
    return (
      <div className="premium-overlay mobile" data-key={`premium-overlay-${overlay.kind}`}>
        {head}
        {body}
      </div>
    );
  }
  // The barrier is a sibling of the panel and not its parent. A click inside the panel therefore
  // does not bubble to it and close the overlay.
  return (
    <div className="premium-overlay desktop" data-key={`premium-overlay-${overlay.kind}`}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier closes the panel; Escape and the close button do too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it */}
      <div className="premium-barrier" onClick={close} />
      <div className="premium-panel">
        {head}
        {body}
      </div>
    </div>
  );
}

/** The header's way back, on the wide and the narrow layout alike. */
function BackButton({ backKey, send }: { backKey: string; send: SendIntent }) {
  return (
    <button
      type="button"
      className="premium-icon-button primary"
      data-key={backKey}
      onClick={() => send(backKey, "tap")}
    >
      <ArrowLeft size={20} />
    </button>
  );
}

export function PremiumRoulette({ view, routeId, send }: ViewProps<PremiumRouletteView>) {
  // The root is rendered even before its size is known, so that there is something to measure. Its
  // content waits for a width above 0, so no layout is built from an unmeasured box.
  const root = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(root);
  // The height passed on is reduced by 66 from a width of 720 up and by 98 below it: 800 by 700
  // gives 634, 719 by 700 gives 602. This test affects only that reduction. Which layout is drawn
  // follows the wide value that premiumLayout returns, so its own threshold has to be kept in step
  // with the 720 here.
  const { wide, disc } = premiumLayout(width, height - (width >= 720 ? 66 : 98));
  // Inside the desktop settings (no back key) Escape is the dialog's.
  const escapeKey = view.backKey === null ? null : view.overlay !== null ? view.overlay.closeKey : view.backKey;
  // Escape closes one layer at a time: with an overlay open it sends the overlay's closeKey, and
  // only without one does it send backKey. A null backKey comes first in the choice, so the hook
  // then gets null even while an overlay is open.
  useEscape(escapeKey === null ? null : () => send(escapeKey, "tap"));
  return (
    <div className={wide ? "premium-roulette wide" : "premium-roulette"} data-key={view.key} ref={root}>
      {width > 0 && (
        <>
          {wide ? (
            <div className="premium-header desktop">
              <span className="premium-brand">
                {view.backKey !== null && <BackButton backKey={view.backKey} send={send} />}
                <Mark size={24} />
                {view.title}
              </span>
              <PoolTabs view={view} desktop send={send} />
              <span className="premium-header-end">
                <span className="premium-live-dot" data-key="premium-points-balance" />
                <span className="premium-balance">{view.balance}</span>
                {[view.headerButtons.records, view.headerButtons.rules].map((button) => (
                  <button
                    type="button"
                    key={button.key}
                    className="premium-text-button"
                    data-key={button.key}
                    onClick={() => send(button.key, "tap")}
                  >
                    {button.label}
                  </button>
                ))}
              </span>
            </div>
          ) : (
            <>
              <div className="premium-header mobile">
                <span className="premium-header-slot">
                  {view.backKey !== null ? <BackButton backKey={view.backKey} send={send} /> : <Mark size={22} />}
                </span>
                <span className="premium-brand centred">{view.title}</span>
                <span className="premium-header-slot right">
                  <span className="premium-live-dot small" data-key="premium-points-balance" />
                  <span className="premium-balance">{view.balance}</span>
                </span>
              </div>
              <PoolTabs view={view} desktop={false} send={send} />
            </>
          )}
          <MainArea view={view} wide={wide} disc={disc} send={send} />
          {view.overlay !== null && <Overlay overlay={view.overlay} wide={wide} routeId={routeId} send={send} />}
        </>
      )}
    </div>
  );
}
