/*
 * Draws the two home layouts from shared parts. HomePage puts the current page above a bottom bar;
 * HomeWindows has a side menu, a column for the page and a right panel. Both draw their tabs
 * through Tabs, which marks the selected one from the view and sends a tap with the tab's key, and
 * both hand the page to RouteContent. A null page or panel leaves its place empty.
 */
import type { HomePageView, HomeTabView, HomeWindowsView } from "../../shared/views/home";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { AssetImage, Icon } from "../kit/icons";
import { Panel } from "../kit/Panel";
import { RouteContent } from "../kit/RouteContent";

/** A built-in tab's icon is named after its asset ("images/address_selected.png" is the address tab's). */
const glyphOf = (path: string) => path.replace(/^images\//, "").replace(/(_selected)?\.\w+$/, "");

function TabIcon({ tab }: { tab: HomeTabView }) {
  // No image gives the globe, an asset is drawn from its path, and any other image is loaded from
  // its url. glyphOf takes off the folder and the ending, so images/address_selected.png and
  // images/address.png both give tab-glyph-address, and the class survives a change of selection.
  const icon =
    tab.image === null ? (
      <Icon name="globe" size={24} className="tab-glyph-globe" />
    ) : tab.image.type === "asset" ? (
      <AssetImage path={tab.image.path} size={24} className={`tab-image tab-glyph-${glyphOf(tab.image.path)}`} />
    ) : (
      <img className="tab-image" src={tab.image.url} alt="" width={24} height={24} />
    );
  // A null badge draws nothing, and a dot badge draws no text. Both forms use the tab's key plus
  // _badge, so a tab chats has chats_badge.
  return (
    <span className="tab-icon">
      {icon}
      {tab.badge !== null &&
        (tab.badge.dot ? (
          <span className="tab-badge-dot" data-key={`${tab.key}_badge`} />
        ) : (
          <span className="tab-badge" data-key={`${tab.key}_badge`}>
            {tab.badge.text}
          </span>
        ))}
    </span>
  );
}

function Tabs({ tabs, send, className }: { tabs: HomeTabView[]; send: SendIntent; className: string }) {
  return (
    <nav className={className}>
      {tabs.map((tab) => (
        <button
          type="button"
          key={tab.key}
          data-key={tab.key}
          className={tab.selected ? "home-tab selected" : "home-tab"}
          onClick={() => send(tab.key, "tap")}
        >
          <TabIcon tab={tab} />
          <span className="home-tab-label">{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}

export function HomePage({ view, routeId, send }: ViewProps<HomePageView>) {
  // With no tabs the bottom bar is left out, not drawn empty.
  return (
    <div className="home-page" data-key={view.key}>
      <div className="home-page-body">
        {view.page !== null && <RouteContent view={view.page} routeId={routeId} send={send} />}
      </div>
      {view.tabs.length > 0 && <Tabs tabs={view.tabs} send={send} className="home-bottom-bar" />}
    </div>
  );
}

export function HomeWindows({ view, routeId, send }: ViewProps<HomeWindowsView>) {
  // The widths of the menu and the page column come from the view, while the panel gets no inline
  // width. The avatar button stays when the avatar is null, so it can still be tapped.
  return (
    <div className="home-windows" data-key={view.key}>
      <aside className="home-side-menu" style={{ width: view.menuWidth }}>
        <button
          type="button"
          className="home-avatar"
          data-key={view.avatarKey}
          onClick={() => send(view.avatarKey, "tap")}
        >
          {view.avatar !== null && <Avatar view={view.avatar} routeId={routeId} send={send} />}
        </button>
        <Tabs tabs={view.tabs} send={send} className="home-side-tabs" />
        <button
          type="button"
          className="home-settings"
          data-key={view.settingsKey}
          aria-label="settings"
          onClick={() => send(view.settingsKey, "tap")}
        >
          <Icon name="settings" size={22} />
        </button>
      </aside>
      <section className="home-tab-column" style={{ width: view.columnWidth }}>
        {view.page !== null && <RouteContent view={view.page} routeId={routeId} send={send} />}
      </section>
      <div className="home-divider" />
      <section className="home-right-panel">
        {view.panel !== null && <Panel view={view.panel} routeId={routeId} send={send} />}
      </section>
    </div>
  );
}
