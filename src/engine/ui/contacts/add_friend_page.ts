// "/addFriendPage": a friend request to send (the argument is the user to add) or one to answer (the
// argument is a received application). A sent request, an approval or a rejection closes the page
// with true, so its opener reloads.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AddFriendView } from "../../../shared/views/contacts";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { selfExitAfterFirstFrame } from "../../bridge/app_route_observer";
import type { PageState, RouteContext } from "../../bridge/page_state";
import { dp } from "../../format/app_metrics";
import { peerText } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendChangeEvent, NewFriendApplyEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { UserEntity } from "../../models/account_entities";
import { NewFriendApplyEntity } from "../../models/friend_entities";
import type { UserPermissions } from "../../models/user_permissions";
import { BACK_KEY } from "../kit/scaffold";
import { InputTextBottomSheet } from "../kit/text_input";
import type { ContactsEpoch } from "./friend_home_controller";

/**
 * Statuses sent with `auditFriend`. The application list shows a status of 1 as already added.
 */
const APPROVE = 1;
const REJECT = 2;
/**
 * Length limits handed to the input sheets for the reason and the remark.
 */
const REASON_MAX = 85;
const REMARK_MAX = 20;

/**
 * `view` puts these keys on its elements and `onIntent` matches taps against them, so both sides
 * must use the same constant.
 */
export const ADD_FRIEND_KEYS = {
  page: "add_friend",
  notes: "add_friend_notes",
  reason: "add_friend_reason",
  reject: "add_friend_reject",
  submit: "add_friend_submit",
} as const;

/**
 * The calls the page needs from its shell. Only a true answer from `addFriend` or `auditFriend`
 * counts as done; false and null alike leave the page open with its values.
 */
export interface AddFriendServices {
  readonly epoch: ContactsEpoch;
  permissions(): UserPermissions | null;
  ownNickName(): string;
  addFriend(reason: string, friendId: number, remark: string, token: AccountSessionToken): Promise<boolean | null>;
  auditFriend(applyStatus: number, userId: number, remark: string, token: AccountSessionToken): Promise<boolean | null>;
}

/** The request's text to start from: the permissions' welcome message with the nickname, else the catalog's. */
export function defaultApplyReason(permissions: UserPermissions | null, nickName: string): string {
  // Missing permissions, a missing friend section and a missing message all become an empty string
  // and lead to the catalog's text. "Hi, #{nickname}!" with the nickname "Me" becomes "Hi, Me!".
  const welcome = permissions?.friend?.welcomeMessage ?? "";
  if (welcome !== "") return welcome.replaceAll("#{nickname}", nickName);
  return fillTextArgs(S.current.hint_add_friend, [nickName]);
}

/**
 * Holds the request's data and sends it. After `onInit` at most one of `application` and
 * `targetUser` is set, and a non-null `application` is what puts the page in answer mode. Every
 * request is bound to the session captured at construction; once the epoch rejects that token,
 * nothing more is sent, toasted or announced.
 */
export class AddFriendController {
  readonly sessionToken: AccountSessionToken;
  application: NewFriendApplyEntity | null = null;
  targetUser: UserEntity | null = null;
  remark = "";
  reason = "";
  /**
   * The other fields are plain values, so the setters raise this counter and `view` reads it to
   * notice their changes.
   */
  readonly revision = new Rx(0, "AddFriendController.revision");

  constructor(
    private readonly services: AddFriendServices,
    /** Where the success text goes. */
    private readonly toast: (text: string) => void,
  ) {
    this.sessionToken = services.epoch.capture();
  }

  private get current(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  private notify(): void {
    this.revision.value++;
  }

  /** False when the argument is neither kind: the page closes itself. */
  onInit(args: unknown): boolean {
    // A session that is already over is not a wrong argument, so this answers true and the page
    // does not close itself; the fields stay empty.
    if (!this.current) return true;
    if (args instanceof NewFriendApplyEntity) this.application = args;
    else if (args instanceof UserEntity) this.targetUser = args;
    else return false;
    this.reason =
      this.application !== null
        ? (this.application.applyReason ?? "")
        : defaultApplyReason(this.services.permissions(), this.services.ownNickName());
    return true;
  }

  /**
   * Trimmed, so that input of blanks only becomes empty and `view` shows the prompt in its place.
   * The remark, by contrast, is kept as typed.
   */
  setReason(text: string): void {
    this.reason = text.trim();
    this.notify();
  }

  setRemark(text: string): void {
    this.remark = text;
    this.notify();
  }

  /** True when the request went through; the page then closes with true. */
  async submit(): Promise<boolean> {
    if (!this.current) return false;
    const s = S.current;
    let message: string;
    // Without an application this is a new request. A blank reason is replaced only in what is
    // sent; `this.reason` stays empty, so a refused request leaves the page as the user had it.
    if (this.application === null) {
      const reason =
        this.reason.trim() === "" ? fillTextArgs(s.apply_friend_reason, [this.services.ownNickName()]) : this.reason;
      const friendId = this.targetUser?.id;
      if (friendId === undefined) return false;
      const ok = await this.services.addFriend(reason, friendId, this.remark, this.sessionToken);
      // The account may have changed while the request ran. The answer then belongs to a session
      // that is over, so it counts as not done even if it was true.
      if (!this.current || ok !== true) return false;
      message = s.apply_success;
    } else {
      const userId = this.application.userId;
      if (userId === undefined) return false;
      const ok = await this.services.auditFriend(APPROVE, userId, this.remark, this.sessionToken);
      if (!this.current || ok !== true) return false;
      message = s.pass_friend;
    }
    // Toast and events come before the true result, and the page closes only on that result, so
    // subscribers hear of the change while the page is still open.
    this.toast(message);
    this.announce();
    return true;
  }

  /**
   * Works like the answering half of `submit`, but without a toast. With no application there is
   * no user id either, so the one check covers both.
   */
  async reject(): Promise<boolean> {
    const userId = this.application?.userId;
    if (!this.current || userId === undefined) return false;
    const ok = await this.services.auditFriend(REJECT, userId, this.remark, this.sessionToken);
    if (!this.current || ok !== true) return false;
    this.announce();
    return true;
  }

  /**
   * A decision or a new request can change both the friends and the applications, so both events
   * go out. The application list refreshes on the second.
   */
  private announce(): void {
    CommonEventBus.instance.sendEvent(new FriendChangeEvent());
    CommonEventBus.instance.sendEvent(new NewFriendApplyEvent());
  }
}

/**
 * Connects the controller to its route: `view` turns the fields into what is drawn, and `onIntent`
 * turns taps into sheets or requests. `closed` is set on disposal and stops late callbacks; `busy`
 * covers a running submit or reject.
 */
export class AddFriendPageState implements PageState {
  readonly controller: AddFriendController;
  private closed = false;
  private busy = false;

