// A lucky draw over fakes: pools, a balance, a server that answers when told, and a manual motion clock.
import { AccountSessionToken } from "../../../account/account_session_epoch";
import { Completer } from "../../../lib/completer";
import { UserEntity } from "../../../models/account_entities";
import { RouletteConfigEntity, RouletteDrawResultEntity, TitleContentEntity } from "../../../models/points_entities";
import { ManualMotionClock } from "../../kit/__fixtures__/manual_motion_clock";
import type { PremiumCoordinatorServices, PremiumRouletteOutcome } from "../premium_coordinator";
import type { RouletteListServices } from "../roulette_lists";
import type { RouletteServices } from "../roulette_logic";

/**
 * Prize ids come from the pool id and rewards rise in fives: pool(2, 2, 6) has prizes 200 to 205
 * worth 5 to 30 points. extra is spread last, so it can replace any default, the prize list
 * included.
 */
export function pool(id: number, wheelType: number, prizes: number, extra: Record<string, unknown> = {}) {
  return RouletteConfigEntity.fromJson({
    id,
    wheelType,
    wheelName: `Pool ${id}`,
    costPoints: 10,
    lotteryPrizeList: Array.from({ length: prizes }, (_, i) => ({
      id: id * 100 + i,
      prizeName: `${(i + 1) * 5}积分`,
      pointsReward: (i + 1) * 5,
    })),
    ...extra,
  });
}

/**
 * A winning result unless extra says otherwise. The id must match one made by pool: 102 is the
 * third prize of pool 1.
 */
export const drawResult = (prizeId: number | null, extra: Record<string, unknown> = {}) =>
  RouletteDrawResultEntity.fromJson({ prizeId, prizeName: "", isWinner: 1, ...extra });

/**
 * The service objects read these fields when they are called, not when they are built, so a test
 * can change an answer halfway through. The logic's and the coordinator's services write to the
 * same counters and share one queue of draws.
 */
export class LuckyDrawWorld {
  readonly clock = new ManualMotionClock();
  /**
   * Setting current to false makes the epoch refuse every token, for the logic and the lists
   * alike.
   */
  session = { current: true };
  /**
   * Differs from the cached profile's 7 points, so a test can see which source a shown balance
   * came from.
   */
  balance = 100n;
  cached: RouletteConfigEntity[] | null = null;
  cachedUser: UserEntity | null = UserEntity.fromJson({ id: 1, points: 7 });
  /** The next answer of the profile request; replace to make it fail (null) or wait. */
  user: () => Promise<UserEntity | null> = async () => UserEntity.fromJson({ id: 1, points: this.balance });
  /** The next answer of the pools' request; replace to make it fail (null) or wait. */
  configs: () => Promise<RouletteConfigEntity[] | null> = async () => [pool(1, 1, 8), pool(2, 2, 6)];
  /** The draws' answers, each waited on until the test completes it. */
  readonly draws: { wheelTypeId: number; answer: Completer<RouletteDrawResultEntity | null> }[] = [];
  rules: TitleContentEntity[] | null = [TitleContentEntity.fromJson({ title: "How", description: "Spin" })];
  readonly dialogs: { image: string | null; name: string }[] = [];
  readonly presented: PremiumRouletteOutcome[] = [];
  /** Completes the premium card of each presentation. */
  readonly cards: Completer<void>[] = [];
  readonly pointsEvents: bigint[] = [];
  /**
   * Holds one handler: a later registration replaces the earlier one, and unsubscribing clears
   * whichever is set.
   */
  pointsHandler: ((points: bigint) => void) | null = null;
  haptics = 0;
  /**
   * Counts both the logic's refreshLists and the coordinator's refreshRecords.
   */
  listRefreshes = 0;
  userFetches = 0;

  readonly token = new AccountSessionToken(1);
  capture = () => this.token;

  logicServices(): RouletteServices {
    return {
      epoch: { accepts: () => this.session.current },
      clock: this.clock,
      userInfoByCache: () => this.cachedUser,
      userInfo: () => {
        // Counted before the answer is known, so failed and pending requests are included.
        this.userFetches++;
        return this.user();
      },
      configByCache: () => this.cached,
      config: () => this.configs(),
      draw: (_token, wheelTypeId) => this.drawRequest(wheelTypeId),
      loadGlobalConfig: async () => {},
      wheelRules: () => this.rules,
      onPointsChanged: (handler) => {
        this.pointsHandler = handler;
        return () => {
          this.pointsHandler = null;
        };
      },
      pointsChanged: (points) => this.pointsEvents.push(points),
      showWinDialog: async (image, name) => {
        this.dialogs.push({ image, name });
      },
      hapticImpact: () => {
        this.haptics++;
      },
      refreshLists: () => {
        this.listRefreshes++;
      },
    };
  }

  coordinatorServices(): PremiumCoordinatorServices {
    return {
      clock: this.clock,
      drawRequest: (_token, wheelTypeId) => this.drawRequest(wheelTypeId),
      // Answers from balance directly and does not go through the replaceable user function, so
      // making user fail has no effect here.
      userRefresh: async () => {
        this.userFetches++;
        return UserEntity.fromJson({ id: 1, points: this.balance });
      },
      // The returned promise stays pending until the test completes the matching entry in cards,
      // which stands for the user closing the card.
      present: (outcome) => {
        this.presented.push(outcome);
        const card = new Completer<void>();
        this.cards.push(card);
        return card.promise;
      },
      refreshRecords: () => {
        this.listRefreshes++;
      },
      pointsChanged: (points) => this.pointsEvents.push(points),
      hapticImpact: () => {
        this.haptics++;
      },
    };
  }

  /**
   * Pages count from 1, so pages[0] answers page 1. A null entry is passed on as the answer, and a
   * page past the end is an empty list: with one page given, page 2 returns []. asked records the
   * requested numbers in order.
   */
  listServices(pages: (RouletteDrawResultEntity[] | null)[]): RouletteListServices & { asked: number[] } {
    const asked: number[] = [];
    return {
      asked,
      epoch: { accepts: () => this.session.current },
      page: async (page) => {
        asked.push(page);
        return page <= pages.length ? (pages[page - 1] as RouletteDrawResultEntity[] | null) : [];
      },
      configs: () => null,
      // Waits on the manual clock, so a list load that uses it finishes only once a test advances
      // the time.
      delay: (ms) => new Promise((resolve) => this.clock.after(ms, resolve)),
    };
  }

  private drawRequest(wheelTypeId: number): Promise<RouletteDrawResultEntity | null> {
    const answer = new Completer<RouletteDrawResultEntity | null>();
    // Recorded before the promise is returned, so a test can answer as soon as the request has
    // been made.
    this.draws.push({ wheelTypeId, answer });
    return answer.promise;
  }

  /** Answers the latest draw request. */
  answer(result: RouletteDrawResultEntity | null): void {
    // Needs at least one draw request to have been made; with none, this throws.
    this.draws.at(-1)!.answer.complete(result);
  }
}
