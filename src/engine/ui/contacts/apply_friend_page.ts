// "/applyFriendPage": the friend applications the signed-in user received, the cached list first and
// the server's after it, merged with those that came only as realtime messages; each pending one
// opens the friend request page to answer it.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { ApplicationRowView, ApplyFriendView } from "../../../shared/views/contacts";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { PageState, RouteContext } from "../../bridge/page_state";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import { NewFriendApplyEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { NewFriendApplyEntity } from "../../models/friend_entities";
import { customHeadView } from "../kit/avatar";
import { globalEmptyView } from "../kit/empty_state";
import { FieldText } from "../kit/field_text";
import { RefreshIndicatorState } from "../kit/indicators";
import { ListWindow } from "../kit/list_window";
import { BACK_KEY, buildSearchWidget } from "../kit/scaffold";
import type { ContactsEpoch } from "./friend_home_controller";
import { mergePendingApplications, type PendingApplicationServices } from "./pending_applications";

/**
 * Rows are keyed separately, from `ROW_PREFIX` and their position.
 */
export const APPLY_FRIEND_KEYS = {
  page: "apply_friend",
  search: "apply_friend_search",
  refresh: "apply_friend_refresh",
  list: "apply_friend_list",
} as const;

/**
 * What the page needs from its shell. A null from either list call means there is no list to use,
 * and what is on screen stays; an empty array is a real answer and replaces it.
 */
export interface ApplyFriendServices {
  readonly epoch: ContactsEpoch;
  cachedList(token: AccountSessionToken): Promise<NewFriendApplyEntity[] | null>;
  serverList(token: AccountSessionToken): Promise<NewFriendApplyEntity[] | null>;
  readonly pending: PendingApplicationServices;
  avatarImage(headImage: string | null, userId: number | null): AvatarImageSource | null;
  /** The friend request page of this shell, in answer mode. */
  pushAnswer(application: NewFriendApplyEntity): Promise<unknown>;
}

/**
 * The trip through JSON builds a separate entity, so the shown list and the full list never share
 * an object and a change to a row in one does not reach the other.
 */
const copyOf = (application: NewFriendApplyEntity) => NewFriendApplyEntity.fromJson(application.toJson());

/**
 * Loads, merges and filters the applications. Refreshes come from the page opening, from
 * `NewFriendApplyEvent`, from a pull and from a decision, and all of them go through `onRefresh`.
 * Work is tied to the session captured at construction, and the token is checked again after each
 * wait, so that lists of an earlier account are not shown.
 */
export class ApplyFriendController {
  readonly sessionToken: AccountSessionToken;
  /**
   * The full result of the last merge, from which each keyword change filters anew. `applications`
   * is what the page shows, and row keys are positions in it.
   */
  allApplications: NewFriendApplyEntity[] = [];
  applications: NewFriendApplyEntity[] = [];
  /**
   * Set by the first list that gets through, the cached one included. It tells an empty result
   * from one that has not arrived yet.
   */
  isLoaded = false;
  keyword = "";
  private isRefreshing = false;
  private refreshRequested = false;
  private subscription: EventSubscription | null = null;
  readonly revision = new Rx(0, "ApplyFriendController.revision");

  constructor(private readonly services: ApplyFriendServices) {
    this.sessionToken = services.epoch.capture();
  }

