// One draw of the premium screen, from the tap to the revealed result: the wheel cruises at a steady
// pace while the server draws, lands on the won segment (or stops smoothly without one), the result
// card waits for the user, then the balance and the lists are refreshed.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import type { RouletteConfigLotteryPrizeList, RouletteDrawResultEntity } from "../../models/points_entities";
import { type MotionClock, normalizeAngle, WheelSpin } from "../kit/wheel_spin";
import type { RouletteLogic } from "./roulette_logic";

export type PremiumRoulettePhase = "idle" | "charging" | "spinning" | "landing" | "revealed";

/** One result as the result card shows it. */
export class PremiumRouletteOutcome {
  constructor(
    readonly result: RouletteDrawResultEntity,
    readonly prize: RouletteConfigLotteryPrizeList | null,
    readonly label: string,
  ) {}

  /** Won: the server says so, or the result has a name to show. */
  get isWinner(): boolean {
    return this.result.isWinner === 1 || this.label.trim() !== "";
  }
}

export interface PremiumCoordinatorServices {
  readonly clock: MotionClock;
  drawRequest(token: AccountSessionToken, wheelTypeId: number): Promise<RouletteDrawResultEntity | null>;
  userRefresh(token: AccountSessionToken): Promise<UserEntity | null>;
  /** Shows the result card; resolves once the user dismissed it. */
  present(outcome: PremiumRouletteOutcome): Promise<void>;
  /** Reloads the registered record and win lists, without waiting. */
  refreshRecords(): void;
  pointsChanged(points: bigint): void;
  hapticImpact(): void;
}

const TWO_PI = 2 * Math.PI;
const CHARGING_MS = 220;

export class PremiumRouletteCoordinator {
  readonly phase = new Rx<PremiumRoulettePhase>("idle", "PremiumRouletteCoordinator.phase");
  readonly landedIndex = new Rx(-1, "PremiumRouletteCoordinator.landedIndex");
  readonly spin: WheelSpin;
  restAngle = 0;
  cruiseBase = 0;
  disposed = false;
  /** The logic's drawing flag was set by this coordinator's running draw. */
  private holdsDrawingFlag = false;

  constructor(
    readonly logic: RouletteLogic,
    private readonly services: PremiumCoordinatorServices,
    private readonly sessionToken: AccountSessionToken = logic.sessionToken,
  ) {
    this.spin = new WheelSpin(services.clock, "PremiumRouletteCoordinator.spin");
  }

  get angle(): number {
    return this.spin.angle;
  }

  get busy(): boolean {
    const phase = this.phase.value;
    return phase === "charging" || phase === "spinning" || phase === "landing";
  }

  /** Runs one draw; resolves when it has ended. Refused while a draw of either presentation runs. */
  async draw(reducedMotion: boolean): Promise<void> {
    const pool = this.logic.currentConfig;
    if (this.busy || this.logic.isDrawing.value || pool === null) return;
    const id = pool.id;
    if (id === undefined || id === null || id <= 0) return;
    this.logic.isDrawing.value = true;
    this.holdsDrawingFlag = true;
    this.landedIndex.value = -1;
    this.setPhase("charging");
    this.startCruise(reducedMotion);
    try {
      const request = this.services.drawRequest(this.sessionToken, id);
      request.catch(() => null);
      if (!reducedMotion) await this.wait(CHARGING_MS);
      if (this.disposed) return;
      this.setPhase("spinning");
      const result = await request;
      if (this.disposed) return;
      if (result !== null) {
        if (!(await this.reveal(result, pool.lotteryPrizeList ?? [], reducedMotion))) return;
      } else await this.stopSmoothly(reducedMotion);
    } catch (error) {
      AppLogger.w("高级转盘抽奖失败", { error });
      if (!this.disposed) await this.stopSmoothly(reducedMotion);
    }
    this.finish();
  }

