/*
 * Draws the modal sheet for choosing whom to forward to: a search field, a list of targets and a
 * footer that depends on the current stage. While selecting, the footer shows the chosen targets,
 * a comment field and the send button; while sending, it shows progress instead. Selection, search
 * results and stage all live in the view, so a tap only sends a key and the sheet changes with the
 * next view.
 */
import type { ForwardSheetView } from "../../shared/views/chat_target_chooser";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { Icon } from "../kit/icons";
import { useEscape } from "../kit/use_escape";
import { useFieldText } from "../kit/use_field_text";
import { VirtualList } from "../kit/VirtualList";

/**
 * The comment exists only in the selecting footer, so its type is taken from that member of the
 * union and follows any change made there.
 */
type Comment = Extract<ForwardSheetView["footer"], { type: "selecting" }>["comment"];

function SearchInput({ search, send }: { search: ForwardSheetView["search"]; send: SendIntent }) {
  // Each edit is sent out under the search key; the list isn't filtered here but arrives already
  // matched to the view.
  const text = useFieldText<HTMLInputElement>(search, (typed) => send(search.key, "textChanged", typed));
  return (
    <input
      {...text}
      className="forward-search"
      data-key={search.key}
      placeholder={search.hint}
      disabled={!search.enabled}
    />
  );
}

/**
 * The same pattern as the search field, with a length limit added.
 */
function CommentInput({ comment, send }: { comment: Comment; send: SendIntent }) {
  // No length check is passed to the hook; the input's maxLength attribute limits typing and cuts
  // a longer paste short, unlike a field that refuses it whole.
  const text = useFieldText<HTMLInputElement>(comment, (typed) => send(comment.key, "textChanged", typed));
  return (
    <input
      {...text}
      className="forward-comment"
      data-key={comment.key}
      placeholder={comment.hint}
      maxLength={comment.maxLength}
      disabled={!comment.enabled}
    />
  );
}

/**
 * The close button, the Escape key and the target rows each follow an enabled flag from the view,
 * so the view can lock the sheet.
 */
export function ForwardTargetSheet({ view, routeId, send }: ViewProps<ForwardSheetView>) {
  // Font sizes come with the view and are set inline, on the title, rows, section headers and
  // footer texts.
  const { footer, fontSizes } = view;
  // Escape does the same as the close button and obeys the same flag. The hook is called on every
  // render and gets null when closing is disabled, since calling it conditionally would break the
  // hook order.
  useEscape(view.close.enabled ? () => send(view.close.key, "tap") : null);
  // A non-null emptyText replaces the list altogether. In the list, header rows are plain text and
  // other rows are buttons. A chosen target can be tapped in the strip as well as in the list; the
  // strip sends the item's own key, and its small cross is decoration inside that button, not a
  // separate control. The rate limit line appears only when there is one to show.
  return (
    <div className="dialog-layer target-sheet-layer">
      {/* A tap outside does nothing. */}
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="target-sheet forward-sheet" role="dialog" aria-modal="true" data-key={view.key}>
        <div className="forward-head">
          <span className="forward-title" style={{ fontSize: fontSizes.title }}>
            {view.title}
          </span>
          <button
            type="button"
            className="forward-close"
            data-key={view.close.key}
            disabled={!view.close.enabled}
            onClick={() => send(view.close.key, "tap")}
            aria-label="close"
          >
            <Icon name="close" size={18} />
          </button>
        </div>
        <SearchInput search={view.search} send={send} />
        {view.emptyText !== null ? (
          <div className="forward-empty">{view.emptyText}</div>
        ) : (
          <VirtualList
            routeId={routeId}
            className="target-list"
            list={view.list}
            rowKey={(row) => row.key}
            renderRow={(row) =>
              row.type === "header" ? (
                <div className="forward-section" style={{ fontSize: fontSizes.small }}>
                  {row.title}
                </div>
              ) : (
                <button
                  type="button"
                  className="target-row"
                  disabled={!row.enabled}
                  onClick={() => send(row.key, "tap")}
                >
                  <span className="target-avatar forward-avatar">
                    <Avatar view={row.avatar} routeId={routeId} send={send} />
                  </span>
                  <span className="target-title" style={{ fontSize: fontSizes.row }}>
                    {row.title}
                  </span>
                  <span className={row.selected ? "forward-circle selected" : "forward-circle"} aria-hidden="true">
                    {row.selected ? <Icon name="check" size={12} strokeWidth={3} /> : null}
                  </span>
                </button>
              )
            }
          />
        )}
        {footer.type === "sending" && (
          <div className="forward-footer">
            <div className="forward-progress" />
            <div style={{ fontSize: fontSizes.small }}>{footer.progress}</div>
            {footer.rateLimit !== null && <div style={{ fontSize: fontSizes.small }}>{footer.rateLimit}</div>}
          </div>
        )}
        {footer.type === "selecting" && (
          <div className="forward-footer">
            <div className="forward-strip">
              {footer.selected.map((item) => (
                <button
                  type="button"
                  key={item.key}
                  data-key={item.key}
                  className="forward-strip-item"
                  disabled={!item.enabled}
                  onClick={() => send(item.key, "tap")}
                >
                  <span className="forward-strip-avatar">
                    <Avatar view={item.avatar} routeId={routeId} send={send} />
                    <span className="forward-strip-remove" aria-hidden="true">
                      <Icon name="close" size={10} strokeWidth={3} />
                    </span>
                  </span>
                  <span className="forward-strip-title" style={{ fontSize: fontSizes.small }}>
                    {item.title}
                  </span>
                </button>
              ))}
            </div>
            <div className="forward-send-row">
              <CommentInput comment={footer.comment} send={send} />
              <button
                type="button"
                className="forward-send"
                data-key={footer.send.key}
                onClick={() => send(footer.send.key, "tap")}
              >
                {footer.send.label}
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
