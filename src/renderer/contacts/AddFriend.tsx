/*
 * Draws the form for a friend request from one view object and reports taps through send, keeping
 * no state of its own. Labels, placeholder styling and the presence of the reject button are read
 * from the view, so nothing here changes until a new view arrives. The buttons in the form send
 * the same key they carry as data-key, and the two have to stay in step.
 */
import type { AddFriendView } from "../../shared/views/contacts";
import type { ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

/** A friend request to send, or one to answer. */
export function AddFriend({ view, send }: ViewProps<AddFriendView>) {
  // The placeholder flag affects styling alone, while tappable decides whether the reason button
  // responds, so a real reason can be shown read-only. A null reject leaves out that button and
  // submit stays in both cases. The non-null assertion in the reject handler is needed because
  // TypeScript drops the null check on a property inside a callback.
  return (
    <div className="add-friend contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="add-friend-form">
        <button
          type="button"
          className="add-friend-notes"
          data-key={view.notes.key}
          onClick={() => send(view.notes.key, "tap")}
        >
          <span>{view.notes.label}</span>
          <span className="add-friend-notes-value">{view.notes.value}</span>
          <Icon name="images/mine/ic_arrow_right.png" size={16} />
        </button>
        <div className="add-friend-reason-card">
          <div className="add-friend-heading">{view.reason.heading}</div>
          <button
            type="button"
            className={view.reason.placeholder ? "add-friend-reason placeholder" : "add-friend-reason"}
            data-key={view.reason.key}
            disabled={!view.reason.tappable}
            onClick={() => send(view.reason.key, "tap")}
          >
            <span className="add-friend-reason-text">{view.reason.text}</span>
          </button>
        </div>
        {view.reject !== null && (
          <button
            type="button"
            className="contacts-outlined danger"
            data-key={view.reject.key}
            onClick={() => send(view.reject!.key, "tap")}
          >
            {view.reject.label}
          </button>
        )}
        <button
          type="button"
          className="contacts-primary"
          data-key={view.submit.key}
          onClick={() => send(view.submit.key, "tap")}
        >
          {view.submit.label}
        </button>
      </div>
    </div>
  );
}
