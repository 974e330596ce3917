/*
 * Draws one account card in two frames: a page when the view has a title bar, otherwise a modal
 * dialog. `MyAccountCard` picks the frame and handles closing, `Card` draws the shared body, and
 * `CardRow` lays out a label, a value and its buttons. Whether the password is masked is decided
 * by the view; the reveal button only sends a key, and the text changes when a new view comes in.
 */
import { Eye, EyeOff, PencilLine, X } from "lucide-react";
import type { AccountCardRowView, MyAccountCardView } from "../../shared/views/mine";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { PrimaryButton } from "../kit/Controls";
import { TitleBar } from "../kit/TitleBar";
import { useEscape } from "../kit/use_escape";
import "./mine.css";

/**
 * Extra controls passed as `children` land between the value and the edit button, which is how the
 * password row gets its eye. `dataKey` marks the value's element, while `editKey` names the
 * button's intent, and a null `editKey` removes the button.
 */
function CardRow({
  row,
  dataKey,
  send,
  children,
}: {
  row: AccountCardRowView;
  dataKey: string;
  send: SendIntent;
  children?: React.ReactNode;
}) {
  return (
    <div className="account-card-row">
      <span className="account-card-label">{row.label}</span>
      <span className="account-card-value" data-key={dataKey}>
        {row.text}
      </span>
      {children}
      {row.editKey !== null && (
        <button
          type="button"
          className="mine-icon-button"
          aria-label="edit"
          data-key={row.editKey}
          onClick={() => send(row.editKey!, "tap")}
        >
          <PencilLine size={16} aria-hidden />
        </button>
      )}
    </div>
  );
}

function Card({ view, routeId, send }: ViewProps<MyAccountCardView>) {
  // `password.text` is drawn as it comes, with no masking here. `masked` affects just the button:
  // true offers the open eye and "show password", false the crossed eye and "hide password".
  const { password } = view;
  return (
    <div className="account-card-body">
      <div className="account-card-scroll">
        <div className="account-card">
          {view.avatar !== null && (
            <div className="account-card-avatar">
              <Avatar view={view.avatar} routeId={routeId} send={send} />
            </div>
          )}
          <CardRow row={view.account} dataKey="account_card_account" send={send} />
          <div className="account-card-divider" />
          <CardRow row={password} dataKey="account_card_password" send={send}>
            <button
              type="button"
              className="mine-icon-button"
              aria-label={password.masked ? "show password" : "hide password"}
              aria-pressed={!password.masked}
              data-key={password.revealKey}
              onClick={() => send(password.revealKey, "tap")}
            >
              {password.masked ? <Eye size={16} aria-hidden /> : <EyeOff size={16} aria-hidden />}
            </button>
          </CardRow>
        </div>
      </div>
      <PrimaryButton view={view.save} routeId={routeId} send={send} />
      {view.neverShow !== null && (
        <button
          type="button"
          className="account-card-never"
          data-key={view.neverShow.key}
          onClick={() => send(view.neverShow!.key, "tap")}
        >
          {view.neverShow.label}
        </button>
      )}
    </div>
  );
}

/** The account card: a page of its own from the menu, a dialog over the home after the app made the account. */
export function MyAccountCard(props: ViewProps<MyAccountCardView>) {
  const { view, send } = props;
  // Held in a constant so that the null check carries over into the callbacks below; on
  // `view.closeKey` TypeScript would forget it there.
  const closeKey = view.closeKey;
  // Called before the early return so the hook runs on each render in both frames, as React's hook
  // order requires. With no close key it is given null in place of a handler.
  useEscape(closeKey === null ? null : () => send(closeKey, "tap"));
  if (view.titleBar !== null)
    return (
      <div className="mine-page" data-key={view.key}>
        <TitleBar bar={view.titleBar} send={send} />
        <Card {...props} />
      </div>
    );
  // The barrier has no click handler, so a click outside sends nothing. Without a close key the
  // dialog also has no cross, which leaves the card's own buttons.
  return (
    <div className="dialog-layer">
      <div className="dialog-barrier account-card-barrier" aria-hidden="true" />
      <div className="account-card-dialog" role="dialog" aria-modal="true" data-key={view.key}>
        {closeKey !== null && (
          <button
            type="button"
            className="account-card-close"
            aria-label="close"
            data-key={closeKey}
            onClick={() => send(closeKey, "tap")}
          >
            <X size={18} aria-hidden />
          </button>
        )}
        <Card {...props} />
      </div>
    </div>
  );
}
