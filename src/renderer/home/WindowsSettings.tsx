/*
 * Draws the settings dialog, with a menu at the side and one content tab beside it, and a separate
 * sheet listing debug entries. The dialog picks the tab by `view.content.kind`; the tabs mostly
 * arrange components that belong to other pages and pass `send` down to them. No component here
 * holds state: selection, enabled flags and texts come from the view, and each tap sends a key
 * back. Both dialogs send the same `closeKey` from their cross and from Escape.
 */
import { Camera } from "lucide-react";
import type {
  DebugSwitchSheetView,
  SettingsAboutTab,
  SettingsAccountTab,
  SettingsPointsTab,
  WindowsSettingsView,
} from "../../shared/views/windows_settings";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { FontScaleSlider } from "../kit/FontScaleSlider";
import { Icon, iconOf } from "../kit/icons";
import { useEscape } from "../kit/use_escape";
import { ClassicRoulette } from "../lucky_draw/ClassicRoulette";
import { PremiumRoulette } from "../lucky_draw/PremiumRoulette";
import { AboutContent, DeviceListSection } from "../mine/DevicesAndAbout";
import { SignIn } from "../sign_in/SignIn";

/** A named icon of the set, or nothing for a name it does not hold. */
function NamedIcon({ name, size }: { name: string; size: number }) {
  // The lookup result is a component, and its capital initial matters: JSX would read a lower-case
  // name as an HTML tag.
  const Glyph = iconOf(name);
  // With null the surrounding icon span stays in place, empty, so a menu item or security tile
  // still shows its label and still takes taps.
  return Glyph === null ? null : <Glyph size={size} strokeWidth={1.8} aria-hidden="true" />;
}

/**
 * Lays out the profile card and the security card, then the device list and the font slider. The
 * gender radios are controlled: `checked` follows `option.selected`, so a click only sends the
 * option's key and the mark moves once a new view says so. An empty signature falls back to its
 * hint, because `||` treats an empty string as missing. A missing avatar leaves its button in
 * place, still tappable. A security tile that is not enabled becomes a disabled button and sends
 * nothing, while `danger` changes only its class.
 */
function AccountTab({ tab, routeId, send }: { tab: SettingsAccountTab; routeId: string; send: SendIntent }) {
  // The two cards read from these parts alone; `tab.devices` and `tab.font` go whole to their own
  // components further down.
  const { profile, security } = tab;
  return (
    <div className="settings-account">
      <div className="settings-cards">
        <div className="settings-card settings-profile">
          <div className="settings-card-title">{profile.title}</div>
          <div className="settings-profile-head">
            <div className="settings-avatar">
              <button
                type="button"
                className="settings-avatar-view"
                aria-label="avatar"
                data-key={profile.avatarKey}
                onClick={() => send(profile.avatarKey, "tap")}
              >
                {profile.avatar === null ? null : <Avatar view={profile.avatar} routeId="" send={send} />}
              </button>
              <button
                type="button"
                className="settings-avatar-upload"
                aria-label="upload avatar"
                data-key={profile.avatarUploadKey}
                onClick={() => send(profile.avatarUploadKey, "tap")}
              >
                <Camera size={14} aria-hidden />
              </button>
            </div>
            <div className="settings-profile-names">
              <button
                type="button"
                className="settings-link settings-nickname"
                data-key={profile.nickName.key}
                onClick={() => send(profile.nickName.key, "tap")}
              >
                {profile.nickName.text}
                <Icon name="edit" size={14} />
              </button>
              <button
                type="button"
                className="settings-link settings-username"
                data-key={profile.userName.key}
                onClick={() => send(profile.userName.key, "tap")}
              >
                {profile.userName.text}
                <Icon name="copy" size={14} />
              </button>
            </div>
          </div>
          <div className="settings-row">
            <span className="settings-row-label">{profile.gender.label}</span>
            {profile.gender.options.map((option) => (
              <label key={option.key} className="settings-radio" data-key={option.key}>
                <input type="radio" checked={option.selected} onChange={() => send(option.key, "tap")} />
                {option.label}
              </label>
            ))}
          </div>
          <button
            type="button"
            className="settings-row settings-tile"
            data-key={profile.signature.key}
            onClick={() => send(profile.signature.key, "tap")}
          >
            <span className="settings-row-label">{profile.signature.label}</span>
            <span className="settings-row-value">{profile.signature.text || profile.signature.hint}</span>
            <Icon name="images/mine/ic_arrow_right.png" size={16} className="settings-chevron" />
          </button>
        </div>
        <div className="settings-card settings-security">
          <div className="settings-card-title">{security.title}</div>
          {security.tiles.map((tile) => (
            <button
              key={tile.key}
              type="button"
              className={tile.danger ? "settings-row settings-tile danger" : "settings-row settings-tile"}
              data-key={tile.key}
              disabled={!tile.enabled}
              onClick={() => send(tile.key, "tap")}
            >
              <span className="settings-tile-icon">
                <NamedIcon name={tile.icon} size={18} />
              </span>
              <span className="settings-row-value">{tile.label}</span>
              <Icon name="images/mine/ic_arrow_right.png" size={16} className="settings-chevron" />
            </button>
          ))}
        </div>
      </div>
      <DeviceListSection view={tab.devices} routeId={routeId} send={send} />
      <FontScaleSlider view={tab.font} send={send} />
    </div>
  );
}

