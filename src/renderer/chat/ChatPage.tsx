/*
 * Renders a chat screen from the view it is given, from the header down to the menu and mention
 * picker laid over it. Most parts are nullable in the view and are drawn only when present.
 * Control runs in a circle: a click calls `send` with an element's key and an action, and the page
 * changes when a new view comes in as props. The keys sent are mostly also written to `data-key`.
 * Two effects work outside the rendered tree: one listens for Escape while a menu is open, the
 * other selects the text that a menu names.
 */
import { memo, useCallback, useEffect } from "react";
import type { ChatMentionPickerView, ChatPageView, ChatPillView } from "../../shared/views/chat";
import type { MessageRowView } from "../../shared/views/chat_message_row";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { cssColor } from "../kit/color";
import { GroupNoticeBanner } from "../kit/GroupBadges";
import { Icon } from "../kit/icons";
import { useDragReorder } from "../kit/use_drag_reorder";
import { useFieldText } from "../kit/use_field_text";
import { VirtualList } from "../kit/VirtualList";
import { Composer } from "./Composer";
import { MessageRow } from "./MessageRow";

/** Rows with pictures are tall: draw some beyond the edges so a scroll does not meet blank ones. */
const LIST_OVERSCAN_PX = 400;

/**
 * Kept at module level so the list receives the same function on each render. The key comes from
 * the row itself and not from its position, so adding older rows does not change the keys of those
 * already there.
 */
const messageRowKey = (row: MessageRowView) => row.key;

/**
 * The message list, newest row at the bottom (the kit's list, reversed). Memoised like its rows: a
 * patch elsewhere on the page keeps the list's object and skips it. Each chat's list is a list of its
 * own (its key changes), so a new chat opens at its bottom.
 */
const MessageList = memo(function MessageList({
  routeId,
  list,
  send,
}: {
  /**
   * The memo compares these props by reference. Rendering is skipped only while `list` is the same
   * object and `send` the same function, so a caller that built a new `send` on each render would
   * make the memo useless.
   */
  routeId: string;
  list: ChatPageView["list"];
  send: SendIntent;
}) {
  // Taken out as a string so that `onWheel` depends on its value. A patch that replaces the `list`
  // object but keeps the region key leaves the callback unchanged.
  const regionKey = list.regionKey;
  // Passes wheel movement on as an intent of the region, not of the list inside it: a `dy` of 120
  // is sent as `scrolled` with `{ dy: 120 }`.
  const onWheel = useCallback((dy: number) => send(regionKey, "scrolled", { dy }), [send, regionKey]);
  // A hidden list is drawn at opacity 0 and not left out, so its rows stay mounted and laid out
  // and can be measured before they are shown. A new `list.key` makes React replace the list
  // alone; the region around it stays. The loading marker is a sibling of the list, so it is never
  // counted among its rows.
  return (
    <div className="chat-list-region" data-key={regionKey} style={{ opacity: list.hidden ? 0 : 1 }}>
      <VirtualList
        key={list.key}
        routeId={routeId}
        list={list}
        rowKey={messageRowKey}
        renderRow={(row) => <MessageRow row={row} send={send} />}
        className="chat-list"
        reversed
        onWheel={onWheel}
        overscan={LIST_OVERSCAN_PX}
      />
      {list.loadingOlder ? <div className="chat-loading-older" /> : null}
    </div>
  );
});

/**
 * Shared by the unread, forward-return and bottom pills, which differ here only in the class that
 * the page passes. Whether a pill shows is decided by the page's null checks, not in here.
 */
function Pill({ pill, className, send }: { pill: ChatPillView; className: string; send: SendIntent }) {
  // The badge is tested against null and not for truthiness, so a badge of 0 would still be drawn.
  return (
    <button
      type="button"
      className={`chat-pill ${className}`}
      data-key={pill.key}
      onClick={() => send(pill.key, "tap")}
    >
      <span className="chat-pill-icon">
        <Icon name={pill.icon} size={16} />
        {pill.badge !== null ? <span className="chat-pill-badge">{pill.badge}</span> : null}
      </span>
      <span>{pill.label}</span>
    </button>
  );
}