  constructor(
    private readonly context: RouteContext,
    services: AddFriendServices,
  ) {
    this.controller = new AddFriendController(services, (text) => context.screen.showToast(text));
    // With an argument of the wrong kind the exit waits for the first frame, as the page is still
    // being constructed here. The callback reports whether the page is still alive by then.
    if (!this.controller.onInit(context.args)) {
      const name = context.name ?? "";
      selfExitAfterFirstFrame(context.screen, name, () => !this.closed);
    }
  }

  view(): AddFriendView {
    const c = this.controller;
    void c.revision.value;
    const s = S.current;
    const answering = c.application !== null;
    // An empty reason is shown as the prompt, marked as a placeholder. Any other passes through
    // `peerText`, because in answer mode it was written by someone else and may be huge or carry
    // direction marks.
    return {
      kind: "addFriend",
      key: ADD_FRIEND_KEYS.page,
      titleBar: { title: answering ? s.verification_application : s.apply_add_friend, backKey: BACK_KEY },
      notes: { key: ADD_FRIEND_KEYS.notes, label: s.group_chat_notes, value: c.remark },
      reason: {
        heading: s.apply_reasons,
        key: ADD_FRIEND_KEYS.reason,
        text: c.reason === "" ? s.please_input_apply_content : peerText(c.reason),
        placeholder: c.reason === "",
        tappable: !answering,
      },
      reject: answering ? { key: ADD_FRIEND_KEYS.reject, label: s.reject } : null,
      submit: { key: ADD_FRIEND_KEYS.submit, label: answering ? s.agree : s.submit },
    };
  }

  /**
   * Removes this page's own route by id instead of popping the top one, so an input sheet lying
   * above it is not closed in its place. The route can already be gone, in which case there is
   * nothing to do.
   */
  private close(): void {
    const route = this.context.screen.navigator.routeById(this.context.routeId);
    if (route !== null) this.context.screen.navigator.removeRoute(route, true);
  }

  /** One request at a time: a second tap while it runs does nothing. */
  private async run(request: () => Promise<boolean>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // The user may have left while the request ran; the page is then disposed and must not be
      // removed a second time.
      if ((await request()) && !this.closed) this.close();
    } finally {
      // Reset in `finally`, so that after a refusal or an error the user can try again.
      this.busy = false;
    }
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    const c = this.controller;
    const s = S.current;
    const navigator = this.context.screen.navigator;
    // An input sheet can hand in its text after the page has gone. Both sheet callbacks ask this
    // first and then answer false without storing anything.
    const current = () => !this.closed && this.context.screen.navigator.routeById(this.context.routeId) !== null;
    switch (intent.key) {
      case BACK_KEY:
        navigator.maybePop();
        return;
      case ADD_FRIEND_KEYS.reason:
        // The reason belongs to the applicant and is not editable here. The view already marks it
        // as not tappable; this check also stops a tap that arrives anyway.
        if (c.application !== null) return;
        InputTextBottomSheet.show(
          navigator,
          (text) => {
            if (!current()) return false;
            c.setReason(text);
            return true;
          },
          s.please_input_apply_content,
          c.reason,
          s.apply_reasons,
          { maxLength: REASON_MAX, maxLines: 5, height: dp(100) },
        );
        return;
      case ADD_FRIEND_KEYS.notes:
        InputTextBottomSheet.show(
          navigator,
          (text) => {
            if (!current()) return false;
            c.setRemark(text);
            return true;
          },
          s.please_input_notes,
          c.remark,
          s.group_chat_notes,
          { maxLength: REMARK_MAX },
        );
        return;
      case ADD_FRIEND_KEYS.submit:
        // Submit and reject share `run`, so a reject tapped while an approval is on its way is
        // dropped as well, and the other way round.
        return this.run(() => c.submit());
      case ADD_FRIEND_KEYS.reject:
        return this.run(() => c.reject());
    }
    return;
  }

  dispose(): void {
    this.closed = true;
  }
}
