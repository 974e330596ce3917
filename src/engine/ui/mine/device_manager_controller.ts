// The signed-in devices of the account as the server lists them: when each logged in, which one is
// this installation, and taking another one offline. Shared by the phone page and the desktop section.
import type { DeviceEntryView, DeviceLogoView } from "../../../shared/views/mine";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { Rx } from "../../lib/rx";
import { LoginDeviceEntity } from "../../models/account_entities";
import { ConfirmDialog } from "../kit/confirm_dialog";

/**
 * Loads the account's signed-in devices, marks the one that is this installation and takes others
 * offline on request. A session token captured at construction goes with the list and offline
 * requests and is tested again after each wait, so a result arriving after disposal or a session
 * change is dropped. A refresh fetches this device's mark, then the list, turns login moments into
 * relative texts and stores the rows that the views read. An accepted offline request leads back
 * into a refresh. The plain functions beside the controller format times and choose each device
 * kind's label and drawing.
 */
export interface DeviceManagerServices {
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  /** `DERizazo.getDeviceMark`. */
  readonly deviceMark: () => Promise<string>;
  /**
   * Null means the list could not be had, as distinct from an empty list.
   */
  readonly getLoginDeviceList: (token: AccountSessionToken) => Promise<LoginDeviceEntity[] | null>;
  /**
   * Only true counts as done; false and null both leave the list untouched.
   */
  readonly deviceOffline: (deviceMark: string, token: AccountSessionToken) => Promise<boolean | null>;
  readonly now: () => Date;
}

export interface DeviceUiSpec {
  readonly label: string;
  /** The kind's drawing, SVG source on a 24 × 24 view box. */
  readonly svg: string;
  /**
   * The drawing's size inside its tile when the caller passes none. It differs by kind because the
   * drawings fill their view boxes differently.
   */
  readonly iconSize: number;
}

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;

const DRAWINGS = {
  android: svg(
    '<path d="M3 19a9 9 0 0 1 18 0z" fill="#3DDC84"/>' +
      '<path d="M7.5 9.5 5.5 6.5M16.5 9.5l2-3" stroke="#3DDC84" stroke-width="1.5" stroke-linecap="round"/>' +
      '<circle cx="9" cy="15" r="1.1" fill="#fff"/><circle cx="15" cy="15" r="1.1" fill="#fff"/>',
  ),
  ios: svg(
    '<path d="M12 7.2c1.6-1.5 4.6-1.8 6.2.6-2.6 1.6-2.2 5.6.6 6.6-.9 2.7-2.6 5.3-4.3 5.3-1.2 0-1.6-.7-2.5-.7s-1.4.7-2.5.7C7.6 19.7 4.8 15 4.8 11.4 4.8 7.9 8.6 5.6 12 7.2z" fill="#1D1D1F"/>' +
      '<path d="M12.2 6.4c.1-1.9 1.4-3.4 3.2-3.7-.1 1.9-1.4 3.5-3.2 3.7z" fill="#1D1D1F"/>',
  ),
  web: svg(
    '<path d="M12 2a10 10 0 0 1 8.66 5H12z" fill="#EA4335"/><path d="M3.34 7A10 10 0 0 1 12 2v5z" fill="#EA4335"/>' +
      '<path d="M3.34 7 7.67 14.5A10 10 0 0 0 12 22 10 10 0 0 1 3.34 7z" fill="#34A853"/>' +
      '<path d="M20.66 7A10 10 0 0 1 12 22l4.33-7.5z" fill="#FBBC05"/>' +
      '<circle cx="12" cy="12" r="4.6" fill="#fff"/><circle cx="12" cy="12" r="3.6" fill="#4285F4"/>',
  ),
  mac: svg(
    '<rect x="4.6" y="4.8" width="14.8" height="10.2" rx="1.6" fill="none" stroke="#8E8E93" stroke-width="1.7"/>' +
      '<path d="M2.5 18h19" stroke="#8E8E93" stroke-width="1.7" stroke-linecap="round"/>',
  ),
  pc: svg(
    '<rect x="3.2" y="3.2" width="8.4" height="8.4" fill="#F25022"/><rect x="12.4" y="3.2" width="8.4" height="8.4" fill="#7FBA00"/>' +
      '<rect x="3.2" y="12.4" width="8.4" height="8.4" fill="#00A4EF"/><rect x="12.4" y="12.4" width="8.4" height="8.4" fill="#FFB900"/>',
  ),
} as const;

/** How a device kind is shown, by its code as text; anything unknown is a PC client. */
export function getDeviceInfo(device: string | null | undefined): DeviceUiSpec {
  // Labels are read at each call, so they follow the current language. Codes are compared as text;
  // null, undefined and "4" all reach the default.
  const s = S.current;
  switch (device) {
    case "1":
      return { label: s.device_android, svg: DRAWINGS.android, iconSize: 26 };
    case "2":
      return { label: s.device_ios, svg: DRAWINGS.ios, iconSize: 24 };
    case "3":
      return { label: s.device_web, svg: DRAWINGS.web, iconSize: 25 };
    case "5":
      return { label: s.device_mac, svg: DRAWINGS.mac, iconSize: 27 };
    default:
      return { label: s.device_pc, svg: DRAWINGS.pc, iconSize: 21 };
  }
}