function MentionSearch({ search, send }: { search: ChatMentionPickerView["search"]; send: SendIntent }) {
  // Each edit is sent as `textChanged` under the search field's key. This component does no
  // filtering: the members shown are those that the picker's view lists.
  const text = useFieldText<HTMLInputElement>(search, (typed) => send(search.key, "textChanged", typed));
  // The hook's props are spread first, so the class, key and placeholder written after them win if
  // the names collide.
  return <input {...text} className="chat-at-search" data-key={search.key} placeholder={search.hint} />;
}

/**
 * Holds no selection of its own. Tapping a member, a chip or the row for everyone sends that
 * element's key, and the ticks, chips, count and the confirm button's enabled state change only
 * when the next view says so. A member can therefore appear twice, as a chip and as a ticked row,
 * and both are drawn from the same view.
 */
function MentionPicker({ picker, send }: { picker: ChatMentionPickerView; send: SendIntent }) {
  // The `!` in the clear button's handler is needed because TypeScript does not carry the null
  // check into a callback. It holds because the button exists only in the branch where `selected`
  // is not null, and the handler reads the `picker` of that same render. The row for everyone
  // stands outside the member list, so it stays in place whatever the search leaves there.
  return (
    <div className="chat-sheet-barrier">
      <div className="chat-at-picker" data-key={picker.key}>
        <div className="chat-at-header">
          <span>{picker.title}</span>
          <button
            type="button"
            className="chat-icon-button"
            aria-label="close"
            data-key={picker.close.key}
            onClick={() => send(picker.close.key, "tap")}
          >
            <Icon name="close" size={18} />
          </button>
        </div>
        <MentionSearch search={picker.search} send={send} />
        {picker.selected !== null ? (
          <div className="chat-at-selected">
            <span>{picker.selected.count}</span>
            <button
              type="button"
              data-key={picker.selected.clear.key}
              onClick={() => send(picker.selected!.clear.key, "tap")}
            >
              {picker.selected.clear.label}
            </button>
            <div className="chat-at-chips">
              {picker.selected.chips.map((chip) => (
                <button
                  type="button"
                  key={chip.key}
                  className="chat-at-chip"
                  data-key={chip.key}
                  onClick={() => send(chip.key, "tap")}
                >
                  {chip.name}
                  <Icon name="close" size={12} />
                </button>
              ))}
            </div>
          </div>
        ) : null}
        <button
          type="button"
          className={picker.all.selected ? "chat-at-row selected" : "chat-at-row"}
          data-key={picker.all.key}
          onClick={() => send(picker.all.key, "tap")}
        >
          <span className="chat-at-all-avatar">@</span>
          <span className="chat-at-name">
            {picker.all.name}
            <small>{picker.all.desc}</small>
          </span>
          <span className={picker.all.selected ? "chat-tick on" : "chat-tick"} />
        </button>
        <div className="chat-at-list">
          {picker.members.map((member) => (
            <button
              type="button"
              key={member.key}
              className={member.selected ? "chat-at-row selected" : "chat-at-row"}
              data-key={member.key}
              onClick={() => send(member.key, "tap")}
            >
              <span className="chat-at-avatar">
                <Avatar view={member.avatar} routeId="" send={send} />
              </span>
              <span className="chat-at-name">{member.name}</span>
              <span className={member.selected ? "chat-tick on" : "chat-tick"} />
            </button>
          ))}
          {picker.empty !== null ? <div className="chat-at-empty">{picker.empty}</div> : null}
        </div>
        <button
          type="button"
          className="chat-at-confirm"
          data-key={picker.confirm.key}
          disabled={!picker.confirm.enabled}
          onClick={() => send(picker.confirm.key, "tap")}
        >
          {picker.confirm.label}
        </button>
      </div>
    </div>
  );
}

/**
 * Two levels can be null: the link bar and the editor inside it. The inner NonNullable must come
 * first, since `editor` cannot be looked up on a type that includes null; the outer one then
 * removes the editor's own null.
 */
type LinkEditorView = NonNullable<NonNullable<ChatPageView["linkBar"]>["editor"]>;

