// "/signInPage" and the desktop home's sign-in panel: the balance, the totals, the reward days and the
// sign-in button, or the placeholder of the load state.
import type { Intent } from "../../../shared/bridge_protocol";
import type { SignInView } from "../../../shared/views/sign_in";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { PageState, RouteContext } from "../../bridge";
import { fs } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Get } from "../../lib/get";
import { SignInController, type SignInServices } from "./sign_in_controller";

/**
 * The view hands these keys out and the intent handlers match taps against them, so both sides
 * must use the same constants.
 */
export const SignInKeys = {
  root: "sign_in_page",
  back: "sign_in_back",
  button: "sign_in_button",
  retry: "sign_in_retry",
  refresh: "sign_in_refresh",
} as const;

/** The page's violet. */
export const SIGN_IN_COLOR = 0xff7752ff;

/** The sign-in as a page (with its back arrow) or as the desktop panel. */
export function signInView(controller: SignInController, variant: "page" | "panel", screenHeight: number): SignInView {
  const s = S.current;
  // Exactly one of placeholder and data is filled: "data" gives the content, and the other three
  // states give a placeholder.
  const state = controller.state.value;
  const config = controller.config.value;
  // This is true until a record is rendered, so the button starts in its signed form.
  const signed = controller.todaySignIn.value;
  return {
    kind: "signIn",
    key: SignInKeys.root,
    backKey: variant === "page" ? SignInKeys.back : null,
    variant,
    refreshKey: SignInKeys.refresh,
    placeholder:
      state === "data"
        ? null
        : state === "loading"
          ? { kind: "loading" }
          : {
              kind: state,
              title: state === "error" ? s.load_failed : s.sign_in_empty_title,
              text: state === "error" ? s.load_failed_retry_desc : s.sign_in_empty_desc,
              button: { key: SignInKeys.retry, label: state === "error" ? s.retry : s.refresh },
            },
    placeholderHeight: Math.max(320, screenHeight - 56 * 2),
    data:
      state !== "data"
        ? null
        : {
            pointsLabel: s.my_points,
            points: String(controller.points.value),
            totalLine: {
              before: s.total_sign_in,
              value: ` ${controller.totalDays.value} `,
              after: controller.totalDays.value === 1 ? s.days_one : s.days,
            },
            todayLine: { before: s.today_sign_in_points, value: ` ${controller.todayPoints.value} ` },
            grid:
              config === null
                ? null
                : {
                    height: controller.listHeight.value,
                    gap: controller.gridGap,
                    cells: controller.dayCells.value.map((cell, index) => ({
                      key: `sign_in_day_${index + 1}`,
                      label: cell.label,
                      signed: cell.signed,
                      text: cell.signed ? s.has_today_point : String(cell.points),
                      isNext: cell.isNext,
                    })),
                  },
            button: { key: SignInKeys.button, label: signed ? s.today_has_sign_in : s.sign_in_points, signed },
          },
    color: SIGN_IN_COLOR,
    fontSizes: { points: fs(40), line: fs(15), small: fs(13), cell: fs(12) },
  };
}

/** The sign-in's own intents; false for any other. */
export function onSignInIntent(controller: SignInController, intent: Intent): boolean | Promise<void> {
  // False tells the caller that the intent is not the sign-in's, so it may handle it itself.
  if (intent.kind !== "tap") return false;
  switch (intent.key) {
    case SignInKeys.button:
      // On a day already signed the tap counts as handled, but no second sign-in is sent.
      return controller.todaySignIn.value ? true : controller.signIn();
    case SignInKeys.retry:
    // Retry and refresh both run the whole load again, which also makes any load still running
    // obsolete.
    case SignInKeys.refresh:
      return controller.onRefresh();
  }
  return false;
}

/**
 * What the page needs from outside. `capture` is passed on as a bare function, so it must not rely
 * on `this`; `screenHeight` is asked again at each view.
 */
export interface SignInPageServices {
  controller(): SignInServices;
  capture(): AccountSessionToken;
  screenHeight(): number;
}

/**
 * The route's side of the sign-in: it owns one controller, registered with Get from construction
 * until dispose, and adds the back arrow to the shared view and intents.
 */
export class SignInPageState implements PageState {
  readonly controller: SignInController;

  constructor(
    private readonly context: RouteContext,
    private readonly services: SignInPageServices,
  ) {
    // The controller captures its session token as it is built and keeps that one, so after a
    // change of session its loads and sign-ins stop early.
    this.controller = Get.put(new SignInController(services.controller(), services.capture));
  }

  view(): SignInView {
    return signInView(this.controller, "page", this.services.screenHeight());
  }

  onIntent(intent: Intent): void | Promise<void> {
    // Back is handled here because only the page has a route to leave; onSignInIntent would return
    // false for it.
    if (intent.kind === "tap" && intent.key === SignInKeys.back) {
      const navigator = this.context.screen.navigator;
      // The page removes its own route by id rather than whichever is on top. A route that can no
      // longer be found needs no removal.
      const route = navigator.routeById(this.context.routeId);
      if (route !== null) navigator.removeRoute(route);
      return;
    }
    const handled = onSignInIntent(this.controller, intent);
    // A boolean leaves nothing to wait for; a promise is returned so that the caller can await the
    // load or sign-in.
    if (typeof handled !== "boolean") return handled;
  }

  dispose(): void {
    // Removes the registration only while it still holds this page's controller, so that closing
    // this page does not delete one registered in its place.
    if (Get.isRegistered(SignInController) && Get.find(SignInController) === this.controller)
      Get.delete(SignInController);
  }
}