/**
 * The corner radius keeps the proportion of 12 to 42 at any box size: a box of 42 gets 12, a box
 * of 84 gets 24.
 */
export function deviceLogoTile(spec: DeviceUiSpec, box = 42, icon = spec.iconSize): DeviceLogoView {
  return { svg: spec.svg, box, icon, radius: (box * 12) / 42 };
}

const two = (n: number) => String(n).padStart(2, "0");
/** Whole calendar days from `a` to `b`, in local dates: a day is a day across a daylight saving change. */
const calendarDays = (a: Date, b: Date) =>
  Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86_400_000,
  );

/** The login moment as "Just Now", minutes ago, today's time, yesterday, a weekday or a date. */
export function loginTimeText(loginTime: number, now: Date, weekdayNames: readonly string[]): string {
  const s = S.current;
  const login = new Date(loginTime);
  // Calendar days decide before minutes do: a login at 23:50 seen at 00:10 is one day back and
  // reads as yesterday, though only 20 minutes have passed.
  const days = calendarDays(login, now);
  // From a week on a weekday name would be ambiguous, so a date is shown: "03/05" within the
  // current year, with the year in front otherwise.
  if (days >= 7) {
    const monthDay = `${two(login.getMonth() + 1)}/${two(login.getDate())}`;
    return login.getFullYear() === now.getFullYear() ? monthDay : `${login.getFullYear()}/${monthDay}`;
  }
  if (days === 1) return s.yesterday;
  // Here `days` is 2 to 6. `getDay` starts at Sunday with 0 while the names start at Monday, hence
  // the shift: Monday 1 becomes 0 and Sunday 0 becomes 6.
  if (days >= 2) return weekdayNames[(login.getDay() + 6) % 7] ?? "";
  // Today, or ahead of this device's clock.
  const minutes = Math.floor((now.getTime() - loginTime) / 60_000);
  // The minutes are floored, so anything under two full minutes counts as now. A login ahead of
  // the clock gives negative minutes or days and lands here too.
  if (days < 0 || minutes <= 1) return s.right_now;
  if (minutes <= 59) return fillTextArgs(s.before_minutes_login, [String(minutes)]);
  // Reached from 60 minutes on within the same local day, so hours and minutes are enough.
  return fillTextArgs(s.today_time_online, [`${two(login.getHours())}:${two(login.getMinutes())}`]);
}

/**
 * Local time to the minute with padded parts, such as "2024-03-05 07:09".
 */