/**
 * Wraps the shared about content for use inside the dialog, setting its `desktop` flag. The tab
 * gets no route id from the dialog, so an empty one is passed on.
 */
function AboutTab({ tab, send }: { tab: SettingsAboutTab; send: SendIntent }) {
  return (
    <div className="settings-about">
      <AboutContent view={tab.content} routeId="" send={send} desktop />
    </div>
  );
}

/** The sign-in panel or the lucky draw, drawn by their own pages' components. */
function PointsTab({ body, routeId, send }: { body: SettingsPointsTab["body"]; routeId: string; send: SendIntent }) {
  // The points tab can be selected while it has no body yet; the wrapper div around this component
  // is then drawn with nothing in it.
  if (body === null) return null;
  // Each check on `kind` narrows the union, so the component returned gets exactly the view type
  // it expects.
  if (body.kind === "signIn") return <SignIn view={body} routeId={routeId} send={send} />;
  if (body.kind === "classicRoulette") return <ClassicRoulette view={body} routeId={routeId} send={send} />;
  // Reached by elimination: whatever is neither null, sign-in nor the classic roulette is drawn as
  // the premium one. A further kind needs its own branch above this line.
  return <PremiumRoulette view={body} routeId={routeId} send={send} />;
}

/**
 * The menu's `selected` flags and `content` are separate fields of the view, and nothing here ties
 * them together, so whoever builds the view has to keep them in step. Tapping a menu item sends
 * its key and changes neither until the next view comes. Logging out sits after a spacer and is
 * sent as a tap like the other items; no confirmation is asked for here.
 */
export function WindowsSettings({ view, routeId, send }: ViewProps<WindowsSettingsView>) {
  // The handler is built anew on each render, so it carries the `closeKey` of the view being
  // drawn.
  useEscape(() => send(view.closeKey, "tap"));
  // Account and points are matched by name and about is what remains, so a new kind of content
  // must be given a branch before the last one. `routeId` goes to the first two tabs, whose inner
  // components take it.
  return (
    <div className="dialog-layer">
      {/* A tap outside does nothing; Escape closes it, as its cross does. */}
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="settings-dialog" role="dialog" aria-modal="true" data-key={view.key}>
        <button
          type="button"
          className="input-close settings-close"
          data-key={view.closeKey}
          aria-label="close"
          onClick={() => send(view.closeKey, "tap")}
        >
          <Icon name="close" size={18} />
        </button>
        <nav className="settings-menu">
          {view.menu.map((item) => (
            <button
              key={item.key}
              type="button"
              className={item.selected ? "settings-menu-item selected" : "settings-menu-item"}
              data-key={item.key}
              onClick={() => send(item.key, "tap")}
            >
              <span className="settings-menu-icon">
                <NamedIcon name={item.icon} size={18} />
              </span>
              {item.label}
            </button>
          ))}
          <div className="settings-menu-space" />
          <button
            type="button"
            className="settings-menu-item settings-logout"
            data-key={view.logout.key}
            onClick={() => send(view.logout.key, "tap")}
          >
            <span className="settings-menu-icon">
              <Icon name="logOut" size={18} />
            </span>
            {view.logout.label}
          </button>
        </nav>
        <div className="settings-content">
          {view.content.kind === "account" ? (
            <AccountTab tab={view.content} routeId={routeId} send={send} />
          ) : view.content.kind === "points" ? (
            <div className="settings-points" data-key="windows_setting_points">
              <PointsTab body={view.content.body} routeId={routeId} send={send} />
            </div>
          ) : (
            <AboutTab tab={view.content} send={send} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * A sheet of plain buttons, one per entry, under a bar that holds the cross. An entry's key serves
 * as its React key, its `data-key` and the tap it sends, so keys must be unique in the list. The
 * barrier has no click handler, so a tap beside the sheet sends nothing.
 */
export function DebugSwitchSheet({ view, send }: ViewProps<DebugSwitchSheetView>) {
  useEscape(() => send(view.closeKey, "tap"));
  // React writes a numeric `height` as pixels, so a height of 320 becomes `320px`.
  return (
    <div className="dialog-layer input-sheet-layer">
      <div className="dialog-barrier" aria-hidden="true" />
      <div className="debug-sheet" role="dialog" aria-modal="true" data-key={view.key} style={{ height: view.height }}>
        <div className="debug-sheet-bar">
          <button
            type="button"
            className="input-close"
            data-key={view.closeKey}
            aria-label="close"
            onClick={() => send(view.closeKey, "tap")}
          >
            <Icon name="close" size={18} />
          </button>
        </div>
        {view.entries.map((entry) => (
          <button
            key={entry.key}
            type="button"
            className="debug-sheet-entry"
            data-key={entry.key}
            onClick={() => send(entry.key, "tap")}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </div>
  );
}