  private get current(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  get isSearching(): boolean {
    return this.keyword.trim() !== "";
  }

  onInit(): void {
    // Keeps the list up to date while it is open, for instance when the request page announces a
    // decision.
    this.subscription = CommonEventBus.instance.subscribeEvent(NewFriendApplyEvent, () => {
      if (this.current) this.logged(this.onRefresh());
    });
  }

  onReady(): void {
    this.logged(this.onRefresh());
  }

  /**
   * The bus outlives the page. A subscription left behind would keep this controller alive and
   * refreshing after its page has gone.
   */
  onClose(): void {
    CommonEventBus.instance.unsubscribeEvent(this.subscription);
    this.subscription = null;
  }

  /**
   * For refreshes nobody awaits: a failure is logged here instead of becoming an unhandled
   * rejection. After a change of account it is dropped silently.
   */
  private logged(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (this.current) AppLogger.w("ApplyFriendController onRefresh", { error });
    });
  }

  /** At most one pass runs; a request during it makes exactly one more. */
  async onRefresh(): Promise<void> {
    if (!this.current) return;
    // Raised before the check below, so a call made during a running pass leaves its wish behind
    // and returns at once, without waiting for the result. Two such calls raise the same flag, and
    // the loop goes round once more, not twice.
    this.refreshRequested = true;
    if (this.isRefreshing) return;
    this.isRefreshing = true;
    try {
      while (this.refreshRequested) {
        // Lowered before loading starts. Lowered afterwards, it would wipe out a request that came
        // in during the pass.
        this.refreshRequested = false;
        const cached = await this.services.cachedList(this.sessionToken);
        if (!this.current) return;
        // Awaited before the server is asked, so the older cached rows cannot land on top of the
        // server's.
        await this.setData(cached, { isCache: true });
        if (!this.current) return;
        const server = await this.services.serverList(this.sessionToken);
        if (!this.current) return;
        await this.setData(server);
        if (!this.current) return;
      }
    } finally {
      // Also reached when the session ends or a load throws. Left true, the flag would turn away
      // all later refreshes.
      this.isRefreshing = false;
    }
  }

  async setData(list: NewFriendApplyEntity[] | null, { isCache = false }: { isCache?: boolean } = {}): Promise<void> {
    // Without a list the rows on screen stay, and `isLoaded` too: if both sources answer null on
    // the first pass, the page keeps showing loading.
    if (!this.current || list === null) return;
    // Adds the applicants known only from cached messages. `pendingOnly: false` keeps applications
    // that were already answered, which the page shows as added or rejected.
    const merged = await mergePendingApplications(this.services.pending, this.sessionToken, list, {
      from: isCache ? "cache" : "server",
      loadFriends: true,
      pendingOnly: false,
    });
    if (merged === null || !this.current) return;
    // Replaces the shown rows without applying the keyword, so during a search the whole list
    // appears until the next keyword change filters it again.
    this.applications = merged;
    this.isLoaded = true;
    this.allApplications = merged.map(copyOf);
    this.revision.value++;
  }

  onKeywordChanged(text: string): void {
    this.keyword = text;
    const keyword = text.trim();
    // Starts from the full list each time, so shortening the keyword brings rows back. The match
    // is on case and position-free: "An" finds "Anna" but "an" does not. Applicants without a
    // nickname are left out even when the keyword is empty.
    this.applications = this.allApplications
      .filter((application) => (application.userNickName ?? "") !== "" && application.userNickName!.includes(keyword))
      .map(copyOf);
    this.revision.value++;
  }

  /**
   * Waits until the request page closes. Only a true result, meaning a decision was made, leads to
   * a reload; leaving with the back key does not. The page's own event may ask for the same
   * reload, and `onRefresh` keeps the two from running side by side.
   */
  async addFriend(application: NewFriendApplyEntity): Promise<void> {
    if (!this.current) return;
    const result = await this.services.pushAnswer(application);
    if (result === true && this.current) await this.onRefresh();
  }
}

/**
 * The pattern in `onIntent` spells out the same prefix, so the two have to change together.
 */
const ROW_PREFIX = "apply_row_";

/**
 * Ties the controller to the search field, the pull indicator and the windowed list. Loading
 * starts in the constructor, so a page is already refreshing when it is first drawn.
 */
export class ApplyFriendPageState implements PageState {
  readonly controller: ApplyFriendController;
  private readonly refresh: RefreshIndicatorState;
  private readonly searchField = new FieldText("", "ApplyFriendPage.search");
  private readonly list: ListWindow<NewFriendApplyEntity, ApplicationRowView>;

