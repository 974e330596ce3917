/*
 * Draws the group form: avatar, name, notes, nickname, notice and a submit button. No text is
 * typed on this page; each row is a button that sends its key, and the new value comes back in a
 * later view.
 */
import type { AddGroupChatView, GroupFormRowView } from "../../shared/views/group";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { PrimaryButton } from "../kit/Controls";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

/**
 * One form row with a label and its current value. The tappable flag both enables the button and
 * shows the arrow, so a read-only row doesn't look as if it opens something.
 */
function FormRow({ row, send }: { row: GroupFormRowView; send: SendIntent }) {
  // The row is a real button even when read-only; disabled then blocks the click.
  return (
    <button
      type="button"
      className="add-friend-notes"
      data-key={row.key}
      disabled={!row.tappable}
      onClick={() => send(row.key, "tap")}
    >
      <span>{row.label}</span>
      <span className="add-friend-notes-value">{row.value}</span>
      {row.tappable && <Icon name="images/mine/ic_arrow_right.png" size={16} />}
    </button>
  );
}

/** Creating a group, or editing one. */
export function AddGroupChat({ view, routeId, send }: ViewProps<AddGroupChatView>) {
  // The page doesn't ask whether it is creating or editing: the view's labels and tappable flags
  // make the difference. The notice's placeholder flag changes only the styling, as the text shown
  // comes from the same field in both cases.
  return (
    <div className="add-group-chat contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="add-friend-form">
        <button
          type="button"
          className="add-friend-notes group-avatar-row"
          data-key={view.avatar.key}
          disabled={!view.avatar.tappable}
          onClick={() => send(view.avatar.key, "tap")}
        >
          <span>{view.avatar.label}</span>
          <span className="group-avatar-preview">
            <Avatar view={view.avatar.view} routeId={routeId} send={send} />
          </span>
        </button>
        <FormRow row={view.name} send={send} />
        <FormRow row={view.notes} send={send} />
        <FormRow row={view.nickname} send={send} />
        <div className="add-friend-reason-card">
          <div className="add-friend-heading">{view.notice.heading}</div>
          <button
            type="button"
            className={view.notice.placeholder ? "add-friend-reason placeholder" : "add-friend-reason"}
            data-key={view.notice.key}
            disabled={!view.notice.tappable}
            onClick={() => send(view.notice.key, "tap")}
          >
            <span className="add-friend-reason-text">{view.notice.text}</span>
          </button>
        </div>
        <PrimaryButton view={view.submit} routeId={routeId} send={send} />
      </div>
    </div>
  );
}
