/*
 * Draws the device lists and the about content, each in a page form and in a form for the desktop
 * settings. Both device lists share `DeviceEntry`, and the about page wraps `AboutContent`, whose
 * `desktop` flag picks the other form. Nothing is stored here: what shows comes from the view, and
 * taps leave through `send` under the view's keys. Taking a device offline or retrying a load is
 * therefore just a message, and the list changes with the next view.
 */
import {
  Bug,
  CalendarDays,
  ChevronRight,
  Clock,
  FileText,
  Radio,
  ShieldAlert,
  ShieldCheck,
  Smartphone,
} from "lucide-react";
import type { ComponentType } from "react";
import type {
  AboutUsContentView,
  AboutUsView,
  DeviceEntryView,
  DeviceListSectionView,
  DeviceLogoView,
  DeviceManagerView,
} from "../../shared/views/mine";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { PrimaryButton } from "../kit/Controls";
import { EmptyState } from "../kit/EmptyState";
import { PullRefresh } from "../kit/Indicators";
import { TitleBar } from "../kit/TitleBar";
import "./mine.css";

/** A device kind's drawing in its white tile. */
function DeviceLogo({ logo }: { logo: DeviceLogoView }) {
  // The drawing arrives as SVG markup and is shown through a data URL. It has to be
  // percent-encoded, since a raw `#`, as in a colour, would end the URL's data and cut the picture
  // short. Loaded by an `img`, the markup also stays out of the page's DOM, so its ids and styles
  // can't clash with the page's. The empty `alt` marks it as decoration beside the device's label.
  return (
    <span className="device-logo" style={{ width: logo.box, height: logo.box, borderRadius: logo.radius }}>
      <img
        src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(logo.svg)}`}
        width={logo.icon}
        height={logo.icon}
        alt=""
      />
    </span>
  );
}

/**
 * One device's row, without a card or divider, because the page puts it in a card and the settings
 * section separates rows with lines. The badge and the offline button depend on separate fields,
 * `current` and `offline`, so the view decides on each by itself.
 */
function DeviceEntry({ entry, send }: { entry: DeviceEntryView; send: SendIntent }) {
  // The pairs keep icon and text together in display order. Their number and order don't change
  // between renders, which is what makes the index usable as a React key below.
  const meta: [ComponentType<{ size?: number }>, string][] = [
    [Clock, entry.onlineTime],
    [Radio, entry.ip],
    [CalendarDays, entry.loginTime],
  ];
  return (
    <div className="device-entry" data-key={entry.key} data-current={entry.current !== null}>
      <DeviceLogo logo={entry.logo} />
      <div className="device-texts">
        <div className="device-name">
          <span className="mine-ellipsis">{entry.label}</span>
          {entry.current !== null && <span className="device-current">{entry.current}</span>}
        </div>
        {meta.map(([Icon, text], index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the three lines are fixed
          <div key={index} className="device-meta">
            <Icon size={12} />
            <span className="mine-ellipsis">{text}</span>
          </div>
        ))}
      </div>
      {entry.offline !== null && (
        <button
          type="button"
          className="device-offline"
          data-key={entry.offline.key}
          onClick={() => send(entry.offline!.key, "tap")}
        >
          {entry.offline.label}
        </button>
      )}
    </div>
  );
}

/** "/deviceManagerPage". */
export function DeviceManager({ view, routeId, send }: ViewProps<DeviceManagerView>) {
  // The refresh wrapper encloses both branches, so the empty state sits inside it just as the
  // cards do. A change from empty to filled swaps only the content within.
  return (
    <div className="mine-page" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <PullRefresh view={view.refresh} send={send}>
        <div className="mine-scroll mine-form">
          {view.empty !== null ? (
            <EmptyState view={view.empty} routeId={routeId} send={send} />
          ) : (
            view.devices.map((entry) => (
              <div key={entry.key} className="device-card">
                <DeviceEntry entry={entry} send={send} />
              </div>
            ))
          )}
        </div>
      </PullRefresh>
    </div>
  );
}

/** The desktop settings' device list under its heading. */
export function DeviceListSection({
  view,
  routeId,
  send,
}: {
  view: DeviceListSectionView;
  routeId: string;
  send: SendIntent;
}) {
  // `state` is the discriminant: checking it lets TypeScript allow `rows`, `retry` or `empty`,
  // which belong to one state each. The title is outside these checks and stays during loading and
  // failure. Dividers go before each row but the first, so three rows get two lines.
  return (
    <div className="settings-card device-section" data-key={view.key} data-state={view.state}>
      <div className="settings-card-title">{view.title}</div>
      {view.state === "rows" &&
        view.rows.map((entry, index) => (
          <div key={entry.key}>
            {index > 0 && <div className="device-line" />}
            <DeviceEntry entry={entry} send={send} />
          </div>
        ))}
      {view.state === "loading" && <span className="spinner device-spinner" />}
      {view.state === "failed" && (
        <button
          type="button"
          className="device-retry"
          data-key={view.retry.key}
          onClick={() => send(view.retry.key, "tap")}
        >
          {view.retry.label}
        </button>
      )}
      {view.state === "empty" && <EmptyState view={view.empty} routeId={routeId} send={send} />}
    </div>
  );
}

/**
 * Keyed by the tile's `item` number, not by its place in the menu, so reordering the menu keeps
 * the icons right. The numbers have gaps, and a reader of this map must handle a missing entry.
 */
const ABOUT_ICONS: Readonly<Record<number, ComponentType<{ size?: number }>>> = {
  5: FileText,
  6: ShieldCheck,
  8: Smartphone,
  9: ShieldAlert,
  10: Bug,
};

/** The logo (its taps feed the hidden gesture), the name and the entries; `desktop` is the settings tab's form. */
export function AboutContent({
  view,
  routeId,
  send,
  desktop = false,
}: {
  view: AboutUsContentView;
  routeId: string;
  send: SendIntent;
  desktop?: boolean;
}) {
  // The button's rule differs by form: the page draws it even when it is disabled, while the
  // desktop form leaves it out until it is enabled.
  return (
    <div className={desktop ? "about-content desktop" : "about-content"}>
      <button type="button" className="about-logo" data-key={view.logoKey} onClick={() => send(view.logoKey, "tap")}>
        <span className="about-logo-mark">Z</span>
      </button>
      <div className="about-name">{view.appName}</div>
      <div className="section-card about-menu">
        {view.menu.map((tile, index) => {
          // An `item` without an entry, such as 7, falls back to the plain file icon instead of
          // giving React an undefined component.
          const Icon = ABOUT_ICONS[tile.item] ?? FileText;
          // The desktop form drops the leading icon but keeps the rest of the row. Version text
          // and dot are independent, so a tile can show either, both or neither.
          return (
            <div key={tile.key}>
              {index > 0 && <div className="section-divider" />}
              <button type="button" className="mine-info-row" data-key={tile.key} onClick={() => send(tile.key, "tap")}>
                {!desktop && <Icon size={18} />}
                <span className="mine-info-label mine-grow">{tile.title}</span>
                {tile.version !== null && <span className="about-version">{tile.version}</span>}
                {tile.dot && <span className="about-dot" data-key="about_new_version_dot" />}
                <ChevronRight size={16} aria-hidden />
              </button>
            </div>
          );
        })}
      </div>
      {(!desktop || view.button.enabled) && <PrimaryButton view={view.button} routeId={routeId} send={send} />}
    </div>
  );
}

/** "/aboutPage". */
export function AboutUs({ view, routeId, send }: ViewProps<AboutUsView>) {
  return (
    <div className="mine-page mine-white" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="mine-scroll mine-form">
        <AboutContent view={view.content} routeId={routeId} send={send} />
      </div>
    </div>
  );
}
