// "/searchAddFriendPage": people found by name or account as the user types (350 ms after the last
// key), twenty at a time, each with its friend request button or "Already added". A generation
// counter lets only the answer to the newest search show.
import { reaction } from "mobx";
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { SearchAddFriendView, SearchUserRowView } from "../../../shared/views/contacts";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { PageState, RouteContext } from "../../bridge/page_state";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import { FriendChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import type { Friend } from "../../models/friend_model";
import { customHeadView, onLineWrapperView } from "../kit/avatar";
import { copyWithToast } from "../kit/copy_text";
import { globalEmptyView } from "../kit/empty_state";
import { FieldText } from "../kit/field_text";
import { RefreshIndicatorState } from "../kit/indicators";
import { ListWindow } from "../kit/list_window";
import { BACK_KEY, buildSearchWidget } from "../kit/scaffold";
import type { ContactsEpoch } from "./friend_home_controller";

/**
 * A full page is the only sign that more may follow: 20 users answered means ask again, 19 means
 * the list has ended.
 */
export const PAGE_SIZE = 20;
const SEARCH_DEBOUNCE_MS = 350;
const FRIEND_REFRESH_DEBOUNCE_MS = 400;

export const SEARCH_ADD_KEYS = {
  page: "search_add_friend",
  search: "search_add_friend_search",
  refresh: "search_add_friend_refresh",
  list: "search_add_friend_list",
} as const;

export type SearchInputAction = "search" | "reset";

/**
 * Blank means blank after trimming, so "  " resets just as "" does.
 */
export function resolveSearchInputAction(text: string): SearchInputAction {
  return text.trim() === "" ? "reset" : "search";
}

export interface FirstPageSearch {
  readonly hasMore: boolean;
  readonly hasSearched: boolean;
  readonly results: UserEntity[];
}

/** A failed first page keeps what was shown; an answer replaces it without the signed-in user. */
export function resolveFirstPageSearch(
  answer: readonly UserEntity[] | null,
  previous: FirstPageSearch,
  ownUserId: number | null,
): FirstPageSearch {
  // Null stands for a failed request and hands back the very object passed in, so the caller's
  // state stays as it was.
  if (answer === null) return previous;
  // hasMore counts the raw answer, before the signed-in user is taken out. If 20 users come back
  // and one is that user, 19 rows show and hasMore is still true; counting the filtered rows would
  // end paging too early.
  return {
    results: answer.filter((user) => user.id !== ownUserId),
    hasMore: answer.length >= PAGE_SIZE,
    hasSearched: true,
  };
}

export interface SearchAddFriendServices {
  readonly epoch: ContactsEpoch;
  readonly friends: { load(token: AccountSessionToken): Promise<boolean>; list(): readonly Friend[] };
  findUserList(name: string, page: number, token: AccountSessionToken): Promise<UserEntity[] | null>;
  ownUserId(): number | null;
  avatarImage(headImage: string | null, userId: number | null): AvatarImageSource | null;
  /** The friend detail page and the friend request page of this shell. */
  push(route: "friendDetail" | "addFriend", args: unknown): Promise<unknown>;
}

export class SearchAddFriendController {
  /**
   * Captured once, when the controller is built. After each wait the epoch is asked whether it
   * still accepts this token, so an answer for an earlier session changes nothing here.
   */
  readonly sessionToken: AccountSessionToken;
  results: UserEntity[] = [];
  friendIds: number[] = [];
  friendList: Friend[] = [];
  page = 1;
  hasMore = false;
  hasSearched = false;
  /** The field's text as last typed. */
  text = "";
  /**
   * Moves on with each change of the text, each reset and each first-page query. Code that waits
   * keeps its own copy and gives up when the two differ.
   */
  private searchGeneration = 0;
  private searchDebounce: ReturnType<typeof setTimeout> | null = null;
  private friendRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
  private loadingMore: Promise<void> | null = null;
  private subscription: EventSubscription | null = null;
  readonly revision = new Rx(0, "SearchAddFriendController.revision");

  constructor(
    private readonly services: SearchAddFriendServices,
    private readonly refresh: () => Promise<void>,
  ) {
    this.sessionToken = services.epoch.capture();
  }

  private get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  /**
   * The other fields are plain values that nothing observes, so a change to them reaches the view
   * only through this counter. Call it after the fields are set.
   */
  private notify(): void {
    this.revision.value++;
  }

  onInit(): void {
    this.subscription = CommonEventBus.instance.subscribeEvent(FriendChangeEvent, (event) => {
      if (!this.sessionIsCurrent) return;
      // A change that names no friend calls for a full refresh, and a burst of them is merged into
      // one, 400 ms after the last. A change that names a friend only rereads the list the service
      // holds, with no request.
      if (event.friendId === null) {
        if (this.friendRefreshDebounce !== null) clearTimeout(this.friendRefreshDebounce);
        this.friendRefreshDebounce = setTimeout(() => {
          this.friendRefreshDebounce = null;
          if (this.sessionIsCurrent) void this.refresh();
        }, FRIEND_REFRESH_DEBOUNCE_MS);
        return;
      }
      this.friendIds = this.idsOf(this.services.friends.list());
      this.notify();
    });
  }

  onReady(): void {
    // Nobody awaits this first load, so a failure is caught and logged here instead of becoming an
    // unhandled rejection.
    this.loadFriends().catch((error: unknown) => AppLogger.w("SearchAddFriendController loadFriends", { error }));
  }

  onClose(): void {
    // Both timers must be stopped, or a pending one could still start a search or a refresh after
    // the page has closed.
    for (const timer of [this.searchDebounce, this.friendRefreshDebounce]) if (timer !== null) clearTimeout(timer);
    this.searchDebounce = null;
    this.friendRefreshDebounce = null;
    CommonEventBus.instance.unsubscribeEvent(this.subscription);
    this.subscription = null;
  }

  private idsOf(friends: readonly Friend[]): number[] {
    return friends.map((friend) => friend.id).filter((id): id is number => id !== undefined);
  }

  /**
   * The result of load is not looked at: whatever list() holds afterwards is taken. Both fields
   * are then replaced together, before the view is told.
   */
  async loadFriends(): Promise<void> {
    await this.services.friends.load(this.sessionToken);
    if (!this.sessionIsCurrent) return;
    this.friendList = [...this.services.friends.list()];
    this.friendIds = this.idsOf(this.friendList);
    this.notify();
  }

  scheduleSearch(text: string): void {
    // Stored at once, not when the timer fires, because onRefresh reads this field rather than an
    // argument.
    this.text = text;
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    if (resolveSearchInputAction(text) === "reset") {
      this.resetSearch();
      return;
    }
    // Raised at the keystroke, so an answer still on its way for the earlier text is dropped
    // during the wait too. Typing "an" at 0 ms and "ann" at 200 ms clears the first timer and
    // searches once, at 550 ms.
    const generation = ++this.searchGeneration;
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = null;
      // If onRefresh has sent its query for the same text within the 350 ms, the counter has moved
      // on and the timer does not repeat the search.
      if (generation === this.searchGeneration && this.sessionIsCurrent) void this.onRefresh();
    }, SEARCH_DEBOUNCE_MS);
  }

  resetSearch(): void {
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    // Without this step an answer still under way would fill the list again after the field was
    // cleared.
    this.searchGeneration++;
    this.hasSearched = false;
    this.results = [];
    this.page = 1;
    this.hasMore = false;
    this.notify();
  }

  async onRefresh(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    // Friends come first, so that new rows can already tell "Already added" from the request
    // button when they appear.
    await this.loadFriends();
    if (!this.sessionIsCurrent) return;
    // The text is read after the wait, since the field may have been emptied while the friends
    // were loading.
    if (resolveSearchInputAction(this.text) === "reset") {
      this.resetSearch();
      return;
    }
    const generation = ++this.searchGeneration;
    this.page = 1;
    const answer = await this.services.findUserList(this.text.trim(), 1, this.sessionToken);
    if (!this.sessionIsCurrent || generation !== this.searchGeneration) return;
    // The controller itself serves as the previous state, as it has the same three fields. After a
    // failed query the assignments below therefore write back the values already there.
    const next = resolveFirstPageSearch(answer, this, this.services.ownUserId());
    this.results = next.results;
    this.hasMore = next.hasMore;
    this.hasSearched = next.hasSearched;
    this.notify();
  }

  /** The next page; arrivals at the bottom while one is loading join it, so no page is fetched twice. */
  loadMore(): Promise<void> {
    // hasMore starts false, so reaching the bottom before a search has answered fetches nothing.
    if (!this.hasMore || !this.sessionIsCurrent) return Promise.resolve();
    // The shared promise is cleared on success and on failure alike; otherwise one failed page
    // would block all later ones.
    this.loadingMore ??= this.fetchNextPage().finally(() => {
      this.loadingMore = null;
    });
    return this.loadingMore;
  }

  private async fetchNextPage(): Promise<void> {
    const generation = this.searchGeneration;
    // Empty when the first load brought nothing, but also for a user without friends, for whom the
    // load is repeated with each page.
    if (this.friendList.length === 0) {
      await this.loadFriends();
      if (!this.sessionIsCurrent || generation !== this.searchGeneration) return;
    }
    const answer = await this.services.findUserList(this.text.trim(), this.page + 1, this.sessionToken);
    // A failed page leaves page and hasMore alone, so the next arrival at the bottom asks for the
    // same page again.
    if (!this.sessionIsCurrent || generation !== this.searchGeneration || answer === null) return;
    // As with the first page, the raw length decides. After 20 results, an answer of 7 users sets
    // hasMore to false and leaves page at 1, which no longer matters because loadMore now returns
    // early.
    if (answer.length < PAGE_SIZE) this.hasMore = false;
    else this.page++;
    const own = this.services.ownUserId();
    this.results = [...this.results, ...answer.filter((user) => user.id !== own)];
    this.notify();
  }

  onItemClick(user: UserEntity): Promise<unknown> {
    // The detail page is opened by id, so a user without one cannot be opened. The request page
    // gets the whole entity instead.
    if (!this.sessionIsCurrent || user.id === undefined) return Promise.resolve();
    return this.services.push("friendDetail", user.id);
  }

  addFriend(user: UserEntity): Promise<unknown> {
    if (!this.sessionIsCurrent) return Promise.resolve();
    return this.services.push("addFriend", user);
  }
}

