/*
 * Draws the form for sending a red packet: its kind, count, points and blessing, with the receiver
 * and total where the view has them. The view decides which parts appear, a null part being left
 * out. What is typed passes through a filter in the field and goes out through `send` under the
 * field's key, as taps do under theirs. The form itself computes no totals and checks no amounts;
 * it draws what the next view says.
 */
import type { CSSProperties } from "react";
import { keepCharacters, withinLength } from "../../shared/field_text";
import type { RedPacketField, RedPacketSendView } from "../../shared/views/red_packet_pages";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { PrimaryButton, SegmentedControl } from "../kit/Controls";
import { cssColor } from "../kit/color";
import { useEscape } from "../kit/use_escape";
import { useFieldText } from "../kit/use_field_text";
import "./red_packet.css";

/** A field of the form: its characters refused before they show, the caret at the end when it takes the focus. */
function FormField({
  field,
  send,
  className,
  style,
}: {
  /**
   * `numeric` only picks the on-screen keyboard. What may be typed is settled by `refuse` and
   * `maxLength`.
   */
  field: RedPacketField;
  send: SendIntent;
  className: string;
  style?: CSSProperties;
}) {
  // The first callback sends the text on under the field's key; the second turns what was typed
  // into what the field may hold, given the text shown before.
  const text = useFieldText<HTMLInputElement>(
    field,
    (typed) => send(field.key, "textChanged", typed),
    (typed, shown) => {
      // Filtering comes before the length check, so refused characters do not use up the limit:
      // six typed characters with one refused count as five, which fits a `maxLength` of 5. A null
      // `maxLength` sets no limit.
      const kept = keepCharacters(typed, field.refuse);
      return field.maxLength === null ? kept : withinLength(kept, shown, field.maxLength);
    },
  );
  return (
    <input
      {...text}
      data-key={field.key}
      className={className}
      style={style}
      placeholder={field.hint}
      inputMode={field.numeric ? "numeric" : "text"}
      onFocus={(event) => {
        // Read now because React clears `currentTarget` once the handler returns, before the frame
        // below runs.
        const input = event.currentTarget;
        // On a click the browser places its own caret after the focus event, which would undo one
        // set here directly. A frame later that is done.
        requestAnimationFrame(() => {
          // A selection the user made meanwhile (select-all, then paste) is theirs to replace.
          if (document.activeElement !== input || input.selectionStart !== input.selectionEnd) return;
          // Measured inside the frame, so text that changed since the focus is counted. Equal
          // start and end give a bare caret: 5 and 5 for a five-character value.
          const end = input.value.length;
          input.setSelectionRange(end, end);
        });
      }}
    />
  );
}

/**
 * `view.count` picks between two layouts. With a count, count and points are labelled rows of one
 * card and the points caption is not drawn; without one, the points field stands alone in its
 * larger font, with the caption and no label. The points input sits at a different place in each,
 * so changing layout mounts a new input and the focus does not carry over.
 */
export function RedPacketSend({ view, routeId, send }: ViewProps<RedPacketSendView>) {
  useEscape(view.backKey === null ? null : () => send(view.backKey!, "tap"));
  const red = cssColor(view.color);
  const fonts = view.fontSizes;
  // Set on the page's root so that the rules in the stylesheet can read the view's colour from any
  // element inside. The cast is needed because `CSSProperties` does not know custom property
  // names.
  const page = { "--rp-red": red } as CSSProperties;
  return (
    <div className="rp-send" data-key={view.key} style={page}>
      <div className="rp-send-bar">
        <button
          type="button"
          className="rp-back"
          aria-label="back"
          data-key={view.backKey}
          onClick={() => send(view.backKey, "tap")}
        >
          ‹
        </button>
        <div className="rp-send-title">{view.title}</div>
        <div className="rp-send-balance" data-key="red_packet_balance">
          {view.balance}
        </div>
      </div>
      <div className="rp-send-body">
        {view.typeSelector !== null && (
          <div className="rp-send-types">
            <SegmentedControl view={view.typeSelector} routeId={routeId} send={send} />
          </div>
        )}
        {view.count !== null ? (
          <div className="rp-card">
            <div className="rp-row" style={{ fontSize: fonts.label }}>
              <span className="rp-row-icon" aria-hidden="true" />
              <span className="rp-row-label">{view.count.label}</span>
              <FormField field={view.count.field} send={send} className="rp-row-field" />
              <span className="rp-row-unit">{view.count.unit}</span>
            </div>
            <div className="rp-divider" />
            <div className="rp-row" style={{ fontSize: fonts.label }}>
              <span className="rp-row-label">{view.points.label}</span>
              <FormField field={view.points.field} send={send} className="rp-row-field" />
            </div>
          </div>
        ) : (
          <div className="rp-amount-entry">
            <FormField
              field={view.points.field}
              send={send}
              className="rp-amount-field"
              style={{ fontSize: fonts.amountField }}
            />
            <div className="rp-caption" style={{ fontSize: fonts.caption }}>
              {view.points.caption}
            </div>
          </div>
        )}
        {view.memberCount !== null && (
          <div className="rp-member-count" style={{ fontSize: fonts.small }}>
            {view.memberCount}
          </div>
        )}
        <div className="rp-card">
          <FormField field={view.blessing} send={send} className="rp-blessing" style={{ fontSize: fonts.label }} />
        </div>
        {view.receiver !== null && (
          <div className="rp-receiver">
            <span className="rp-receiver-avatar">
              <Avatar view={view.receiver.avatar} routeId={routeId} send={send} />
            </span>
            <span className="rp-receiver-text" style={{ fontSize: fonts.label }}>
              {view.receiver.text}
            </span>
          </div>
        )}
        {view.amount !== null && (
          <div className="rp-amount-line" data-key="red_packet_amount">
            <span className="rp-amount-value" style={{ fontSize: fonts.amount }}>
              {view.amount.value}
            </span>{" "}
            <span className="rp-amount-unit" style={{ fontSize: fonts.caption }}>
              {view.amount.unit}
            </span>
          </div>
        )}
        <div className="rp-send-button">
          <PrimaryButton view={view.send} routeId={routeId} send={send} />
        </div>
      </div>
    </div>
  );
}
