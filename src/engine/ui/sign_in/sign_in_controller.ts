// The daily sign-in: the server's configuration (points a day, extra points for days in a row) and the
// user's last sign-in become one cell per reward day with the running streak marked; signing in pays
// today's points and sends the new balance to the rest of the client.

import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import { AccountSessionSupersededException } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import type { Lifecycle } from "../../lib/get";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import type { SignInConfigEntity, SignInResultEntity } from "../../models/points_entities";

/** The tallest a day cell grows, as the stylesheet caps it. */
export const MAX_CELL_HEIGHT = 100;
/** The space between two rows (and two columns) of cells. */
export const CELL_GAP = 8;

export type RemoteConfigState = "loading" | "data" | "empty" | "error";

/** One reward day of the grid. */
export interface DayInfo {
  /** The day belongs to the live streak (drawn as claimed). */
  readonly signed: boolean;
  readonly label: string;
  /** The day's reward plus the points of every sign-in. */
  readonly points: bigint;
  /** Today is signed and this is the next day to sign. */
  readonly isNext: boolean;
}

export interface SignInServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  /** Milliseconds since the epoch: what "today" and "yesterday" are. */
  now(): number;
  /** The window's size in layout units, for how many rows of cells fit. */
  screenSize(): { width: number; height: number; top: number; bottom: number };
  dp(size: number): number;
  userInfoByCache(token: AccountSessionToken): UserEntity | null;
  /** The own user from the server; a lost session is thrown. */
  userInfo(token: AccountSessionToken): Promise<UserEntity | null>;
  lastSignInByCache(token: AccountSessionToken): Promise<SignInResultEntity | null>;
  signInConfigByCache(token: AccountSessionToken): Promise<SignInConfigEntity | null>;
  lastSignIn(token: AccountSessionToken): Promise<SignInResultEntity | null>;
  signInConfig(token: AccountSessionToken): Promise<SignInConfigEntity | null>;
  /** Signs in for today; a refusal has been shown. */
  signIn(token: AccountSessionToken): Promise<SignInResultEntity | null>;
  pointsChanged(points: bigint): void;
}

const DAY_MS = 86_400_000;

/** Calendar days from the local date of `ms` to today's local date (yesterday 1, today 0), whatever the clock changes between. */
export function daysBetweenNow(ms: number, now: number): number {
  const dateOf = (value: number) => {
    const date = new Date(value);
    return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  };
  return Math.round((dateOf(now) - dateOf(ms)) / DAY_MS);
}

/** Yesterday 00:00:00.000 local time, in milliseconds. */
function yesterdayStart(now: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1).getTime();
}

export class SignInController implements Lifecycle {
  readonly sessionToken: AccountSessionToken;
  readonly points = new Rx(0n, "SignInController.points");
  readonly totalDays = new Rx(0, "SignInController.totalDays");
  readonly consecutiveDays = new Rx(0, "SignInController.consecutiveDays");
  readonly todayPoints = new Rx(0n, "SignInController.todayPoints");
  readonly todaySignIn = new Rx(true, "SignInController.todaySignIn");
  readonly config = new Rx<SignInConfigEntity | null>(null, "SignInController.config");
  readonly dayCells = new Rx<readonly DayInfo[]>([], "SignInController.dayCells");
  readonly state = new Rx<RemoteConfigState>("loading", "SignInController.state");
  readonly listHeight = new Rx(0, "SignInController.listHeight");
  /** The newest load: an older one answering after it (asked before a sign-in) would show the day unsigned. */
  private loads = 0;

  constructor(
    private readonly services: SignInServices,
    capture: () => AccountSessionToken,
  ) {
    this.sessionToken = capture();
  }

  get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  onInit(): void {}

  onReady(): void {
    void this.onRefresh();
  }

  onClose(): void {}

  /** The room the grid may take: the window less its insets, the header and card (324 units) and the button. */
  private available(): number {
    const { height, top, bottom } = this.services.screenSize();
    return height - top - bottom - this.services.dp(324) - 56;
  }

