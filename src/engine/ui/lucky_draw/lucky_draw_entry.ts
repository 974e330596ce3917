// The lucky draw's two entries: the page of "/roulettePage" and "/right/roulettePage", and the body the
// desktop settings show in their lucky-draw tab. Both show the presentation the build chose over one
// registered logic and the registered record lists.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ClassicRouletteView, PremiumRouletteView } from "../../../shared/views/lucky_draw";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { ListViewports, PageState, RouteContext, ScreenServices } from "../../bridge";
import { Get, type Lifecycle } from "../../lib/get";
import { ClassicRouletteBody } from "./classic_roulette_body";
import { type PremiumBodyServices, PremiumRouletteBody } from "./premium_roulette_body";
import type { RouletteLists } from "./record_lists_view";
import { type RouletteListServices, RouletteRecordListController, RouletteWinListController } from "./roulette_lists";
import { RouletteLogic, type RouletteServices } from "./roulette_logic";
import type { PictureSource } from "./roulette_win_dialog";

export type RouletteUiVariant = "classic" | "premium";

/** "classic" (in any case, blanks around it) is the classic presentation; any other text the premium one. */
export function parseRouletteUiVariant(text: string): RouletteUiVariant {
  return text.trim().toLowerCase() === "classic" ? "classic" : "premium";
}

/** What a lucky-draw screen is made of, for the screen it shows on. */
export interface LuckyDrawServices {
  readonly variant: RouletteUiVariant;
  capture(): AccountSessionToken;
  logic(screen: ScreenServices): RouletteServices;
  records(kind: "wins" | "mine"): RouletteListServices;
  readonly picture: PictureSource;
  currentUserId(): number | null;
  premium(screen: ScreenServices): Omit<PremiumBodyServices, "leave">;
}

/** Registered controllers: those found in the locator are used, those made here are removed by `release`. */
export class LuckyDrawControllers {
  readonly logic: RouletteLogic;
  readonly lists: RouletteLists;
  private readonly made: (() => void)[] = [];

  constructor(services: LuckyDrawServices, screen: ScreenServices) {
    this.logic = this.findOrPut(RouletteLogic, () => new RouletteLogic(services.logic(screen), services.capture));
    this.lists = {
      wins: this.findOrPut(
        RouletteWinListController,
        () => new RouletteWinListController(services.records("wins"), services.capture),
      ),
      mine: this.findOrPut(
        RouletteRecordListController,
        () => new RouletteRecordListController(services.records("mine"), services.capture),
      ),
    };
  }

  private findOrPut<T extends Lifecycle>(type: Parameters<typeof Get.find<T>>[0], make: () => T): T {
    if (Get.isRegistered(type)) return Get.find(type);
    const made = Get.put(make(), { as: type });
    this.made.push(() => {
      if (Get.isRegistered(type) && Get.find(type) === made) Get.delete(type);
    });
    return made;
  }

  release(): void {
    for (const remove of this.made.splice(0)) remove();
  }
}

/** The chosen presentation over the logic, as the page's body or the settings' tab. */
export class RouletteEntryBody {
  private readonly classic: ClassicRouletteBody | null;
  private readonly premium: PremiumRouletteBody | null;

  constructor(
    readonly logic: RouletteLogic,
    lists: RouletteLists,
    services: LuckyDrawServices,
    screen: ScreenServices & { viewports: ListViewports },
    routeId: string,
    /** The page: a back control that leaves it; the settings tab: none. */
    leave: (() => void) | null,
  ) {
    if (services.variant === "classic") {
      this.classic = new ClassicRouletteBody(logic, lists, screen.viewports, routeId, services);
      this.premium = null;
    } else {
      this.classic = null;
      this.premium = new PremiumRouletteBody(
        logic,
        lists,
        screen.viewports,
        routeId,
        { ...services.premium(screen), leave: leave ?? (() => {}) },
        leave !== null,
      );
    }
  }

  /** `backKey`: the classic page's back arrow; the premium screen has its own. */
  view(backKey: string | null): ClassicRouletteView | PremiumRouletteView {
    return this.classic !== null ? this.classic.view(backKey) : this.premium!.view();
  }

  onIntent(intent: Intent): boolean | Promise<void> {
    return this.classic?.onIntent(intent) ?? this.premium!.onIntent(intent);
  }

  dispose(): void {
    this.classic?.dispose();
    this.premium?.dispose();
  }
}

export class RouletteEntryPageState implements PageState {
  private readonly controllers: LuckyDrawControllers;
  readonly body: RouletteEntryBody;

  constructor(
    private readonly context: RouteContext,
    services: LuckyDrawServices,
  ) {
    this.controllers = new LuckyDrawControllers(services, context.screen);
    this.body = new RouletteEntryBody(
      this.controllers.logic,
      this.controllers.lists,
      services,
      context.screen,
      context.routeId,
      () => this.leave(),
    );
  }

  view(): ClassicRouletteView | PremiumRouletteView {
    return this.body.view(CLASSIC_BACK);
  }

  onIntent(intent: Intent): void | Promise<void> {
    if (intent.kind === "tap" && intent.key === CLASSIC_BACK) {
      this.leave();
      return;
    }
    const handled = this.body.onIntent(intent);
    if (typeof handled !== "boolean") return handled;
  }

  private leave(): void {
    const navigator = this.context.screen.navigator;
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route);
  }

  dispose(): void {
    this.body.dispose();
    this.controllers.release();
  }
}

const CLASSIC_BACK = "roulette_back";
