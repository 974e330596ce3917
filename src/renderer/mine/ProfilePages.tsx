/*
 * Draws three settings pages: the user's profile, the notification rows and the font size with its
 * sample. The pages hold no state and do no saving; they send the key of whatever was tapped and
 * draw what the next view says. Notification rows share one component, which turns an icon name
 * and an optional status into a row. The font page takes its sizes from the view, so the sample
 * follows the slider only through new views.
 */
import { BatteryCharging, Bell, ChevronRight, Settings } from "lucide-react";
import type { FontSizeView, NotificationRowView, NotificationSettingView, UserInfoView } from "../../shared/views/mine";
import { Avatar } from "../kit/Avatar";
import type { SendIntent, ViewProps } from "../kit/bridge_context";
import { FontScaleSlider } from "../kit/FontScaleSlider";
import { TitleBar } from "../kit/TitleBar";
import "./mine.css";

/** "/userInfoPage": each row edits one field, saved at once. */
export function UserInfo({ view, routeId, send }: ViewProps<UserInfoView>) {
  // Returns a handler instead of sending at once: `tap(key)` runs during render, and the inner
  // function on the click. Passing `send(key, "tap")` directly to `onClick` would send on each
  // render.
  const tap = (key: string) => () => send(key, "tap");
  // Rows that open something are buttons with a chevron, while the user name is a plain `div`
  // without a key or handler, so it can't be edited here. The gender options each have a key of
  // their own, and the tap carries no value, so the key alone tells which was picked. In the
  // signature box the same test chooses the `hint` class and the hint's text, so look and content
  // change together.
  return (
    <div className="mine-page mine-white" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="mine-scroll mine-form">
        <div className="section-card">
          <button type="button" className="mine-info-row" data-key={view.avatar.key} onClick={tap(view.avatar.key)}>
            <span className="mine-info-label">{view.avatar.label}</span>
            <span className="mine-info-avatar">
              <Avatar view={view.avatar.view} routeId={routeId} send={send} />
            </span>
            <ChevronRight size={16} aria-hidden />
          </button>
          <div className="section-divider" />
          <div className="mine-info-row">
            <span className="mine-info-label">{view.userName.label}</span>
            <span className="mine-info-value" data-key="user_info_username">
              {view.userName.text}
            </span>
          </div>
          <div className="section-divider" />
          <button type="button" className="mine-info-row" data-key={view.nickName.key} onClick={tap(view.nickName.key)}>
            <span className="mine-info-label">{view.nickName.label}</span>
            <span className="mine-info-value" data-key="user_info_nickname_value">
              {view.nickName.text}
            </span>
            <ChevronRight size={16} aria-hidden />
          </button>
          <div className="section-divider" />
          <div className="mine-info-row">
            <span className="mine-info-label">{view.gender.label}</span>
            <span className="mine-info-options">
              {view.gender.options.map((option) => (
                <button
                  key={option.key}
                  type="button"
                  aria-pressed={option.selected}
                  className={option.selected ? "mine-radio selected" : "mine-radio"}
                  data-key={option.key}
                  onClick={tap(option.key)}
                >
                  <span className="mine-radio-mark" />
                  {option.label}
                </button>
              ))}
            </span>
          </div>
        </div>
        <div className="section-card">
          <button
            type="button"
            className="mine-signature"
            data-key={view.signature.key}
            onClick={tap(view.signature.key)}
          >
            <span className="mine-info-label">{view.signature.label}</span>
            <span className={view.signature.text === "" ? "mine-signature-box hint" : "mine-signature-box"}>
              {view.signature.text === "" ? view.signature.hint : view.signature.text}
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Maps the view's icon names to components. `as const` keeps the three names as exact keys, so
 * TypeScript can check `row.icon` against them.
 */
const ROW_ICONS = { bell: Bell, battery: BatteryCharging, settings: Settings } as const;

/**
 * One row for both the main notification entry and the keep-alive list. The whole row is the
 * button, and its status is only a label inside it.
 */
function NotificationRow({ row, send }: { row: NotificationRowView; send: SendIntent }) {
  // There is no fallback here: a name outside the map would give undefined, which React refuses to
  // render. A new icon name in the view type needs its entry in `ROW_ICONS` too.
  const Icon = ROW_ICONS[row.icon];
  // `status.state` goes straight into the class name, so each state needs a matching style in the
  // stylesheet. The status element's `data-key` is built from the row's: a row keyed `a` gets
  // `a_status`.
  return (
    <button type="button" className="mine-info-row" data-key={row.key} onClick={() => send(row.key, "tap")}>
      <Icon size={18} aria-hidden />
      <span className="mine-info-label mine-grow">{row.title}</span>
      {row.status !== null && (
        <span className={`mine-status ${row.status.state}`} data-key={`${row.key}_status`}>
          {row.status.text}
        </span>
      )}
      <ChevronRight size={16} aria-hidden />
    </button>
  );
}

/** "/notificationSettingPage". */
export function NotificationSetting({ view, send }: ViewProps<NotificationSettingView>) {
  // The first card always holds exactly one row and so needs no divider. The keep-alive card has
  // as many rows as the view lists, with a divider before each but the first.
  return (
    <div className="mine-page mine-white" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="mine-scroll mine-form">
        <p className="mine-note">{view.intro}</p>
        <div className="section-card">
          <NotificationRow row={view.notifications} send={send} />
        </div>
        <div className="mine-section-label">{view.keepAliveLabel}</div>
        <div className="section-card">
          {view.keepAlive.map((row, index) => (
            <div key={row.key}>
              {index > 0 && <div className="section-divider" />}
              <NotificationRow row={row} send={send} />
            </div>
          ))}
        </div>
        <p className="mine-note mine-small">{view.tip}</p>
      </div>
    </div>
  );
}

/** "/fontSizePage": the slider and a sample conversation row drawn at the engine's sizes. */
export function FontSize({ view, send }: ViewProps<FontSizeView>) {
  const { sample } = view;
  // Sizes are set as inline styles, which override the stylesheet's, and React reads a bare number
  // as pixels: 18 becomes `18px`. Title, subtitle, time and letter each have their own size, so
  // they needn't grow by the same factor. The avatar uses one value for width and height and stays
  // square.
  return (
    <div className="mine-page mine-white" data-key={view.key}>
      <TitleBar bar={view.titleBar} send={send} />
      <div className="mine-scroll mine-form">
        <FontScaleSlider view={view.slider} send={send} />
        <p className="mine-note" style={{ fontSize: view.hint.fontSize }}>
          {view.hint.text}
        </p>
        <div className="section-card mine-sample" data-key="font_size_sample_row">
          <span
            className="mine-sample-avatar"
            style={{ width: sample.avatarSize, height: sample.avatarSize, fontSize: sample.letter.fontSize }}
          >
            {sample.letter.text}
          </span>
          <span className="mine-sample-texts">
            <span className="mine-sample-title" style={{ fontSize: sample.title.fontSize }}>
              {sample.title.text}
            </span>
            <span className="mine-sample-subtitle" style={{ fontSize: sample.subtitle.fontSize }}>
              {sample.subtitle.text}
            </span>
          </span>
          <span className="mine-sample-time" style={{ fontSize: sample.time.fontSize }}>
            {sample.time.text}
          </span>
        </div>
      </div>
    </div>
  );
}
