// The lucky draw's state, shared by both presentations: the pools (from the cache, then the server),
// the balance, the activity rules and the selected pool; and the classic draw: a pre-roll while the
// server draws, a landing on the won prize, the win card, the new balance and the lists' refresh.
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import type { Lifecycle } from "../../lib/get";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import type {
  RouletteConfigEntity,
  RouletteConfigLotteryPrizeList,
  RouletteDrawResultEntity,
  TitleContentEntity,
} from "../../models/points_entities";
import { type MotionClock, normalizeAngle, WheelSpin } from "../kit/wheel_spin";

/** The load state of the pools. */
export type RemoteConfigState = "loading" | "data" | "empty" | "error";

export interface RouletteServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  readonly clock: MotionClock;
  userInfoByCache(token: AccountSessionToken): UserEntity | null;
  /** The own user from the server; it may throw when the session ended. */
  userInfo(token: AccountSessionToken): Promise<UserEntity | null>;
  configByCache(token: AccountSessionToken): RouletteConfigEntity[] | null;
  config(token: AccountSessionToken): Promise<RouletteConfigEntity[] | null>;
  draw(token: AccountSessionToken, wheelTypeId: number): Promise<RouletteDrawResultEntity | null>;
  loadGlobalConfig(token: AccountSessionToken): Promise<void>;
  /** The activity rules of the server's configuration as last loaded, or null without one. */
  wheelRules(): readonly TitleContentEntity[] | null;
  /** Calls `handler` with every new balance another part of the client learned; the result unsubscribes. */
  onPointsChanged(handler: (points: bigint) => void): () => void;
  pointsChanged(points: bigint): void;
  /** The classic win card, not awaited by the draw. */
  showWinDialog(prizeImage: string | null, prizeName: string): Promise<void>;
  hapticImpact(): void;
  /** Reloads the registered record and win lists, without waiting for them. */
  refreshLists(): void;
}

const TWO_PI = 2 * Math.PI;
const PRE_ROLL_MS = 12_000;
const PRE_ROLL_TURNS = 30;
const LANDING_MS = 2600;

/** The angle that puts segment `index` of `count` under the pointer at the top, in [0, 2π). */
export function segmentAngle(index: number, count: number): number {
  return normalizeAngle((-index * TWO_PI) / count);
}

/** Where a landing from `current` on segment `index` ends: two to four turns on, exactly on the segment. */
export function landingEnd(current: number, index: number, count: number): number {
  let end = current + 3 * TWO_PI;
  end += segmentAngle(index, count) - normalizeAngle(end);
  if (current > end) end += TWO_PI;
  return end;
}

export class RouletteLogic implements Lifecycle {
  readonly sessionToken: AccountSessionToken;
  readonly isDrawing = new Rx(false, "RouletteLogic.isDrawing");
  readonly state = new Rx<RemoteConfigState>("loading", "RouletteLogic.state");
  readonly configs = new Rx<readonly RouletteConfigEntity[]>([], "RouletteLogic.configs");
  readonly currentWheelType = new Rx(-1, "RouletteLogic.currentWheelType");
  readonly wheelTypeIndex = new Rx(0, "RouletteLogic.wheelTypeIndex");
  /** The balance; null until the cached profile or the server told it, so nothing shows a made-up 0. */
  readonly points = new Rx<bigint | null>(null, "RouletteLogic.points");
  readonly rules = new Rx<readonly TitleContentEntity[]>([], "RouletteLogic.rules");
  readonly tabIndex = new Rx(0, "RouletteLogic.tabIndex");
  /** The classic wheel's motion; none after close. */
  spin: WheelSpin | null = null;
  restAngle = 0;
  readonly landedIndex = new Rx(-1, "RouletteLogic.landedIndex");
  closed = false;
  private unsubscribePoints: (() => void) | null = null;

  constructor(
    private readonly services: RouletteServices,
    capture: () => AccountSessionToken,
  ) {
    this.sessionToken = capture();
  }

  get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  get currentConfig(): RouletteConfigEntity | null {
    const type = this.currentWheelType.value;
    return this.configs.value.find((config) => config.wheelType === type) ?? null;
  }

  get currentPrizes(): readonly RouletteConfigLotteryPrizeList[] {
    return this.currentConfig?.lotteryPrizeList ?? [];
  }

  get ready(): boolean {
    return this.currentConfig !== null && this.currentPrizes.length > 0;
  }

  get drawBtnText(): string {
    const s = S.current;
    return `${s.lucky_draw} · ${this.currentConfig?.costPoints ?? 0n} ${s.points}`;
  }

  /** The balance as the pages print it: empty while it is not known. */
  get balanceText(): string {
    const points = this.points.value;
    return points === null ? "" : String(points);
  }

  get currentAngle(): number {
    return this.spin?.angle ?? this.restAngle;
  }

  onInit(): void {
    this.spin = new WheelSpin(this.services.clock, "RouletteLogic.spin");
    this.unsubscribePoints = this.services.onPointsChanged((points) => {
      this.points.value = points;
    });
  }

  onReady(): void {
    this.loadFromCache();
    this.onRefresh().catch((error: unknown) => AppLogger.w("幸运转盘刷新失败", { error }));
  }

