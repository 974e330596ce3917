/*
 * Draws the screens for a group's bookmarks: a refreshable page, the add row, the reorderable
 * list, and the form for one bookmark. The components keep no bookmark data of their own; they
 * draw the view they are given and report what the user does through send, under the key of the
 * control concerned. An edit or removal therefore shows when a new view arrives, not at the click.
 * Buttons repeat the key they send as data-key, so the two have to stay the same.
 */
import type {
  AddBookmarkView,
  BookmarkFieldView,
  GroupBookmarkAddView,
  GroupBookmarkListView,
  GroupBookmarksView,
} from "../../shared/views/group";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { PrimaryButton } from "../kit/Controls";
import { DetailTwoColumn } from "../kit/DetailTwoColumn";
import { PullRefresh } from "../kit/Indicators";
import { Icon } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";
import { useDragReorder } from "../kit/use_drag_reorder";
import { useFieldText } from "../kit/use_field_text";

/** A group's bookmarks. */
export function GroupBookmarks({ view, routeId, send }: ViewProps<GroupBookmarksView>) {
  return (
    <div className="group-bookmarks contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        <DetailTwoColumn view={view.body} routeId={routeId} send={send} />
      </PullRefresh>
    </div>
  );
}

export function GroupBookmarkAdd({ view, send }: ViewProps<GroupBookmarkAddView>) {
  // The whole row is one button, so a tap on the label or on the icon sends the same key.
  return (
    <button type="button" className="add-friend-notes" data-key={view.key} onClick={() => send(view.key, "tap")}>
      <span className="add-friend-notes-value group-add-label">{view.label}</span>
      <Icon name="add" size={18} />
    </button>
  );
}

/** The bookmarks in their order; a row dragged onto another takes its place. */
export function GroupBookmarkList({ view, send }: ViewProps<GroupBookmarkListView>) {
  // Called once for the whole list, since a hook may not run inside the map below; dragRow then
  // gives a row its props from its current index. The rows use row.key, not the index, as React
  // key, so an element stays with its bookmark after a move.
  const dragRow = useDragReorder(view.key, send);
  return (
    <ul className="section-card group-bookmark-rows" data-key={view.key}>
      {view.rows.map((row, index) => (
        <li className="chat-link-editor-row group-bookmark-row" key={row.key} data-key={row.key} {...dragRow(index)}>
          <span className="chat-link-drag" aria-hidden="true">
            <Icon name="drag" size={16} />
          </span>
          <button
            type="button"
            className="chat-link-remove"
            data-key={row.remove.key}
            aria-label="remove"
            onClick={() => send(row.remove.key, "tap")}
          >
            <Icon name="remove" size={14} />
          </button>
          <Icon name="link" size={16} className="group-bookmark-link" />
          <span className="chat-link-editor-label">{row.name}</span>
          <button
            type="button"
            className="contacts-outlined danger small group-bookmark-edit"
            data-key={row.edit.key}
            onClick={() => send(row.edit.key, "tap")}
          >
            {row.edit.label}
          </button>
        </li>
      ))}
    </ul>
  );
}

function Field({ field, send }: { field: BookmarkFieldView; send: SendIntent }) {
  // Typed text leaves the form through textChanged under the field's own key. The confirm button
  // in AddBookmark is handed its own view and not the text, so the name and link have to go out
  // here.
  const text = useFieldText<HTMLInputElement>(field, (typed) => send(field.key, "textChanged", typed));
  return (
    <label className="input-label group-bookmark-field">
      {field.label}
      <span className="input-box">
        <input {...text} className="input-field" data-key={field.key} type={field.inputMode} placeholder={field.hint} />
      </span>
    </label>
  );
}

/** Adding a bookmark, or saving one. */
export function AddBookmark({ view, routeId, send }: ViewProps<AddBookmarkView>) {
  return (
    <div className="add-bookmark contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="add-friend-form">
        <Field field={view.name} send={send} />
        <Field field={view.link} send={send} />
        <PrimaryButton view={view.confirm} routeId={routeId} send={send} />
      </div>
    </div>
  );
}