  constructor(
    private readonly context: RouteContext,
    private readonly services: ApplyFriendServices,
  ) {
    this.controller = new ApplyFriendController(services);
    this.list = new ListWindow({
      key: APPLY_FRIEND_KEYS.list,
      visibleRows: () => context.screen.viewports.visibleRows(context.routeId, APPLY_FRIEND_KEYS.list),
      // The key is the row's position, not the applicant, so after a refresh the same key can
      // stand for someone else.
      keyOf: (_application, index) => `${ROW_PREFIX}${index}`,
      row: (application, key) => this.row(application, key),
    });
    this.refresh = new RefreshIndicatorState(APPLY_FRIEND_KEYS.refresh, () => this.controller.onRefresh());
    // Subscribed before the first load, so an application that arrives during it asks for another
    // pass.
    this.controller.onInit();
    this.controller.onReady();
  }

  view(): ApplyFriendView {
    const c = this.controller;
    void c.revision.value;
    const s = S.current;
    // Rows win over everything else, so a refresh never puts the loading view over a filled list.
    // With no rows, `isLoaded` separates loading from empty, and a non-blank keyword picks the "no
    // matching results" text.
    const body: ApplyFriendView["body"] =
      c.applications.length > 0
        ? { type: "list" }
        : !c.isLoaded
          ? { type: "loading" }
          : {
              type: "empty",
              empty: c.isSearching
                ? globalEmptyView(s.empty_no_search_result, {
                    subtitle: s.empty_no_search_result_desc,
                    scrollable: true,
                  })
                : globalEmptyView(s.empty_no_friend_apply, {
                    subtitle: s.empty_no_friend_apply_desc,
                    scrollable: true,
                  }),
            };
    return {
      kind: "applyFriend",
      key: APPLY_FRIEND_KEYS.page,
      titleBar: { title: s.new_friend, backKey: BACK_KEY },
      search: buildSearchWidget(APPLY_FRIEND_KEYS.search, this.searchField.view()),
      refresh: this.refresh.pullView(),
      list: this.list.view(c.applications),
      body,
    };
  }

  private row(application: NewFriendApplyEntity, key: string): ApplicationRowView {
    const s = S.current;
    // Only the thumbnail is used for the picture. An applicant known just from a message has none,
    // and the image source is asked with null.
    const thumb = application.userHeadImageThumb ?? null;
    const avatar = customHeadView(
      { headImage: thumb, name: application.userNickName ?? null, userId: application.userId ?? null },
      { accountTypeOf: () => null, image: this.services.avatarImage(thumb, application.userId ?? null) },
    );
    // 0 is pending and the only status with a button, 1 is shown as added, and any other value
    // falls through to the rejected text.
    const status = application.applyStatus;
    return {
      key,
      avatar,
      name: peerName(application.userNickName),
      trailing:
        status === 0
          ? { type: "verify", key: `${key}_verify`, label: s.goto_validate }
          : status === 1
            ? { type: "text", text: s.already_add, tone: "added" }
            : { type: "text", text: s.already_reject, tone: "rejected" },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    const c = this.controller;
    const { key, kind } = intent;
    // The pull indicator sees each intent first; null means the intent was not meant for it.
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    if (key === APPLY_FRIEND_KEYS.search && kind === "textChanged" && typeof intent.payload === "string") {
      this.searchField.typed(intent.payload);
      c.onKeywordChanged(intent.payload);
      return;
    }
    // Clearing goes through the same filter as typing, so applicants without a nickname stay
    // hidden until the next refresh.
    if (key === `${APPLY_FRIEND_KEYS.search}_clear` && kind === "tap") {
      this.searchField.set("");
      c.onKeywordChanged("");
      return;
    }
    if (kind !== "tap") return;
    if (key === BACK_KEY) {
      this.context.screen.navigator.maybePop();
      return;
    }
    // "apply_row_0_verify" gives position 0 in the shown rows. The list may have changed since the
    // tap was made, so a position past its end is ignored, and so is a row that is no longer
    // pending.
    const match = /^apply_row_(\d+)_verify$/.exec(key);
    const application = match === null ? undefined : c.applications[Number(match[1])];
    if (application !== undefined && application.applyStatus === 0) return c.addFriend(application);
    return;
  }

  dispose(): void {
    this.controller.onClose();
  }
}