  onClose(): void {
    this.closed = true;
    this.unsubscribePoints?.();
    this.unsubscribePoints = null;
    // Stopped without cancelling: a landing in progress ends at once and its draw goes on.
    this.spin?.dispose();
    this.spin = null;
  }

  private loadFromCache(): void {
    if (!this.sessionIsCurrent) return;
    const user = this.services.userInfoByCache(this.sessionToken);
    if (user !== null) this.points.value = user.points ?? 0n;
    if (!this.sessionIsCurrent) return;
    const cached = this.services.configByCache(this.sessionToken);
    if (cached !== null && cached.length > 0) {
      this.configs.value = cached;
      this.currentWheelType.value = cached[0]!.wheelType ?? -1;
      this.wheelTypeIndex.value = 0;
      this.state.value = "data";
    }
    const rules = this.services.wheelRules();
    if (rules !== null && this.sessionIsCurrent) this.rules.value = [...rules];
  }

  async onRefresh(): Promise<void> {
    if (!this.sessionIsCurrent || this.isDrawing.value) return;
    const token = this.sessionToken;
    const [user, fetched] = await Promise.all([
      this.services.userInfo(token).catch(() => null),
      this.services.config(token).catch(() => null),
    ]);
    if (!this.sessionIsCurrent) return;
    if (user !== null) this.points.value = user.points ?? 0n;
    if (fetched !== null && fetched.length > 0) {
      this.configs.value = fetched;
      if (this.currentWheelType.value === -1 || this.currentConfig === null) {
        this.currentWheelType.value = fetched[0]!.wheelType ?? -1;
        this.wheelTypeIndex.value = 0;
      }
    }
    if (fetched === null) this.state.value = this.configs.value.length > 0 ? "data" : "error";
    else this.state.value = fetched.length === 0 ? "empty" : "data";
    await this.loadRules();
  }

  private async loadRules(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    try {
      await this.services.loadGlobalConfig(this.sessionToken);
    } catch {
      return;
    }
    if (this.sessionIsCurrent) this.rules.value = [...(this.services.wheelRules() ?? [])];
  }

  switchWheelType(wheelType: number | null, index: number): void {
    if (this.isDrawing.value || wheelType === this.currentWheelType.value) return;
    this.currentWheelType.value = wheelType ?? -1;
    this.wheelTypeIndex.value = index;
    this.restAngle = 0;
    this.spin?.rest(0);
    this.landedIndex.value = -1;
  }

  switchTab(index: number): void {
    this.tabIndex.value = index;
  }

  async draw(): Promise<void> {
    if (!this.sessionIsCurrent || this.isDrawing.value) return;
    this.isDrawing.value = true;
    this.landedIndex.value = -1;
    this.preRoll();
    try {
      await this.drawSequence();
    } catch (error) {
      AppLogger.w("幸运转盘抽奖失败", { error });
      if (this.sessionIsCurrent) this.stopSpin();
    } finally {
      this.isDrawing.value = false;
    }
  }

  private async drawSequence(): Promise<void> {
    const config = this.currentConfig;
    if (config === null || config.id === undefined) {
      this.stopSpin();
      return;
    }
    const result = await this.services.draw(this.sessionToken, config.id);
    if (!this.sessionIsCurrent) return;
    if (result === null) {
      this.stopSpin();
      return;
    }
    const prizes = config.lotteryPrizeList ?? [];
    const index = prizes.findIndex((prize) => prize.id === result.prizeId);
    if (index < 0) this.stopSpin();
    else {
      await this.land(index, prizes.length);
      if (!this.sessionIsCurrent) return;
    }
    this.services.hapticImpact();
    const prize = index < 0 ? null : prizes[index]!;
    const name = prize === null ? (result.prizeName ?? "") : (prize.prizeName ?? "");
    if (prize !== null || name !== "") {
      this.services
        .showWinDialog(prize?.prizeImage ?? null, name)
        .catch((error: unknown) => AppLogger.w("中奖弹窗失败", { error }));
    }
    const user = await this.services.userInfo(this.sessionToken);
    if (!this.sessionIsCurrent) return;
    if (user !== null) {
      const points = user.points ?? 0n;
      this.points.value = points;
      this.services.pointsChanged(points);
    }
    this.services.refreshLists();
  }

  private preRoll(): void {
    const spin = this.spin;
    if (spin === null) return;
    void spin.turn(this.restAngle, this.restAngle + PRE_ROLL_TURNS * TWO_PI, PRE_ROLL_MS, "linear");
  }

  private async land(index: number, count: number): Promise<void> {
    const spin = this.spin;
    if (spin === null || count <= 0 || index < 0) return;
    const current = spin.angle;
    const end = landingEnd(current, index, count);
    await spin.turn(current, end, LANDING_MS, "easeOutCubic");
    this.restAngle = normalizeAngle(end);
    this.spin?.rest(this.restAngle);
    this.landedIndex.value = index;
  }

  private stopSpin(): void {
    const spin = this.spin;
    if (spin === null) return;
    this.restAngle = normalizeAngle(spin.angle);
    spin.rest(this.restAngle);
    this.landedIndex.value = -1;
  }
}