/** The link editing panel: its rows are dragged by their handle to a new place. */
function LinkEditor({ editor, send }: { editor: LinkEditorView; send: SendIntent }) {
  // Called once for the whole editor; the function it returns is then called for each row with
  // that row's index to get its drag props.
  const dragRow = useDragReorder(editor.key, send);
  // React's key is `row.key` while the drag props follow the position. A row that moves from index
  // 2 to index 0 keeps its list element, and so its DOM state, and is given the props of
  // `dragRow(0)` on the next render. Using the index as key would tie the elements to places
  // instead of rows.
  return (
    <div className="chat-link-editor" data-key={editor.key}>
      <div className="chat-link-editor-row header">
        <span className="chat-link-remove" aria-disabled="true">
          <Icon name="remove" size={14} />
        </span>
        <span>{editor.title}</span>
      </div>
      <ul className="chat-link-editor-rows">
        {editor.rows.map((row, index) => (
          <li className="chat-link-editor-row" key={row.key} data-key={row.key} {...dragRow(index)}>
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
            <span className="chat-link-editor-label">{row.label}</span>
            <button
              type="button"
              className="chat-icon-button"
              aria-label="edit"
              data-key={row.edit.key}
              onClick={() => send(row.edit.key, "tap")}
            >
              <Icon name="edit" size={16} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Lays the page out from top to bottom. The slot under the messages holds one of three things: the
 * selection bar if there is one, otherwise the composer, otherwise an empty block of
 * `composerPlaceholderHeight`. With a selection bar present the composer is unmounted even if the
 * view still has one. The more panel and the emoji panel are checked separately and can follow any
 * of the three.
 */
export function ChatPage({ view, routeId, send }: ViewProps<ChatPageView>) {
  // The header's back button, selection count, title and more button are independent null checks.
  // Nothing here makes the title give way to the selection count; if the view held both, both
  // would be drawn.
  const { header } = view;
  // The listener exists only while a menu is open. The effect depends on the menu object, so a
  // patch that replaces the menu removes the old listener and adds a new one.
  useEffect(() => {
    if (view.menu === null) return;
    const close = (event: KeyboardEvent) => {
      // Sends the same intent as a click beside the menu, so both ways of closing look alike to
      // the receiver. The menu itself goes away only when a view arrives with `menu` null.
      if (event.key === "Escape") send("chat_message_menu_barrier", "tap");
    };
    // Listening on the window catches Escape wherever the focus is, for example still in a text
    // field, as nothing here moves it into the menu.
    window.addEventListener("keydown", close);
    // Without this removal every menu opened would leave a listener behind: after three menus, one
    // press of Escape would send three taps.
    return () => window.removeEventListener("keydown", close);
  }, [view.menu, send]);
  // Reduced to a string or null so that the effect below compares by value. A patch that rebuilds
  // the menu with the same `selectText` does not run it again, and a selection the user has
  // changed meanwhile is kept.
  const selectText = view.menu?.selectText ?? null;
  useEffect(() => {
    // When the menu closes, the effect runs with null and returns here, so the existing selection
    // is left as it is.
    if (selectText === null) return;
    // The value goes inside a quoted attribute selector, so it is escaped: a quote in it would
    // otherwise end the string and make querySelector throw. Effects run after the commit, so
    // elements drawn in this render can be found. A row that is not currently rendered gives null,
    // and nothing is selected.
    const text = document.querySelector(`[data-select="${CSS.escape(selectText)}"]`);
    const selection = window.getSelection();
    if (text === null || selection === null) return;
    const range = document.createRange();
    // Covers everything inside the element but not the element itself.
    range.selectNodeContents(text);
    // The old selection has to go first: a browser that keeps a single range can ignore `addRange`
    // while another is present.
    selection.removeAllRanges();
    selection.addRange(range);
  }, [selectText]);
  // This return must stay below the effects, because React requires the same hooks in the same
  // order on each render and `blank` may change between two of them. Turning blank unmounts the
  // list and the composer, so whatever state they hold locally is lost.
  if (view.blank) return <div className="chat-page blank" data-key={view.key} />;
  // The link chips need at least one link, but the link editor is checked apart from them and can
  // show with none. The pinned strip does not time a long press: it reports pointer down as phase
  // `start`, and pointer up or cancel as phase `end`, so an interrupted press is closed too. Emoji
  // buttons prevent the default of mousedown, which would move the focus, so a text field being
  // typed in keeps its focus and caret while emojis are picked.
  return (
    <div className="chat-page" data-key={view.key}>
      <header className="chat-header">
        {header.back !== null ? (
          <button
            type="button"
            className="title-bar-back"
            aria-label="back"
            data-key={header.back.key}
            onClick={() => send(header.back!.key, "tap")}
          >
            <Icon name="images/ic_back.png" size={22} />
          </button>
        ) : null}
        {header.selection !== null ? (
          <>
            <span className="chat-title-text">{header.selection.count}</span>
            <button
              type="button"
              className="chat-header-cancel"
              data-key={header.selection.cancel.key}
              onClick={() => send(header.selection!.cancel.key, "tap")}
            >
              {header.selection.cancel.label}
            </button>
          </>
        ) : null}
        {header.title !== null ? (
          <button
            type="button"
            className="chat-title"
            data-key={header.title.key}
            onClick={() => send(header.title!.key, "tap")}
          >
            <span className="chat-title-avatar">
              <Avatar view={header.title.avatar} routeId={routeId} send={send} />
            </span>
            <span className="chat-title-column">
              <span className="chat-title-text">
                {header.title.text}
                {header.title.loading !== null ? (
                  <small className="chat-title-loading">{header.title.loading}</small>
                ) : null}
              </span>
              {header.title.status !== null ? (
                <span className="chat-title-status">{header.title.status.text}</span>
              ) : null}
            </span>
          </button>
        ) : null}
        <span className="chat-header-actions">
          {header.actions.map((action) => (
            <button
              type="button"
              key={action.key}
              title={action.label}
              className="chat-header-action"
              data-key={action.key}
              onClick={() => send(action.key, "tap")}
            >
              <Icon name={action.icon} size={20} />
            </button>
          ))}
          {header.more !== null ? (
            <button
              type="button"
              className="chat-header-action"
              data-key={header.more.key}
              aria-label="more"
              onClick={() => send(header.more!.key, "tap")}
            >
              <Icon name="more" size={20} />
            </button>
          ) : null}
        </span>
      </header>
      {view.linkBar !== null ? (
        <div className="chat-link-region">
          {view.linkBar.links.length > 0 ? (
            <div className="chat-link-bar" data-key={view.linkBar.key}>
              <span className="chat-link-links">
                {view.linkBar.links.map((link) => (
                  <button
                    type="button"
                    key={link.key}
                    className="chat-link-chip"
                    data-key={link.key}
                    title={link.label}
                    onClick={() => send(link.key, "tap")}
                  >
                    {link.label}
                  </button>
                ))}
              </span>
              <button
                type="button"
                className="chat-link-tool"
                data-key={view.linkBar.add.key}
                aria-label="add"
                onClick={() => send(view.linkBar!.add.key, "tap")}
              >
                <Icon name="add" size={16} />
              </button>
              <button
                type="button"
                className={view.linkBar.settings.active ? "chat-link-tool active" : "chat-link-tool"}
                data-key={view.linkBar.settings.key}
                aria-label="settings"
                onClick={() => send(view.linkBar!.settings.key, "tap")}
              >
                <Icon name="linkSettings" size={16} />
              </button>
            </div>
          ) : null}
          {view.linkBar.editor !== null ? <LinkEditor editor={view.linkBar.editor} send={send} /> : null}
        </div>
      ) : null}
      {view.pinned !== null ? (
        <div
          className="chat-pinned-strip"
          data-key={view.pinned.key}
          onPointerDown={() => send(view.pinned!.key, "longPress", { phase: "start" })}
          onPointerUp={() => send(view.pinned!.key, "longPress", { phase: "end" })}
          onPointerCancel={() => send(view.pinned!.key, "longPress", { phase: "end" })}
        >
          <button type="button" className="chat-pinned-text" onClick={() => send(view.pinned!.key, "tap")}>
            <Icon name="pin" size={14} className="chat-pinned-icon" />
            {view.pinned.text}
          </button>
          {view.pinned.position !== null ? <span className="chat-pinned-position">{view.pinned.position}</span> : null}
          <button
            type="button"
            className="chat-pinned-close"
            data-key={view.pinned.close.key}
            aria-label="close"
            onClick={() => send(view.pinned!.close.key, "tap")}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
      ) : null}
      {view.noticeBanner !== null ? <GroupNoticeBanner view={view.noticeBanner} routeId={routeId} send={send} /> : null}
      {view.meetingBanner !== null ? (
        <button
          type="button"
          className="chat-meeting-banner"
          data-key={view.meetingBanner.key}
          style={{ background: cssColor(view.meetingBanner.color) }}
          onClick={() => send(view.meetingBanner!.key, "tap")}
        >
          <span className="chat-meeting-banner-text">{view.meetingBanner.text}</span>
          <span aria-hidden="true">›</span>
        </button>
      ) : null}
      <div className="chat-body">
        <MessageList routeId={routeId} list={view.list} send={send} />
        {view.pills.unread !== null ? <Pill pill={view.pills.unread} className="unread" send={send} /> : null}
        {view.pills.forwardReturn !== null ? (
          <Pill pill={view.pills.forwardReturn} className="forward-return" send={send} />
        ) : null}
        {view.pills.bottom !== null ? <Pill pill={view.pills.bottom} className="bottom" send={send} /> : null}
      </div>
      {view.selectionBar !== null ? (
        <div className="chat-selection-bar" data-key={view.selectionBar.key}>
          {view.selectionBar.actions.map((action) => (
            <button
              type="button"
              key={action.key}
              className="chat-selection-action"
              data-key={action.key}
              disabled={!action.enabled}
              onClick={() => send(action.key, "tap")}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : view.composer !== null ? (
        <Composer view={view.composer} send={send} />
      ) : (
        <div className="chat-composer-placeholder" style={{ height: view.composerPlaceholderHeight }} />
      )}
      {view.morePanel !== null ? (
        <div className="chat-more-panel" data-key={view.morePanel.key}>
          {view.morePanel.tiles.map((tile) => (
            <button
              type="button"
              key={tile.key}
              className="chat-more-tile"
              data-key={tile.key}
              onClick={() => send(tile.key, "tap")}
            >
              <span className="chat-more-tile-icon" style={{ ["--tile" as string]: cssColor(tile.color) }}>
                <Icon name={tile.icon} size={24} />
              </span>
              <span className="chat-more-tile-label">{tile.label}</span>
            </button>
          ))}
        </div>
      ) : null}
      {view.emojiPanel !== null ? (
        <div className="chat-emoji-panel" data-key={view.emojiPanel.key} style={{ height: view.emojiPanel.height }}>
          <div className="chat-emoji-tabs">
            {view.emojiPanel.tabs.map((tab) => (
              <button
                type="button"
                key={tab.key}
                data-key={tab.key}
                className={tab.selected ? "chat-emoji-tab selected" : "chat-emoji-tab"}
                onClick={() => send(tab.key, "tap")}
              >
                {tab.label}
              </button>
            ))}
          </div>
          <div className="chat-emoji-grid">
            {view.emojiPanel.emojis.map((emoji) => (
              <button
                type="button"
                key={emoji.key}
                className="chat-emoji-cell"
                data-key={emoji.key}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => send(emoji.key, "tap")}
              >
                {emoji.text}
              </button>
            ))}
            {view.emojiPanel.stickers.map((sticker) => (
              <button
                type="button"
                key={sticker.key}
                className="chat-sticker-cell"
                data-key={sticker.key}
                onClick={() => send(sticker.key, "tap")}
              >
                {sticker.url !== null ? <img src={sticker.url} alt="" /> : null}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {view.menu !== null ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the menu closes it; Escape does too
        // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the window
        <div
          className="chat-menu-barrier"
          data-key="chat_message_menu_barrier"
          onClick={(event) => {
            // Clicks on the menu's items bubble up to this barrier. Only a click that landed on
            // the barrier itself has equal target and currentTarget, so choosing an item sends the
            // item's key without a closing tap after it.
            if (event.target === event.currentTarget) send("chat_message_menu_barrier", "tap");
          }}
        >
          <div
            className="chat-menu"
            data-key={view.menu.key}
            style={{ left: view.menu.x, top: view.menu.y, width: view.menu.width, maxHeight: view.menu.height }}
          >
            {view.menu.items.map((item) => (
              <button
                type="button"
                key={item.key}
                data-key={item.key}
                className={item.danger ? "chat-menu-item danger" : "chat-menu-item"}
                onClick={() => send(item.key, "tap")}
              >
                {item.label}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {view.picker !== null ? <MentionPicker picker={view.picker} send={send} /> : null}
    </div>
  );
}
