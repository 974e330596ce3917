import type { FriendDetailHeadView, FriendDetailView, FriendQuickActionView } from "../../shared/views/contacts";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { PullRefresh } from "../kit/Indicators";
import { ICON_COMPONENTS, Icon } from "../kit/icons";
import { RouteContent } from "../kit/RouteContent";
import { TitleBar } from "../kit/TitleBar";

const QUICK_ICONS = {
  history: ICON_COMPONENTS.history,
  voice: ICON_COMPONENTS.voiceCall,
  video: ICON_COMPONENTS.videoCall,
  message: ICON_COMPONENTS.message,
} as const;

function Unavailable({
  text,
  reload,
  send,
}: {
  text: string;
  reload: { key: string; label: string };
  send: SendIntent;
}) {
  return (
    <div className="friend-detail-unavailable">
      <Icon name="offline" size={28} />
      <span>{text}</span>
      <button
        type="button"
        className="friend-detail-reload"
        data-key={reload.key}
        onClick={() => send(reload.key, "tap")}
      >
        {reload.label}
      </button>
    </div>
  );
}

function Head({ head, routeId, send }: { head: FriendDetailHeadView; routeId: string; send: SendIntent }) {
  return (
    <div className="friend-detail-head">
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

function QuickAction({ action, send }: { action: FriendQuickActionView; send: SendIntent }) {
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
  const body = view.body;
  return (
    <div className="friend-detail contacts-page" data-key={view.key} data-state={view.state}>
      <TitleBar bar={view.titleBar} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        <div className="friend-detail-content" data-key="friend_detail_content">
          {body.type === "skeleton" && (
            <div className="friend-detail-skeleton" data-key="detail_skeleton">
              <span className="skeleton-circle" />
              <span className="skeleton-bar" />
              <span className="skeleton-bar short" />
              <span className="skeleton-card" />
            </div>
          )}
          {body.type === "unavailable" && <Unavailable text={body.text} reload={body.reload} send={send} />}
          {body.type === "detail" && (
            <>
              <Head head={body.head} routeId={routeId} send={send} />
              {body.unavailable !== null && (
                <Unavailable text={body.unavailable.text} reload={body.unavailable.reload} send={send} />
              )}
              {body.sections.map((section, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the cards of a detail come in a fixed order
                <RouteContent key={index} view={section} routeId={routeId} send={send} />
              ))}
            </>
          )}
        </div>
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
