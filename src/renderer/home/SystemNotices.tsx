/*
 * Draws the list of system notices under a heading. The list goes to a virtual list, which calls
 * back for each row's key and content, and each card is then laid out as compact or full. Neither
 * component keeps state: the view decides which parts appear, and a tap sends the card's own key.
 */
import type { SystemNoticeCardView, SystemNoticesView } from "../../shared/views/home";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { Icon } from "../kit/icons";
import { VirtualList } from "../kit/VirtualList";

/**
 * Builds the inside of the card first and its shell second, so both layouts share the same time
 * label and tap handling. In the full layout null hides the cover, the reason and the detail line,
 * and an empty `facts` hides its block. Facts use their label as React key, so labels have to
 * differ within one card.
 */
function NoticeCard({ card, send }: { card: SystemNoticeCardView; send: SendIntent }) {
  const accent = cssColor(card.accent);
  const tint = cssColor(card.tint);
  // The compact form shows only a coloured box, the title and the intro; a cover, reason, facts or
  // detail set on such a card is not drawn.
  const body = card.compact ? (
    <div className="notice-card-compact">
      <span className="notice-icon-box" style={{ background: tint, color: accent }} aria-hidden="true" />
      <div className="notice-compact-text">
        <div className="notice-compact-title">{card.title}</div>
        <div className="notice-compact-intro">{card.intro}</div>
      </div>
    </div>
  ) : (
    <>
      <span className="notice-pill" style={{ background: tint, color: accent }}>
        {card.label}
      </span>
      <div className="notice-title">{card.title}</div>
      {card.coverUrl !== null && (
        <img className="notice-cover" src={card.coverUrl} alt="" referrerPolicy="no-referrer" />
      )}
      <div className="notice-intro">{card.intro}</div>
      {card.reason !== null && (
        <div className="notice-reason">
          <div className="notice-reason-label">拒绝原因</div>
          <div>{card.reason}</div>
        </div>
      )}
      {card.facts.length > 0 && (
        <div className="notice-facts">
          {card.facts.map((fact) => (
            <div className="notice-fact" key={fact.label}>
              <span className="notice-fact-label">{fact.label}</span>
              <span>{fact.value}</span>
            </div>
          ))}
        </div>
      )}
      {card.detail !== null && (
        <div className="notice-detail">
          {card.detail}
          <Icon name="images/mine/ic_arrow_right.png" size={14} />
        </div>
      )}
    </>
  );
  // Only a tappable card becomes a button. Otherwise the same content sits in a plain div, so it
  // takes no keyboard focus and sends nothing.
  return (
    <div className="notice-item">
      {card.timeLabel !== null && <div className="notice-time">{card.timeLabel}</div>}
      {card.tappable ? (
        <button type="button" className="notice-card" onClick={() => send(card.key, "tap")}>
          {body}
        </button>
      ) : (
        <div className="notice-card">{body}</div>
      )}
    </div>
  );
}

export function SystemNotices({ view, routeId, send }: ViewProps<SystemNoticesView>) {
  return (
    <div className="system-notices" data-key={view.key}>
      <div className="system-notices-title">{view.title}</div>
      <VirtualList
        routeId={routeId}
        className="system-notices-list"
        list={view.list}
        rowKey={(card) => card.key}
        renderRow={(card) => <NoticeCard card={card} send={send} />}
      />
    </div>
  );
}