/**
 * The pattern in onIntent spells this prefix out again; change both together.
 */
const ROW_PREFIX = "search_user_";

export class SearchAddFriendPageState implements PageState {
  readonly controller: SearchAddFriendController;
  private readonly refresh: RefreshIndicatorState;
  private readonly stopRows: () => void;
  private readonly searchField = new FieldText("", "SearchAddFriendPage.search");
  private readonly list: ListWindow<UserEntity, SearchUserRowView>;

  constructor(
    private readonly context: RouteContext,
    private readonly services: SearchAddFriendServices,
  ) {
    this.list = new ListWindow({
      key: SEARCH_ADD_KEYS.list,
      visibleRows: () => context.screen.viewports.visibleRows(context.routeId, SEARCH_ADD_KEYS.list),
      // Keys carry the row's position, not the user's id, which may be undefined. onIntent turns
      // the position back into a user.
      keyOf: (_user, index) => `${ROW_PREFIX}${index}`,
      row: (user, key) => this.row(user, key),
    });
    // The indicator and the controller need each other, so each gets an arrow function that looks
    // the other up when called. Passing this.controller.onRefresh directly would fail, as the
    // controller does not exist yet.
    this.refresh = new RefreshIndicatorState(SEARCH_ADD_KEYS.refresh, () => this.controller.onRefresh());
    this.controller = new SearchAddFriendController(services, () => this.refresh.show());
    const viewports = context.screen.viewports;
    // Built after the controller, which its effect reads. The effect runs when the visible rows
    // change, not when the reaction is created.
    this.stopRows = reaction(
      () => viewports.visibleRows(context.routeId, SEARCH_ADD_KEYS.list),
      (rows) => {
        // Only the last result counts: with 20 results, that is the row with index 19, and its
        // trailing value must be at most 1.001. With no results, last is -1 and nothing is loaded.
        const last = this.controller.results.length - 1;
        if (last >= 0 && rows.some((row) => row.index === last && row.trailing <= 1.001))
          void this.controller.loadMore();
      },
    );
    // Subscribing comes before the first load, so a friend change during that load is not missed.
    this.controller.onInit();
    this.controller.onReady();
  }

