/*
 * Renders a group's small marks and its notice: label chips, a round corner badge, a one-line
 * banner and a modal dialog. Sizes, colours, texts and keys come from the view, and presses go
 * back through send under those keys. The banner alone keeps state of its own, because whether its
 * line fits can only be known after layout. The chip and the badge share the crown drawing, the
 * banner and the dialog the loudspeaker.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type {
  CrownView,
  GroupNoticeBannerView,
  GroupNoticeDialogView,
  RoleCornerBadgeView,
  TagChipView,
} from "../../shared/views/group_badges";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { Icon } from "./icons";

/** The notice picture: a loudspeaker, drawn rather than loaded. */
function NoticeIcon() {
  return (
    <svg className="notice-icon" width="19" height="20" viewBox="0 0 19 20" aria-hidden="true">
      <path d="M2 7h4l6-4v14l-6-4H2z" fill="#ff9a2e" />
      <path d="M14.5 7a4 4 0 0 1 0 6" fill="none" stroke="#ff9a2e" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * There is no viewBox, so the path's coordinates are plain pixels: the path must already be made
 * for the given size, and changing the size alone would crop or pad the crown rather than scale
 * it. The outline is drawn in either case; an unfilled crown is the outline alone.
 */
function Crown({ crown }: { crown: CrownView }) {
  const color = cssColor(crown.color);
  return (
    <svg width={crown.size} height={crown.size} aria-hidden="true" className="crown">
      <path
        d={crown.path}
        fill={crown.filled ? color : "none"}
        stroke={color}
        strokeWidth={crown.strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The crown is optional here and sits before the label, while the corner badge always has one.
 */
export function TagChip({ view }: ViewProps<TagChipView>) {
  const { margin } = view;
  return (
    <span
      className="tag-chip"
      data-key={view.key}
      style={{
        color: cssColor(view.color),
        background: cssColor(view.background),
        fontSize: view.fontSize,
        margin: `${margin.top}px ${margin.right}px ${margin.bottom}px ${margin.left}px`,
      }}
    >
      {view.crown && <Crown crown={view.crown} />}
      {view.label}
    </span>
  );
}

export function RoleCornerBadge({ view }: ViewProps<RoleCornerBadgeView>) {
  return (
    <span
      className="role-corner-badge"
      data-key={view.key}
      style={{
        width: view.size,
        height: view.size,
        background: cssColor(view.color),
        border: `${view.borderWidth}px solid ${cssColor(view.borderColor)}`,
      }}
    >
      <Crown crown={view.crown} />
    </span>
  );
}

/**
 * The line stays still while it fits and switches to the marquee class once it is wider than its
 * button. Opening and closing are sibling buttons with separate keys, so a press on the cross does
 * not also open the notice.
 */
export function GroupNoticeBanner({ view, send }: ViewProps<GroupNoticeBannerView>) {
  const box = useRef<HTMLButtonElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  // A layout effect measures before the browser paints, so a long line does not first flash in its
  // still form. The observer repeats the measurement when the button's size changes, and is
  // disconnected on unmount.
  useLayoutEffect(() => {
    // A 300 pixel line in a 200 pixel button overflows; equal widths do not. A missing element
    // counts as 0.
    const measure = () => setOverflows((text.current?.scrollWidth ?? 0) > (box.current?.clientWidth ?? 0));
    measure();
    const observer = new ResizeObserver(measure);
    if (box.current) observer.observe(box.current);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="notice-banner" data-key={view.key} style={{ marginTop: view.topMargin }}>
      <NoticeIcon />
      <button
        type="button"
        ref={box}
        className="notice-banner-text"
        data-key={view.openKey}
        onClick={() => send(view.openKey, "tap")}
      >
        <span ref={text} className={overflows ? "notice-marquee" : "notice-line"} data-text={view.line}>
          {view.line}
        </span>
      </button>
      <button
        type="button"
        className="notice-banner-close"
        data-key={view.closeKey}
        onClick={() => send(view.closeKey, "tap")}
      >
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}

/**
 * The button reports "dismiss" under the dialog's key and passes its own key as the value, unlike
 * the banner's buttons, which send "tap" under their own keys. The barrier has no handler, so a
 * press on it sends nothing from here. A height fraction of 0.5 becomes 50vh.
 */
export function GroupNoticeDialog({ view, send }: ViewProps<GroupNoticeDialogView>) {
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div
        className="notice-dialog"
        role="dialog"
        aria-modal="true"
        data-key={view.key}
        style={{ maxHeight: `${view.maxHeightFraction * 100}vh` }}
      >
        <div className="notice-dialog-head">
          <span className="notice-dialog-icon">
            <NoticeIcon />
          </span>
          <div className="notice-dialog-title">{view.title}</div>
        </div>
        <div className="notice-dialog-text">{view.text}</div>
        <div className="notice-dialog-divider" />
        <button
          type="button"
          className="notice-dialog-receive"
          data-key={view.receive.key}
          onClick={() => send(view.key, "dismiss", view.receive.key)}
        >
          {view.receive.label}
        </button>
      </div>
    </div>
  );
}