  /** Lands on the result, shows it, refreshes the balance and the lists; false when disposed meanwhile. */
  private async reveal(
    result: RouletteDrawResultEntity,
    prizes: readonly RouletteConfigLotteryPrizeList[],
    reducedMotion: boolean,
  ): Promise<boolean> {
    const index = prizes.findIndex((prize) => (prize.id ?? null) === (result.prizeId ?? null));
    if (index >= 0) await this.land(prizes.length, index, reducedMotion);
    else await this.stopSmoothly(reducedMotion);
    if (this.disposed) return false;
    this.landedIndex.value = index;
    this.setPhase("revealed");
    this.services.hapticImpact();
    const prize = index >= 0 ? prizes[index]! : null;
    const label = (prize?.prizeName ?? result.prizeName ?? "").trim();
    if (prize !== null || label !== "") {
      await this.services.present(new PremiumRouletteOutcome(result, prize, label));
    }
    try {
      const user = await this.services.userRefresh(this.sessionToken);
      if (this.disposed) return false;
      if (user !== null) {
        const points = user.points ?? 0n;
        this.logic.points.value = points;
        this.services.pointsChanged(points);
      }
    } catch {
      if (this.disposed) return false;
    }
    this.services.refreshRecords();
    return true;
  }

  private finish(): void {
    if (this.disposed) return;
    this.releaseDrawingFlag();
    if (this.phase.value !== "revealed") this.setPhase("idle");
  }

  private releaseDrawingFlag(): void {
    if (!this.holdsDrawingFlag) return;
    this.holdsDrawingFlag = false;
    this.logic.isDrawing.value = false;
  }

  private startCruise(reducedMotion: boolean): void {
    this.cruiseBase = normalizeAngle(this.restAngle);
    this.spin.cruise(this.cruiseBase, reducedMotion ? 650 : 1050);
  }

  /** A short run on from where the wheel is, without a segment. */
  private async stopSmoothly(reducedMotion: boolean): Promise<void> {
    const from = this.spin.angle;
    const to = from + (reducedMotion ? 0.18 : 0.65) * TWO_PI;
    this.setPhase("landing");
    const end = await this.spin.turn(from, to, reducedMotion ? 180 : 620, "easeOutCubic");
    if (end === "canceled") return;
    this.restAngle = normalizeAngle(to);
    this.spin.rest(this.restAngle);
    this.landedIndex.value = -1;
  }

  /** Lands on segment `index` of `count`: two to four turns on (under two with reduced motion). */
  private async land(count: number, index: number, reducedMotion: boolean): Promise<void> {
    if (count <= 0) return;
    const from = this.spin.angle;
    const target = normalizeAngle((-index * TWO_PI) / count);
    let to = from + (reducedMotion ? TWO_PI : 3 * TWO_PI);
    to = to - normalizeAngle(to) + target;
    if (from > to) to += TWO_PI;
    this.setPhase("landing");
    const end = await this.spin.turn(from, to, reducedMotion ? 650 : 2600, reducedMotion ? "easeOut" : "easeOutCubic");
    if (end === "canceled") return;
    this.restAngle = normalizeAngle(to);
    this.spin.rest(this.restAngle);
  }

  /** The screen switched the pool: the wheel back at 0 without a highlight; ignored while busy. */
  resetForPoolChange(): void {
    if (this.busy) return;
    this.restAngle = 0;
    this.spin.rest(0);
    this.landedIndex.value = -1;
    this.setPhase("idle");
  }

  dispose(): void {
    this.disposed = true;
    this.spin.dispose();
    // A draw cut short here never reaches its last step; a logic that outlives the screen (the desktop
    // settings keep theirs) would otherwise refuse every later draw.
    this.releaseDrawingFlag();
  }

  private setPhase(phase: PremiumRoulettePhase): void {
    if (!this.disposed) this.phase.value = phase;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.services.clock.after(ms, resolve));
  }
}
