/*
 * Draws two member screens of a group: a picker, where rows are tapped and a button submits, and a
 * list of managed members with an action button on each member's row. Both run their rows through
 * VirtualList and leave all state to the view: a tap sends a key, and the check marks or rows
 * change when the next view says so. The search field, the mute duration and the submit button
 * belong to the picker alone.
 */
import type {
  ManagedListRowView,
  ManagedMemberRowView,
  ManagedMembersView,
  MemberPickerView,
  PickerRowView,
} from "../../shared/views/group";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { PrimaryButton } from "../kit/Controls";
import { EmptyState } from "../kit/EmptyState";
import { PullRefresh } from "../kit/Indicators";
import { Icon } from "../kit/icons";
import { MuteDurationPicker } from "../kit/MuteDurationPicker";
import { SearchField } from "../kit/SearchField";
import { TitleBar } from "../kit/TitleBar";
import { VirtualList } from "../kit/VirtualList";

function PickerRow({ row, routeId, send }: { row: PickerRowView; routeId: string; send: SendIntent }) {
  // The tap sends the row's key without saying whether it selects or deselects; the check mark
  // follows row.selected. The mark's key is built from the row's, so a row m1 has the mark
  // m1_selected.
  return (
    <button type="button" className="friend-row picker-row" onClick={() => send(row.key, "tap")}>
      <span className="friend-avatar">
        <Avatar view={row.avatar} routeId={routeId} send={send} />
      </span>
      <span className="friend-text">
        <span className="friend-title">{row.name}</span>
        <span className="friend-status">{row.account}</span>
      </span>
      {row.selected && (
        <span className="picker-check" data-key={`${row.key}_selected`}>
          <Icon name="check" size={14} />
        </span>
      )}
    </button>
  );
}

/** The invite, administrator, mute and ownership pickers. */
export function MemberPicker({ view, routeId, send }: ViewProps<MemberPickerView>) {
  // The body is one of loading, empty or data, and the three tests below exclude each other. A new
  // type would need a branch of its own, or the body stays blank.
  const body = view.body;
  // The submit button and the duration picker stand outside PullRefresh and don't depend on the
  // body's type, so they are drawn while it loads too. A null duration leaves that picker out.
  return (
    <div className="member-picker contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <SearchField view={view.search} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        <div className={view.style === "card" ? "picker-body card" : "picker-body"}>
          {body.type === "loading" && <div className="contacts-loading" role="progressbar" />}
          {body.type === "empty" && <EmptyState view={body.empty} routeId={routeId} send={send} />}
          {body.type === "data" && (
            <VirtualList<PickerRowView>
              routeId={routeId}
              list={body.list}
              className="contacts-list"
              rowKey={(row) => row.key}
              renderRow={(row) => <PickerRow row={row} routeId={routeId} send={send} />}
            />
          )}
        </div>
      </PullRefresh>
      <div className="picker-bottom">
        {view.duration !== null && <MuteDurationPicker view={view.duration} routeId={routeId} send={send} />}
        <PrimaryButton view={view.submit} routeId={routeId} send={send} />
      </div>
    </div>
  );
}

function ManagedRow({ row, routeId, send }: { row: ManagedMemberRowView; routeId: string; send: SendIntent }) {
  // A plain div, unlike PickerRow: the row has no click handler of its own, so the action button
  // needs no stopPropagation.
  return (
    <div className="friend-row picker-row">
      <span className="friend-avatar">
        <Avatar view={row.avatar} routeId={routeId} send={send} />
      </span>
      <span className="friend-text">
        <span className="friend-title-line">
          <span className="friend-title">{row.name}</span>
          {row.badge !== null && (
            <span className="mute-permanent-chip" data-key={row.badge.key}>
              {row.badge.label}
            </span>
          )}
        </span>
        <span className="friend-status">{row.line}</span>
      </span>
      <button
        type="button"
        className="contacts-outlined danger small"
        data-key={row.action.key}
        onClick={() => send(row.action.key, "tap")}
      >
        {row.action.label}
      </button>
    </div>
  );
}

/** The administrators and the muted members of a group: the add row, then one row per member. */
export function ManagedMembers({ view, routeId, send }: ViewProps<ManagedMembersView>) {
  // The add row is an ordinary entry of the list, so it goes through the same rowKey and needs a
  // key that no member has. Any type other than add is drawn as a member.
  return (
    <div className="managed-members contacts-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        <VirtualList<ManagedListRowView>
          routeId={routeId}
          list={view.list}
          className="contacts-list managed-rows"
          rowKey={(row) => row.key}
          renderRow={(row) =>
            row.type === "add" ? (
              <button type="button" className="add-friend-notes managed-add" onClick={() => send(row.key, "tap")}>
                <span className="add-friend-notes-value group-add-label">{row.label}</span>
                <Icon name="add" size={18} />
              </button>
            ) : (
              <ManagedRow row={row} routeId={routeId} send={send} />
            )
          }
        />
      </PullRefresh>
    </div>
  );
}
