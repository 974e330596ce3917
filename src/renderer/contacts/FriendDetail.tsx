/*
 * Draws a user's detail page, with its head and loading skeleton as separate exported components.
 * The page lays out a title bar, a refreshable two-column body and a row of quick actions, while
 * the body's content is left to DetailTwoColumn. Optional parts are left out when their view field
 * is null, and taps go out through send with keys taken from the view.
 */
import type {
  FriendDetailHeadView,
  FriendDetailSkeletonView,
  FriendDetailView,
  FriendQuickActionView,
} from "../../shared/views/contacts";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { DetailTwoColumn } from "../kit/DetailTwoColumn";
import { PullRefresh } from "../kit/Indicators";
import { ICON_COMPONENTS } from "../kit/icons";
import { TitleBar } from "../kit/TitleBar";

/**
 * Maps the icon names used by quick actions to components. A new name in the action view needs an
 * entry here, or the lookup in QuickAction yields undefined and React fails to render it.
 */
const QUICK_ICONS = {
  history: ICON_COMPONENTS.history,
  voice: ICON_COMPONENTS.voiceCall,
  video: ICON_COMPONENTS.videoCall,
  message: ICON_COMPONENTS.message,
} as const;

/** The avatar, the name, the signature and the pills at the top of a user's detail. */
export function FriendDetailHead({ view: head, routeId, send }: ViewProps<FriendDetailHeadView>) {
  // A gender other than "male" or "female" draws no icon. The pills wrapper appears when at least
  // one pill is set, so two nulls leave no empty container behind; with a null onlinePill and a
  // rolePill of "Admin", it holds just the role. The tests are against null, so an empty signature
  // string would still draw its element.
  return (
    <div className="friend-detail-head" data-key={head.key}>
      <button
        type="button"
        className="friend-detail-avatar"
        data-key={head.avatarKey}
        onClick={() => send(head.avatarKey, "tap")}
      >
        <Avatar view={head.avatar} routeId={routeId} send={send} />
      </button>
      <div className="friend-detail-name-line">
        <button
          type="button"
          className="friend-detail-name"
          data-key={head.nameKey}
          onClick={() => send(head.nameKey, "tap")}
        >
          {head.name}
        </button>
        {head.gender === "male" && <ICON_COMPONENTS.male className="friend-gender male" size={16} aria-label="male" />}
        {head.gender === "female" && (
          <ICON_COMPONENTS.female className="friend-gender female" size={16} aria-label="female" />
        )}
      </div>
      {head.signature !== null && <div className="friend-detail-signature">{head.signature}</div>}
      {(head.onlinePill !== null || head.rolePill !== null) && (
        <div className="friend-detail-pills">
          {head.onlinePill !== null && (
            <span className="friend-pill online">
              <span className="friend-pill-dot" />
              {head.onlinePill}
            </span>
          )}
          {head.rolePill !== null && <span className="friend-pill">{head.rolePill}</span>}
        </div>
      )}
    </div>
  );
}

/**
 * Reads just the key from its view, so the placeholder has the same fixed shape whatever is being
 * loaded: a circle, two bars and a card, all sized by CSS.
 */
export function FriendDetailSkeleton({ view }: ViewProps<FriendDetailSkeletonView>) {
  return (
    <div className="friend-detail-skeleton" data-key={view.key}>
      <span className="skeleton-circle" />
      <span className="skeleton-bar" />
      <span className="skeleton-bar short" />
      <span className="skeleton-card" />
    </div>
  );
}

/**
 * Two flags work separately. Busy swaps the icon for a spinner and leaves the label in place,
 * while enabled alone decides the disabled attribute and style. An action that must not be tapped
 * while busy therefore has to arrive with enabled set to false.
 */
function QuickAction({ action, send }: { action: FriendQuickActionView; send: SendIntent }) {
  // The component goes into a capitalised variable because JSX treats a lowercase tag as an HTML
  // element.
  const Icon = QUICK_ICONS[action.icon];
  return (
    <button
      type="button"
      className={action.enabled ? "friend-quick-action" : "friend-quick-action disabled"}
      data-key={action.key}
      disabled={!action.enabled}
      onClick={() => send(action.key, "tap")}
    >
      {action.busy ? (
        <span className="friend-quick-spinner" role="progressbar" />
      ) : (
        <Icon size={22} aria-hidden="true" />
      )}
      <span>{action.label}</span>
    </button>
  );
}

/** A user's detail. */
export function FriendDetail({ view, routeId, send }: ViewProps<FriendDetailView>) {
  // The quick actions sit outside PullRefresh, so they are not part of the refreshable content.
  // Both null and an empty array drop the whole bar.
  return (
    <div className="friend-detail contacts-page" data-key={view.key} data-state={view.state}>
      <TitleBar bar={view.titleBar} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        <DetailTwoColumn view={view.body} routeId={routeId} send={send} />
      </PullRefresh>
      {view.quickActions !== null && view.quickActions.length > 0 && (
        <div className="friend-quick-actions" data-key="friend_quick_actions">
          {view.quickActions.map((action) => (
            <QuickAction key={action.key} action={action} send={send} />
          ))}
        </div>
      )}
    </div>
  );
}