  view(): SearchAddFriendView {
    const c = this.controller;
    // Read only to tie this view to notify(); without it, new results would not cause a redraw.
    void c.revision.value;
    const s = S.current;
    return {
      kind: "searchAddFriend",
      key: SEARCH_ADD_KEYS.page,
      titleBar: { title: s.add_friend, backKey: BACK_KEY },
      search: buildSearchWidget(SEARCH_ADD_KEYS.search, this.searchField.view(), { useWindowSearch: true }),
      refresh: this.refresh.pullView(),
      list: this.list.view(c.results),
      empty:
        c.results.length > 0
          ? null
          : c.hasSearched
            ? globalEmptyView(s.empty_no_search_result, { subtitle: s.empty_no_search_result_desc, scrollable: true })
            : globalEmptyView(s.empty_search_friend, { subtitle: s.empty_search_friend_desc, scrollable: true }),
    };
  }

  /** What the second line shows: the e-mail, else the phone number, else the account name. */
  static accountOf(user: UserEntity): string {
    // An empty string counts as missing: with email "" and mobile "555" the answer is "555". With
    // no account name either, the text is empty.
    for (const value of [user.email, user.mobile]) if (typeof value === "string" && value !== "") return value;
    return user.userName ?? "";
  }

  private row(user: UserEntity, key: string): SearchUserRowView {
    const s = S.current;
    const avatar = customHeadView(
      { headImage: user.headImageThumb ?? null, name: user.nickName ?? null, userId: user.id ?? null },
      { accountTypeOf: () => null, image: this.services.avatarImage(user.headImageThumb ?? null, user.id ?? null) },
    );
    // A user without an id cannot be matched to a friend and so gets the request button.
    const added = user.id !== undefined && this.controller.friendIds.includes(user.id);
    return {
      key,
      avatar: onLineWrapperView(avatar, user.online === true),
      name: peerName(user.nickName),
      account: { key: `${key}_account`, text: `${s.account}: ${SearchAddFriendPageState.accountOf(user)}` },
      trailing: added
        ? { type: "added", text: s.already_add }
        : { type: "add", key: `${key}_add`, label: s.add_friend },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    const c = this.controller;
    const { key, kind } = intent;
    // The indicator sees each intent first; null means it was not meant for it, and the page goes
    // on.
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    if (key === SEARCH_ADD_KEYS.search && kind === "textChanged" && typeof intent.payload === "string") {
      this.searchField.typed(intent.payload);
      c.scheduleSearch(intent.payload);
      return;
    }
    // Submitting goes straight to the refresh, without waiting for the typing delay.
    if (key === `${SEARCH_ADD_KEYS.search}_submit` && kind === "submitted") return this.refresh.show();
    if (kind !== "tap") return;
    if (key === BACK_KEY) {
      this.context.screen.navigator.maybePop();
      return;
    }
    // "search_user_3" opens the details of results[3], "search_user_3_add" starts a request and
    // "search_user_3_account" copies the account. An index beyond the results gives undefined, and
    // the tap is ignored.
    const match = /^search_user_(\d+)(_account|_add)?$/.exec(key);
    const user = match === null ? undefined : c.results[Number(match[1])];
    if (user === undefined) return;
    if (match![2] === "_account") return this.copyAccount(user);
    return (match![2] === "_add" ? c.addFriend(user) : c.onItemClick(user)).then(() => undefined);
  }

  private async copyAccount(user: UserEntity): Promise<void> {
    await copyWithToast(this.context.screen, SearchAddFriendPageState.accountOf(user));
  }

  dispose(): void {
    // The reaction lives outside this object and would go on asking for pages if it were not
    // stopped here.
    this.stopRows();
    this.controller.onClose();
  }
}