export function loginMoment(loginTime: number): string {
  const d = new Date(loginTime);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Every character may wrap: a zero-width space after each. */
export const addBreak = (text: string) => [...text].map((c) => `${c}\u200b`).join("");

const FOLLOW_UP_MS = 500;
const MAX_FOLLOW_UPS = 5;

export class DeviceManagerController {
  /**
   * Captured once and never renewed: when the epoch stops accepting it, this controller stays idle
   * and a new one is needed.
   */
  private readonly token: AccountSessionToken;
  readonly devices = new Rx<readonly LoginDeviceEntity[]>([], "DeviceManager.devices");
  readonly currentDeviceMark = new Rx("", "DeviceManager.currentDeviceMark");
  readonly isLoading = new Rx(false, "DeviceManager.isLoading");
  readonly loadFailed = new Rx(false, "DeviceManager.loadFailed");
  private readonly weekdayNames: readonly string[];
  private isRefreshing = false;
  /**
   * Counts follow-ups since this installation was last found in a list. Once it reaches the limit,
   * a refresh asked for by hand still loads but schedules no more of them.
   */
  private markRetryCount = 0;
  private followUp: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly services: DeviceManagerServices,
    private readonly screen: Pick<ScreenServices, "showDialog" | "showToast">,
  ) {
    this.token = services.epoch.capture();
    const s = S.current;
    // Monday first, the order `loginTimeText` indexes by. The names are read once, in the language
    // current at construction.
    this.weekdayNames = [s.weekday1, s.weekday2, s.weekday3, s.weekday4, s.weekday5, s.weekday6, s.weekday7];
  }

  /**
   * Must be tested again after every await before state is written, since the page may close or
   * the session end in between.
   */
  private get current(): boolean {
    return !this.closed && this.services.epoch.accepts(this.token);
  }

  onReady(): void {
    this.onRefresh().catch(() => undefined);
  }

  /** One refresh at a time; a list that does not hold this installation yet is asked for again, five times at most. */
  async onRefresh(): Promise<void> {
    if (!this.current || this.isRefreshing) return;
    this.isRefreshing = true;
    try {
      // Loading is shown only while there are no rows; a refresh over existing rows keeps them in
      // view.
      this.isLoading.value = this.devices.value.length === 0;
      this.loadFailed.value = false;
      const mark = await this.services.deviceMark();
      if (!this.current) return;
      // Set before the rows arrive, so the new rows are compared with the right mark from their
      // first drawing.
      this.currentDeviceMark.value = mark;
      const list = await this.services.getLoginDeviceList(this.token);
      if (!this.current) return;
      this.isLoading.value = false;
      // A failure shows only when there is nothing else to show. Earlier rows stay, and no
      // follow-up is scheduled on this path.
      if (list === null) {
        this.loadFailed.value = this.devices.value.length === 0;
        return;
      }
      this.devices.value = list.map((entry) => this.withOnlineTime(entry));
      if (list.some((entry) => entry.deviceMark === mark)) {
        this.markRetryCount = 0;
      } else if (this.markRetryCount < MAX_FOLLOW_UPS) {
        this.markRetryCount++;
        // The timer fires after this refresh has ended and runs a complete new one, which may
        // schedule the next until the count is used up.
        this.followUp = setTimeout(() => {
          this.followUp = null;
          if (this.current) this.onRefresh().catch(() => undefined);
        }, FOLLOW_UP_MS);
      }
    } finally {
      this.isRefreshing = false;
      // The early returns for a lapsed session can leave before loading is cleared; this ends it
      // for them.
      if (this.isLoading.value && !this.current) this.isLoading.value = false;
    }
  }

  /** The entry with its login moment as the relative text; one without a moment keeps the server's text. */
  private withOnlineTime(entry: LoginDeviceEntity): LoginDeviceEntity {
    const loginTime = entry.loginTime;
    // Zero stands for no login moment, as it does in `entryView`.
    if (loginTime === undefined || loginTime === null || loginTime === 0) return entry;
    const onlineTime = loginTimeText(loginTime, this.services.now(), this.weekdayNames);
    // Builds a new entry through its JSON form instead of changing the given one. `onlineTime`
    // comes last so that it overrides the server's text. It is fixed at load time and grows no
    // older until the next refresh.
    return LoginDeviceEntity.fromJson({ ...entry.toJson(), onlineTime });
  }

  isCurrentDevice(entry: LoginDeviceEntity): boolean {
    return entry.deviceMark === this.currentDeviceMark.value;
  }

  /** Asks first; on a confirmed and accepted offline request the list is loaded again. */
  async offlineDevice(entry: LoginDeviceEntity): Promise<void> {
    if (!this.current) return;
    const s = S.current;
    const label = getDeviceInfo(entry.device).label;
    // The break points let a long label or address wrap anywhere in the dialog.
    const message = addBreak(`${s.confirm_offline}\u300c ${label} (IP: ${entry.ip ?? ""})\u300d?`);
    // The returned promise does not wait for the answer; the request starts from the confirm
    // callback.
    ConfirmDialog.show(this.screen, () => void this.takeOffline(entry), { message });
  }

  private async takeOffline(entry: LoginDeviceEntity): Promise<void> {
    // The dialog may have stood open while the session changed, so the check is made again before
    // anything is sent.
    if (!this.current) return;
    const done = await this.services.deviceOffline(entry.deviceMark ?? "", this.token);
    if (done !== true || !this.current) return;
    this.screen.showToast(S.current.success);
    await this.onRefresh();
  }

  /** One entry as both presentations draw it. */
  entryView(entry: LoginDeviceEntity, index: number, box?: number, icon?: number): DeviceEntryView {
    const s = S.current;
    const spec = getDeviceInfo(entry.device);
    const current = this.isCurrentDevice(entry);
    const loginTime = entry.loginTime ?? 0;
    return {
      key: `device_${index}`,
      logo: deviceLogoTile(spec, box, icon),
      label: spec.label,
      current: current ? s.current_device : null,
      onlineTime: entry.onlineTime ?? "",
      ip: entry.ip ?? "",
      loginTime: `${s.login_time}  ${loginTime === 0 ? "" : loginMoment(loginTime)}`,
      offline: current ? null : { key: `device_${index}_offline`, label: s.offline },
    };
  }

  /** The entry behind an offline button's key. */
  entryOfOfflineKey(key: string): LoginDeviceEntity | null {
    // "device_2_offline" leads to the third entry; another key, or a position beyond the list,
    // gives null.
    const match = /^device_(\d+)_offline$/.exec(key);
    return match === null ? null : (this.devices.value[Number(match[1])] ?? null);
  }

  dispose(): void {
    // Set first so that requests still under way find the controller closed and write nothing; the
    // pending follow-up is then cancelled.
    this.closed = true;
    if (this.followUp !== null) clearTimeout(this.followUp);
    this.followUp = null;
  }
}
