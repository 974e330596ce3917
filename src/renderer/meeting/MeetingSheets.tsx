/*
 * Draws the sheets and dialogs around a meeting: waiting room, meeting lists, menus, password,
 * scheduling, time picking and members. Each exported component turns one view into markup built
 * from a few shared pieces, and sends taps and typed text back under the keys found in that view.
 * Nothing closes itself here: a dismiss, cancel or close is only a message, and the layer goes
 * away when its view does. The one piece of local state is which member's popup menu is open.
 */
import { type ReactNode, useState } from "react";
import type {
  GroupMeetingsView,
  InstantMeetingView,
  MeetingButton,
  MeetingIcon,
  MeetingListDialogView,
  MeetingMembersView,
  MeetingMenuView,
  MeetingPasswordDialogView,
  MeetingShellView,
  MeetingTimePickerView,
  ScheduleMeetingView,
  WaitingRoomView,
} from "../../shared/views/meeting";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { ICON_COMPONENTS } from "../kit/icons";
import { useFieldText } from "../kit/use_field_text";
import { useSystemBack } from "../rtc/use_system_back";

/** A field the engine never sets: it starts empty and only reports what is typed. */
const UNSET_FIELD = { text: "", revision: 0 };

/** The bottom sheet layer: a barrier (a tap on it dismisses when the sheet allows) and the panel. */
function SheetLayer({ sheetKey, send, children }: { sheetKey: string; send: SendIntent; children: ReactNode }) {
  // The barrier sends "dismiss" on each tap without checking whether the sheet allows it; that
  // decision is left to the receiver. It is a button for the sake of the click, but is kept out of
  // the tab order and hidden from screen readers.
  return (
    <div className="dialog-layer meeting-sheet-layer">
      <button
        type="button"
        className="dialog-barrier"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => send(sheetKey, "dismiss", null)}
      />
      <div className="meeting-sheet" role="dialog" aria-modal="true" data-key={sheetKey}>
        {children}
      </div>
    </div>
  );
}

/** The frame of every meeting sheet: its title row, an optional close and busy bar. */
function Shell({ shell, send, actions }: { shell: MeetingShellView; send: SendIntent; actions?: ReactNode }) {
  // Returns a fragment, so the title row and busy bar become direct children of the sheet around
  // them. The menu, instant meeting, time picker and member sheets don't use it and draw their own
  // title or none.
  return (
    <>
      <div className="meeting-shell-title">
        <span>{shell.title}</span>
        {actions}
        {shell.close !== null && (
          <button
            type="button"
            className="meeting-shell-button"
            data-key={shell.close.key}
            aria-label="关闭"
            onClick={() => send(shell.close!.key, "tap")}
          >
            <ICON_COMPONENTS.close size={20} />
          </button>
        )}
      </div>
      {shell.busy && <div className="meeting-busy" role="progressbar" />}
    </>
  );
}

