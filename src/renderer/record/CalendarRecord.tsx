/*
 * Draws a scrollable record of calendar months from a view that already holds the texts, totals
 * and colours, and keeps no state of its own. `CalendarRecord` chooses what to show by `body.type`
 * and hands each month to `Month`. Presses on a day, a retry or the jump button go out through
 * `send` with that item's key, and the screen changes only when a new view arrives.
 */
import type { CalendarMonthView, CalendarView } from "../../shared/views/record";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { EmptyState } from "../kit/EmptyState";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

/**
 * Weekday names and day cells are siblings in one grid, so the cells must arrive in display order.
 * A null cell still renders an empty span to hold its place: with two nulls in front, the first
 * day takes the third place after the weekday names. Dropping the nulls would shift each later day
 * to the wrong weekday.
 */
function Month({ month, send }: { month: CalendarMonthView; send: SendIntent }) {
  // A null `fill` sets no inline background, which leaves the colour to the classes. `busy` and
  // `today` are added independently of the tone, so one day can carry both.
  return (
    <section className="calendar-month" data-key={month.key}>
      <div className="calendar-month-head">
        <span className="calendar-month-title">{month.title}</span>
        <span className="calendar-month-total">{month.total}</span>
      </div>
      <div className="calendar-grid">
        {month.weekdays.map((name, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the weekday's column is its identity
          <span key={index} className="calendar-weekday">
            {name}
          </span>
        ))}
        {month.cells.map((cell, index) =>
          cell === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: leading blanks have nothing but their place
            <span key={`blank${index}`} />
          ) : (
            <button
              type="button"
              key={cell.key}
              data-key={cell.key}
              disabled={!cell.tappable}
              className={`calendar-day ${cell.tone}${cell.busy ? " busy" : ""}${cell.outlined ? " today" : ""}`}
              style={{ background: cell.fill === null ? undefined : cssColor(cell.fill) }}
              onClick={() => send(cell.key, "tap")}
            >
              <span className="calendar-day-number">{cell.day}</span>
              {cell.count !== null && <span className="calendar-day-count">{cell.count}</span>}
            </button>
          ),
        )}
      </div>
    </section>
  );
}

/**
 * `peek` is tested apart from the body, so its panel can accompany any body type.
 */
export function CalendarRecord({ view, routeId, send }: ViewProps<CalendarView>) {
  // `peek.line` is a union told apart by `type`. Its retry handler tests the type again because
  // TypeScript does not carry the outer narrowing of a property into a callback.
  const { body, peek } = view;
  return (
    <div className="calendar-record chat-record" data-key={view.key}>
      <TitleBar bar={{ title: view.title, backKey: view.backKey }} send={send} />
      {body.type === "loading" && (
        <div className="record-center">
          <span className="record-footer-ring" role="progressbar" />
        </div>
      )}
      {body.type === "error" && (
        <div className="record-center">
          <button type="button" className="calendar-retry" data-key={body.key} onClick={() => send(body.key, "tap")}>
            <Icon name="retry" size={16} /> {body.text}
          </button>
        </div>
      )}
      {body.type === "empty" && (
        <div className="record-center">
          <EmptyState view={body.empty} routeId={routeId} send={send} />
        </div>
      )}
      {body.type === "months" && (
        <div className="calendar-months">
          {body.months.map((month) => (
            <Month key={month.key} month={month} send={send} />
          ))}
        </div>
      )}
      {peek !== null && (
        <div className="calendar-peek">
          <div className="calendar-peek-text">
            <span className="calendar-peek-heading">{peek.heading}</span>
            {peek.line.type === "loading" && <span className="calendar-peek-line">…</span>}
            {peek.line.type === "error" && (
              <button
                type="button"
                className="calendar-peek-retry"
                data-key={peek.line.key}
                onClick={() => peek.line.type === "error" && send(peek.line.key, "tap")}
              >
                {peek.line.text}
              </button>
            )}
            {peek.line.type === "text" && <span className="calendar-peek-line">{peek.line.text}</span>}
          </div>
          <button
            type="button"
            className="calendar-jump"
            data-key={peek.jump.key}
            disabled={!peek.jump.enabled}
            onClick={() => send(peek.jump.key, "tap")}
          >
            {peek.jump.label}
          </button>
        </div>
      )}
    </div>
  );
}