  /** The whole load; a failure is logged, and what was loaded stays on screen. */
  async onRefresh(): Promise<void> {
    try {
      await this.load();
    } catch (error) {
      if (!(error instanceof AccountSessionSupersededException)) AppLogger.w("签到页刷新失败", { error });
    }
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    const current = () => this.sessionIsCurrent && load === this.loads;
    if (!current()) return;
    const token = this.sessionToken;
    const services = this.services;
    this.listHeight.value = this.available();
    const cachedUser = services.userInfoByCache(token);
    if (!current()) return;
    if (cachedUser !== null) this.points.value = cachedUser.points ?? 0n;
    const cachedRecord = await services.lastSignInByCache(token);
    if (!current()) return;
    const cachedConfig = await services.signInConfigByCache(token);
    if (!current()) return;
    if (cachedConfig !== null) {
      this.renderData(cachedRecord, cachedConfig);
      if (this.dayCells.value.length > 0) this.state.value = "data";
    }
    const record = await services.lastSignIn(token);
    if (!current()) return;
    const config = await services.signInConfig(token);
    if (!current()) return;
    if (config !== null) this.renderData(record, config);
    const cells = this.dayCells.value.length;
    if (config !== null) this.state.value = cells === 0 ? "empty" : "data";
    else this.state.value = cells === 0 ? "error" : "data";
    const user = await services.userInfo(token);
    if (!current() || user === null) return;
    const points = user.points ?? 0n;
    this.points.value = points;
    services.pointsChanged(points);
  }

  /** Rebuilds the cells and the grid's height from a record (or none) and a configuration. */
  renderData(record: SignInResultEntity | null, config: SignInConfigEntity): void {
    const now = this.services.now();
    this.config.value = config;
    const rewards = config.consecutiveRewards ?? [];
    if (rewards.length === 0) {
      this.dayCells.value = [];
      this.layOut(0);
      return;
    }
    const lastDay = rewards[rewards.length - 1]!.days;
    const todaySigned = record?.todaySignIn ?? false;
    const consecutive = record?.consecutiveDays ?? 0;
    this.todaySignIn.value = todaySigned;
    this.totalDays.value = record?.totalDays ?? 0;
    this.consecutiveDays.value = consecutive;
    const signInTime = record?.signInTime ?? 0;
    let today: number;
    if (consecutive <= 0) today = 0;
    else if (!todaySigned && signInTime >= 1 && daysBetweenNow(signInTime, now) >= 2) today = 0;
    else today = todaySigned ? consecutive - 1 : consecutive;
    // A last sign-in at yesterday's first instant still keeps the streak alive.
    const alive = record !== null && (todaySigned || signInTime >= yesterdayStart(now));
    const dailyPoints = config.dailyPoints;
    const rewardOf = (day: number) => rewards.find((reward) => reward.days === day)?.points ?? 0n;
    const cells: DayInfo[] = [];
    for (let d = 0; d < lastDay; d++) {
      cells.push({
        signed: alive && d + 1 <= consecutive,
        label: fillTextArgs(S.current.day_sign_in, [String(d + 1)]),
        points: rewardOf(d + 1) + dailyPoints,
        isNext: todaySigned && d === consecutive,
      });
    }
    // Beyond the reward table a day pays the daily points alone.
    this.todayPoints.value = rewardOf(today + 1) + dailyPoints;
    this.dayCells.value = cells;
    this.layOut(cells.length);
  }

  /** The space between the grid's rows and columns. */
  get gridGap(): number {
    return this.services.dp(CELL_GAP);
  }

  private layOut(cellCount: number): void {
    const { width } = this.services.screenSize();
    // A day's cell is half again as tall as wide, up to the height a phone's is: a wide window's
    // would hide the last days behind the button.
    const rowHeight = Math.min(((width - this.services.dp(60)) / 5) * 1.5, this.services.dp(MAX_CELL_HEIGHT));
    // Every row but the first also takes a gap above it: without the gaps the last row is cut.
    const gap = this.gridGap;
    const fit = Math.floor((this.available() + gap) / (rowHeight + gap));
    const rows = Math.max(1, Math.min(fit, Math.ceil(cellCount / 5)));
    this.listHeight.value = rowHeight * rows + gap * (rows - 1);
  }

  async signIn(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    await this.services.signIn(this.sessionToken);
    if (this.sessionIsCurrent) void this.onRefresh();
  }
}