/** One row of a sheet: an icon, a title with an optional second line, and whatever trails it. */
function SheetRow({
  row,
  send,
  trailing,
}: {
  /**
   * A structural type, so both menu rows and the members sheet's host rows fit it. A row without
   * the danger field is drawn as a normal one.
   */
  row: { key: string; icon: MeetingIcon; title: string; subtitle: string | null; danger?: boolean };
  send: SendIntent;
  /**
   * Drawn inside the row's button, so a tap on it counts as a tap on the row. It should hold no
   * button of its own, as HTML does not allow nested buttons.
   */
  trailing?: ReactNode;
}) {
  const Icon = ICON_COMPONENTS[row.icon];
  return (
    <button
      type="button"
      className={row.danger ? "meeting-row danger" : "meeting-row"}
      data-key={row.key}
      onClick={() => send(row.key, "tap")}
    >
      <Icon size={20} />
      <span className="meeting-row-text">
        <span className="meeting-row-title">{row.title}</span>
        {row.subtitle !== null && <span className="meeting-row-subtitle">{row.subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}

/**
 * A disabled button fires no click, so the enabled flag from the view is all that holds back the
 * message.
 */
function Button({ button, send, className }: { button: MeetingButton; send: SendIntent; className?: string }) {
  return (
    <button
      type="button"
      className={className}
      data-key={button.key}
      disabled={!button.enabled}
      onClick={() => send(button.key, "tap")}
    >
      {button.label}
    </button>
  );
}

/**
 * Shows the value from the view and keeps none itself. A tap sends only the key, not the wanted
 * value, and the knob moves when a view with the new value arrives.
 */
function Toggle({
  row,
  send,
}: {
  row: { key: string; title: string; subtitle: string; value: boolean };
  send: SendIntent;
}) {
  // The switch role with aria-checked lets a screen reader announce on or off, and the title
  // serves as its name because the button itself holds no text.
  return (
    <div className="meeting-switch-row">
      <span>
        <span className="meeting-row-title">{row.title}</span>
        <span className="meeting-row-subtitle">{row.subtitle}</span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={row.value}
        aria-label={row.title}
        className={row.value ? "switch switch-on meeting-switch" : "switch meeting-switch"}
        data-key={row.key}
        onClick={() => send(row.key, "tap")}
      >
        <span className="switch-knob" />
      </button>
    </div>
  );
}

/**
 * Uses its own layer instead of SheetLayer: the barrier here is a plain div without a handler, so
 * a tap beside the sheet does nothing.
 */
export function WaitingRoom({ view, send }: ViewProps<WaitingRoomView>) {
  // Back presses are handed to the hook under their own key, apart from the leave button's key.
  useSystemBack(view.systemBackKey, send);
  // The leave button appears only when the view supplies one. The non-null assertion in its
  // handler is needed because TypeScript drops the null check inside a callback.
  return (
    <div className="dialog-layer meeting-sheet-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="meeting-sheet" role="dialog" aria-modal="true" data-key={view.key}>
        <Shell shell={view.shell} send={send} />
        <div className="waiting-room">
          <div className="spinner" role="progressbar" />
          <div className="waiting-state">{view.state}</div>
          <div className="waiting-hint">{view.hint}</div>
          {view.leave !== null && (
            <button
              type="button"
              className="outlined"
              data-key={view.leave.key}
              onClick={() => send(view.leave!.key, "tap")}
            >
              <ICON_COMPONENTS.leave size={16} /> {view.leave.label}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The title row and refresh button stay in place while the body below switches between loading,
 * error, empty and list. Refresh can be disabled by the view without hiding it.
 */
export function GroupMeetings({ view, send }: ViewProps<GroupMeetingsView>) {
  // Kept in a constant so that each check on its kind narrows the type, giving access to the
  // fields of that kind, such as the retry button of an error.
  const body = view.body;
  const Refresh = ICON_COMPONENTS.refresh;
  return (
    <SheetLayer sheetKey={view.key} send={send}>
      <Shell
        shell={view.shell}
        send={send}
        actions={
          <button
            type="button"
            className="meeting-shell-button"
            data-key={view.refresh.key}
            aria-label="刷新"
            disabled={!view.refresh.enabled}
            onClick={() => send(view.refresh.key, "tap")}
          >
            <Refresh size={18} />
          </button>
        }
      />
      <div className="meeting-list">
        {body.kind === "loading" && <div className="meeting-list-box spinner" role="progressbar" />}
        {body.kind === "error" && (
          <div className="meeting-list-box">
            <ICON_COMPONENTS.cloudOff size={36} />
            <div>{body.text}</div>
            <Button button={body.retry} send={send} className="outlined" />
          </div>
        )}
        {body.kind === "empty" && (
          <div className="meeting-list-box">
            <ICON_COMPONENTS.emptyCalendar size={36} />
            <div>{body.text}</div>
            <div className="meeting-row-subtitle">{body.hint}</div>
            <Button button={body.schedule} send={send} className="filled" />
          </div>
        )}
        {body.kind === "list" &&
          body.sections.map((section) => (
            <section key={section.key}>
              <h4 style={{ color: cssColor(section.color) }}>{section.title}</h4>
              {section.rows.map((row) => {
                // The icon is chosen per row, so rows of one section can show different ones.
                const Icon = ICON_COMPONENTS[row.icon];
                // The tone acts at two levels: "muted" styles the whole row, "late" only the
                // second line. Any other tone leaves both plain. The trailing icon is a hint
                // inside the same button, not a target of its own.
                return (
                  <button
                    key={row.key}
                    type="button"
                    className={row.tone === "muted" ? "meeting-row muted" : "meeting-row"}
                    data-key={row.key}
                    onClick={() => send(row.key, "tap")}
                  >
                    <Icon size={22} />
                    <span className="meeting-row-text">
                      <span className="meeting-row-title">{row.title}</span>
                      <span className={row.tone === "late" ? "meeting-row-subtitle late" : "meeting-row-subtitle"}>
                        {row.subtitle}
                      </span>
                    </span>
                    {row.more && <ICON_COMPONENTS.more size={18} />}
                  </button>
                );
              })}
            </section>
          ))}
      </div>
    </SheetLayer>
  );
}

/**
 * The title is optional, and without it the rows start at the top of the sheet. Rows pass no
 * trailing part, and a tap sends the row's key while the menu stays up until the view goes.
 */
export function MeetingMenu({ view, send }: ViewProps<MeetingMenuView>) {
  return (
    <SheetLayer sheetKey={view.key} send={send}>
      {view.title !== null && <div className="meeting-shell-title">{view.title}</div>}
      {view.rows.map((row) => (
        <SheetRow key={row.key} row={row} send={send} />
      ))}
    </SheetLayer>
  );
}

/**
 * The start button sends only its key. The waiting room choice is not sent with it, since the
 * toggle has already reported its own tap.
 */
export function InstantMeeting({ view, send }: ViewProps<InstantMeetingView>) {
  return (
    <SheetLayer sheetKey={view.key} send={send}>
      <div className="meeting-shell-title">{view.title}</div>
      <Toggle row={view.waitingRoom} send={send} />
      <Button button={view.start} send={send} className="filled wide" />
    </SheetLayer>
  );
}

/**
 * A dialog and not a sheet, with a barrier that ignores taps, so the ways out shown here are the
 * cancel and confirm buttons and Enter.
 */
export function MeetingPasswordDialog({ view, send }: ViewProps<MeetingPasswordDialogView>) {
  // The shared constant is passed in place of a text from the view, so what is typed goes out as
  // "textChanged" and is not echoed back. An error can therefore appear without a new text coming
  // with it.
  const field = useFieldText<HTMLInputElement>(UNSET_FIELD, (text) => send(view.field.key, "textChanged", text));
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="dialog" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="dialog-title">{view.title}</div>
        <input
          {...field}
          type="password"
          className="input-field"
          data-key={view.field.key}
          placeholder={view.field.hint}
          // biome-ignore lint/a11y/noAutofocus: the dialog asks for this one thing
          autoFocus
          onKeyDown={(event) => {
            // Enter is sent as "submitted" under the field's key, while the confirm button sends a
            // tap under its own key. Whoever handles one has to handle the other as well.
            if (event.key === "Enter") send(view.field.key, "submitted");
          }}
        />
        {view.error !== null && <div className="dialog-error">{view.error}</div>}
        <div className="dialog-actions">
          <Button button={view.cancel} send={send} />
          <Button button={view.confirm} send={send} />
        </div>
      </div>
    </div>
  );
}

/**
 * Each input reports on its own as it changes, so the submit button carries no form data, just its
 * key. The barrier has no handler, so a stray tap beside the sheet does not discard what was
 * entered.
 */
export function ScheduleMeeting({ view, send }: ViewProps<ScheduleMeetingView>) {
  // The topic is bound to the view's own field, so its text can be set from outside.
  const topic = useFieldText<HTMLInputElement>(view.topic, (text) => send(view.topic.key, "textChanged", text));
  // The password takes the fixed constant instead, so the view supplies only its key, label and
  // hint, not a text.
  const password = useFieldText<HTMLInputElement>(UNSET_FIELD, (text) => send(view.password.key, "textChanged", text));
  // The start time is shown as text with a button beside it; picking happens elsewhere and comes
  // back as a new value. The webinar switch is left out when the view has none, while the waiting
  // room switch is shown in each case.
  return (
    <div className="dialog-layer meeting-sheet-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="meeting-sheet" role="dialog" aria-modal="true" data-key={view.key}>
        <Shell shell={view.shell} send={send} />
        <div className="meeting-form">
          <label className="meeting-field">
            <span>{view.topic.label}</span>
            <input {...topic} data-key={view.topic.key} />
          </label>
          <div className="meeting-switch-row">
            <ICON_COMPONENTS.clock size={18} />
            <span>
              <span className="meeting-row-title">{view.start.title}</span>
              <span className="meeting-row-subtitle" data-key="schedule_start_value">
                {view.start.value}
              </span>
            </span>
            <Button button={view.start.pick} send={send} className="outlined" />
          </div>
          {view.webinar !== null && <Toggle row={view.webinar} send={send} />}
          <Toggle row={view.waitingRoom} send={send} />
          <label className="meeting-field">
            <span>{view.password.label}</span>
            <input {...password} data-key={view.password.key} placeholder={view.password.hint} />
          </label>
        </div>
        <div className="meeting-footer">
          <Button button={view.cancel} send={send} className="outlined" />
          <Button button={view.submit} send={send} className="filled wide" />
        </div>
      </div>
    </div>
  );
}

/**
 * Offers two ways to choose a time: ready-made slots grouped by day, and a custom entry that
 * unfolds. Whether it is unfolded comes from the view, so a tap on the custom row only sends its
 * key.
 */
export function MeetingTimePicker({ view, send }: ViewProps<MeetingTimePickerView>) {
  // Days are keyed by their label, so two days in one view must not share a label. The date input
  // uses defaultValue: the view sets its starting value, and later changes to that value do not
  // overwrite what the user has entered while the input stays mounted. The input and the confirm
  // button are each shown only when the view has them.
  return (
    <SheetLayer sheetKey={view.key} send={send}>
      <div className="meeting-shell-title">
        <span>{view.title}</span>
        <button
          type="button"
          className="meeting-shell-button"
          data-key={view.close.key}
          aria-label="关闭"
          onClick={() => send(view.close.key, "tap")}
        >
          <ICON_COMPONENTS.close size={20} />
        </button>
      </div>
      {view.days.map((day) => (
        <div key={day.label} className="meeting-day">
          <span className="meeting-day-label">{day.label}</span>
          {day.slots.map((slot) => (
            <Button key={slot.key} button={slot} send={send} className="meeting-chip" />
          ))}
        </div>
      ))}
      <button
        type="button"
        className="meeting-row"
        data-key={view.custom.key}
        onClick={() => send(view.custom.key, "tap")}
      >
        <ICON_COMPONENTS.calendarEdit size={18} />
        <span className="meeting-row-text">{view.custom.label}</span>
        {view.custom.open ? <ICON_COMPONENTS.collapse size={18} /> : <ICON_COMPONENTS.dropDown size={18} />}
      </button>
      {view.wheel !== null && (
        <input
          type="datetime-local"
          className="meeting-wheel"
          data-key={view.wheel.key}
          defaultValue={view.wheel.value}
          min={view.wheel.min}
          max={view.wheel.max}
          onChange={(event) => send(view.wheel!.key, "textChanged", event.target.value)}
        />
      )}
      {view.confirm !== null && <Button button={view.confirm} send={send} className="filled wide" />}
    </SheetLayer>
  );
}

/**
 * Lists the host's rows first, then the raised-hand notice, then the members. A badge of null
 * makes the trailing part false, which React renders as nothing.
 */
export function MeetingMembers({ view, send }: ViewProps<MeetingMembersView>) {
  // Key of the member whose popup is open, or null. A single value means that at most one popup is
  // open: with A's open, a tap on B's button moves it to B, and a second tap on B's closes it.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  // Opening or closing a popup sends nothing, so it is invisible to the engine. If the member
  // leaves the list or loses the menu, the popup goes with the row, as it is drawn inside it.
  return (
    <SheetLayer sheetKey={view.key} send={send}>
      {view.hostRows.map((row) => (
        <SheetRow
          key={row.key}
          row={row}
          send={send}
          trailing={row.badge !== null && <span className="meeting-badge">{row.badge}</span>}
        />
      ))}
      {view.raised !== null && <div className="meeting-raised">{view.raised}</div>}
      {view.members.map((member) => (
        <div key={member.key} className="meeting-member" data-key={member.key}>
          <span className="meeting-member-avatar">{member.avatar}</span>
          <span className="meeting-row-text">
            <span className="meeting-row-title">
              {member.name}
              {member.self}
              {member.roleLabel !== null && <span className="meeting-role">{member.roleLabel}</span>}
            </span>
            <span className="meeting-row-subtitle">{member.subtitle}</span>
          </span>
          {member.promote !== null && <Button button={member.promote} send={send} className="outlined" />}
          {member.handRaised && <ICON_COMPONENTS.hand size={18} color="#EF9F27" />}
          {member.menu !== null && (
            <span className="meeting-member-menu">
              <button
                type="button"
                className="meeting-member-menu-button"
                data-key={member.menu.key}
                aria-label="更多"
                onClick={() => setOpenMenu(openMenu === member.key ? null : member.key)}
              >
                <ICON_COMPONENTS.more size={18} />
              </button>
              {openMenu === member.key && (
                <span className="meeting-popup-menu">
                  {member.menu.items.map((item) => (
                    <button
                      key={item.key}
                      type="button"
                      className={item.danger ? "meeting-popup-item danger" : "meeting-popup-item"}
                      data-key={item.key}
                      onClick={() => {
                        // The popup has to be closed by hand, because its state is local and no
                        // new view would close it.
                        setOpenMenu(null);
                        send(item.key, "tap");
                      }}
                    >
                      {item.label}
                    </button>
                  ))}
                </span>
              )}
            </span>
          )}
        </div>
      ))}
    </SheetLayer>
  );
}

/**
 * One dialog for three bodies: a spinner, a single message or a list of rows. The close button is
 * drawn outside of them, so the dialog can be closed while it is still loading.
 */
export function MeetingListDialog({ view, send }: ViewProps<MeetingListDialogView>) {
  // Narrowed by kind below, as in the group meeting list: the grey flag exists for a message, the
  // head and rows for a list.
  const body = view.body;
  // The head line is optional. A row can have several buttons or none, each with its own key, so
  // the receiver learns both the row and the action from that key alone.
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="dialog meeting-list-dialog" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="dialog-title">{view.title}</div>
        {body.kind === "loading" && <div className="spinner" role="progressbar" />}
        {body.kind === "message" && <div className={body.grey ? "dialog-text grey" : "dialog-text"}>{body.text}</div>}
        {body.kind === "rows" && (
          <div className="meeting-list-rows">
            {body.head !== null && <div className="dialog-text">{body.head}</div>}
            {body.rows.map((row) => (
              <div key={row.key} className="meeting-list-row" data-key={row.key}>
                <span>{row.name}</span>
                {row.buttons.map((button) => (
                  <Button key={button.key} button={button} send={send} />
                ))}
              </div>
            ))}
          </div>
        )}
        <div className="dialog-actions">
          <Button button={view.close} send={send} />
        </div>
      </div>
    </div>
  );
}
