// What the four member pickers share (inviting friends, choosing administrators, muting, handing the
// group over): a searchable list of candidates loaded from the caches and the server, a selection that
// outlives searches and reloads, and one request for the choice. Each page gives what differs.
import type { Intent } from "../../../shared/bridge_protocol";
import type { PrimaryButtonView } from "../../../shared/views/controls";
import type { EmptyStateView } from "../../../shared/views/empty_state";
import type { MemberPickerView, PickerRowView } from "../../../shared/views/group";
import type { MuteDurationPickerView } from "../../../shared/views/mute_duration_picker";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { selfExitAfterFirstFrame } from "../../bridge/app_route_observer";
import type { RouteContext } from "../../bridge/page_state";
import type { GroupMember } from "../../clients/group_member";
import { dp } from "../../format/app_metrics";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { CommonEventBus } from "../../lib/common_event_bus";
import { GroupMemberChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { customHeadView, onLineWrapperView } from "../kit/avatar";
import { globalEmptyView } from "../kit/empty_state";
import { FieldText } from "../kit/field_text";
import { RefreshIndicatorState } from "../kit/indicators";
import { ListWindow } from "../kit/list_window";
import { BACK_KEY, buildSearchWidget } from "../kit/scaffold";
import { CacheNetworkRefreshPipeline } from "./cache_network_refresh_pipeline";
import type { GroupPageServices } from "./group_services";

/**
 * The row entry is a prefix followed by the row's position in the visible list, so the first row
 * is "member_picker_row_0". The search field's clear button has the search key with "_clear" after
 * it.
 */
export const PICKER_KEYS = {
  search: "member_picker_search",
  refresh: "member_picker_refresh",
  list: "member_picker_list",
  row: "member_picker_row_",
  submit: "member_picker_submit",
} as const;

/** The state of a picker's list, derived at every build. */
export type ListContentState = "loading" | "data" | "empty" | "searchEmpty";

/**
 * The order of the tests matters: before the first list even a search shows loading, because
 * nothing is known yet. Once loaded, 0 visible rows give "searchEmpty" during a search and "empty"
 * without one, while 3 rows give "data" in both cases.
 */
export function listContentState(loaded: boolean, visibleCount: number, searching: boolean): ListContentState {
  if (!loaded) return "loading";
  if (visibleCount > 0) return "data";
  return searching ? "searchEmpty" : "empty";
}

/** A person as a picker row shows them. */
export interface PickerPerson {
  readonly userId: number | null;
  readonly name: string;
  /** The avatar's image and its initials' name. */
  readonly headImage: string | null;
  readonly avatarName: string;
  readonly online: boolean;
  readonly userName: string;
}

/** What one picker page is made of. */
export interface PickerSpec<Snapshot, Candidate> {
  /**
   * Names the page in its view and in the log line of a failed first load.
   */
  readonly pageKey: string;
  readonly style: MemberPickerView["style"];
  title(): string;
  emptyState(): EmptyStateView;
  /** What memory answers at once, for the first frame; null without it. */
  seed(groupId: number, token: AccountSessionToken): Snapshot | null;
  loadCached(groupId: number, token: AccountSessionToken): Promise<Snapshot | null>;
  loadNetwork(groupId: number, token: AccountSessionToken): Promise<Snapshot | null>;
  /** The candidates of a snapshot; null leaves the list as it was. */
  candidates(snapshot: Snapshot): readonly Candidate[] | null;
  /**
   * The text comes trimmed and is never empty. Its letter case is left as typed, so ignoring case
   * is up to the page.
   */
  matches(candidate: Candidate, text: string): boolean;
  person(candidate: Candidate): PickerPerson;
  /**
   * The selection lives in the spec and not in the picker. That is why replacing or filtering the
   * candidates leaves it alone.
   */
  isSelected(candidate: Candidate): boolean;
  /** A tap on the candidate's row. */
  toggle(candidate: Candidate): void;
  /**
   * Asked at every build, so its label and enabled state follow the selection. Its key has to
   * agree with submitKey, or with the shared submit key where submitKey is absent, or a tap goes
   * unanswered.
   */
  submitButton(): PrimaryButtonView;
  /** The button's key, when the page names it itself. */
  readonly submitKey?: string;
  /** Asks where the page asks, then sends; true when the page may close with true. */
  submit(groupId: number, token: AccountSessionToken): Promise<boolean>;
  /**
   * Leaving the method out and returning null come to the same thing: the view carries no duration
   * control.
   */
  duration?(): MuteDurationPickerView | null;
  /** Intents of the page's own controls (the mute duration); true when taken. */
  onIntent?(intent: Intent): boolean;
}

/** Drops a group's member caches and tells the pages showing its members. */
export function announceMemberChange(services: GroupPageServices, groupId: number, token: AccountSessionToken): void {
  // Both caches go before the event is sent, because a listener may reload straight away and would
  // otherwise be able to read the old members back.
  services.client.clearGroupOpenCache(groupId, token);
  services.client.invalidateMemberIndex(groupId, token);
  CommonEventBus.instance.sendEvent(new GroupMemberChangeEvent(groupId));
}

/** The whole of a member list is taken only when both of a loader's reads answered. */
export async function bothOrNone<A, B>(a: Promise<A | null>, b: Promise<B | null>): Promise<[A, B] | null> {
  // The two reads are already running when they arrive, so they overlap and neither waits for the
  // other. An empty list counts as an answer: [] with [] gives a pair, [] with null gives null. A
  // rejection of either one rejects the whole.
  const [first, second] = await Promise.all([a, b]);
  return first === null || second === null ? null : [first, second];
}

/**
 * The caller decides which name the row shows, while the avatar keeps showNickName whatever that
 * choice was. A missing online flag counts as offline.
 */
export const memberPerson = (member: GroupMember, name: string): PickerPerson => ({
  userId: member.userId ?? null,
  name,
  headImage: member.headImage ?? null,
  avatarName: member.showNickName ?? "",
  online: member.online === true,
  userName: member.userName ?? "",
});

/**
 * Holds the candidates, the search and the page's life cycle, while the spec holds the selection
 * and the request. Loads end in publish, which replaces the candidates; typing only changes the
 * filtered view of them; taps go to the spec and then raise the revision so that the rows are
 * drawn again.
 */
export class MemberPicker<Snapshot, Candidate> {
  readonly sessionToken: AccountSessionToken;
  readonly groupId: number;
  private readonly pipeline = new CacheNetworkRefreshPipeline<Snapshot>();
  private readonly searchField = new FieldText("", "MemberPicker.search");
  private readonly refresh: RefreshIndicatorState;
  readonly revision = new Rx(0, "MemberPicker.revision");
  candidates: readonly Candidate[] = [];
  /**
   * Null means that no search is on; an empty array means that a search found nobody.
   */
  filteredCandidates: readonly Candidate[] | null = null;
  /**
   * Tells an empty list from one that has not come yet. Once true it stays true, so a later reload
   * does not bring the loading placeholder back.
   */
  loaded = false;
  private closed = false;
  // A tick or a new list bumps the revision, which each shown row reads, so rows rebuild only then.
  private readonly list = new ListWindow<Candidate, PickerRowView>({
    key: PICKER_KEYS.list,
    visibleRows: () => this.context.screen.viewports.visibleRows(this.context.routeId, PICKER_KEYS.list),
    // Keyed by position, not by person: the same key stands for someone else once a search narrows
    // the list. onIntent therefore has to resolve it against the same visible list.
    keyOf: (_candidate, index) => `${PICKER_KEYS.row}${index}`,
    row: (candidate, key) => this.row(candidate, key),
  });

  constructor(
    private readonly context: RouteContext,
    private readonly services: GroupPageServices,
    private readonly spec: PickerSpec<Snapshot, Candidate>,
  ) {
    this.sessionToken = services.epoch.capture();
    this.refresh = new RefreshIndicatorState(PICKER_KEYS.refresh, () => this.onRefresh());
    // The group id comes from the route untyped. Anything but a safe integer leaves -1 in its
    // place and makes the page close itself after the first frame.
    if (Number.isSafeInteger(context.args)) this.groupId = context.args as number;
    else {
      this.groupId = -1;
      selfExitAfterFirstFrame(context.screen, context.name ?? "", () => !this.closed);
    }
    // Memory answers first so that the first frame need not be a placeholder; the refresh below
    // runs whether or not there was a seed.
    const seed = spec.seed(this.groupId, this.sessionToken);
    if (seed !== null) this.publish(seed);
    this.onRefresh().catch((error: unknown) => AppLogger.w(`${spec.pageKey} refresh`, { error }));
  }

  get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  /**
   * For changes the picker's own fields don't show, such as a tick kept in the spec.
   */
  notify(): void {
    this.revision.value++;
  }

  get isSearching(): boolean {
    return this.searchField.value.trim() !== "";
  }

  onRefresh(): Promise<void> {
    if (!this.sessionIsCurrent) return Promise.resolve();
    const { groupId, sessionToken: token } = this;
    // The loaders receive the id and token taken at construction, and the pipeline is given the
    // session check so that it can ask while loads are under way.
    return this.pipeline.refresh({
      loadCached: () => this.spec.loadCached(groupId, token),
      loadNetwork: () => this.spec.loadNetwork(groupId, token),
      publish: (snapshot) => this.publish(snapshot),
      isCurrent: () => this.sessionIsCurrent,
    });
  }

  private publish(snapshot: Snapshot): void {
    if (!this.sessionIsCurrent) return;
    const candidates = this.spec.candidates(snapshot);
    // Returning before loaded is set matters: a snapshot the page can't use keeps a fresh page on
    // loading instead of showing it as empty, and keeps an older list on screen.
    if (candidates === null) return;
    this.candidates = candidates;
    this.loaded = true;
    // A running search is applied to the new candidates, since the filtered array still holds the
    // old ones. It stays silent because the notify below covers both changes with one bump.
    if (this.filteredCandidates !== null) this.onInputChanged(this.searchField.value, { notify: false });
    this.notify();
  }

  /** A search of blanks is no search. */
  onInputChanged(text: string, { notify = true }: { notify?: boolean } = {}): void {
    const t = text.trim();
    // Filters the full candidates and not the previous result, so shortening the text from "Ali"
    // to "Al" brings rows back. The candidates' order is kept.
    this.filteredCandidates = t === "" ? null : this.candidates.filter((candidate) => this.spec.matches(candidate, t));
    if (notify) this.notify();
  }

  /**
   * Both drawing and tapping go through this getter, which keeps a row's index pointing at the
   * person it shows.
   */
  get visible(): readonly Candidate[] {
    return this.filteredCandidates ?? this.candidates;
  }

  private row(candidate: Candidate, key: string): PickerRowView {
    // Read for its effect alone: it ties the shown row to the revision, so a tick redraws it.
    void this.revision.value;
    const person = this.spec.person(candidate);
    const avatar = customHeadView(
      { headImage: person.headImage, name: person.avatarName, userId: person.userId },
      { accountTypeOf: () => null, image: this.services.avatarImage(person.headImage, person.userId) },
    );
    return {
      key,
      avatar: onLineWrapperView({ ...avatar, size: dp(40) }, person.online, { width: dp(40) }),
      name: peerName(person.name),
      account: `${S.current.account}: ${person.userName}`,
      selected: this.spec.isSelected(candidate),
    };
  }

  view(): MemberPickerView {
    void this.revision.value;
    const s = S.current;
    const visible = this.visible;
    // Derived afresh from the loaded flag, the number of rows and the search text, so there is no
    // stored state that could fall out of step with them.
    const state = listContentState(this.loaded, visible.length, this.isSearching);
    const body: MemberPickerView["body"] =
      state === "loading"
        ? { type: "loading" }
        : state === "data"
          ? { type: "data", list: this.list.view(visible) }
          : {
              type: "empty",
              empty:
                state === "searchEmpty"
                  ? globalEmptyView(s.empty_no_search_result, {
                      subtitle: s.empty_no_search_result_desc,
                      scrollable: true,
                    })
                  : this.spec.emptyState(),
            };
    return {
      kind: "memberPicker",
      key: this.spec.pageKey,
      titleBar: { title: this.spec.title(), backKey: BACK_KEY },
      search: buildSearchWidget(PICKER_KEYS.search, this.searchField.view()),
      refresh: this.refresh.pullView(),
      style: this.spec.style,
      body,
      duration: this.spec.duration?.() ?? null,
      submit: this.spec.submitButton(),
    };
  }

  private async submit(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    // The spec may ask the user first, so this can stay pending for a long time. False keeps the
    // page open with its selection, for a cancelled question or a refused request alike.
    const done = await this.spec.submit(this.groupId, this.sessionToken);
    // After the wait the account may be another one, and the navigator is then left alone.
    if (!done || !this.sessionIsCurrent) return;
    const navigator = this.context.screen.navigator;
    // Looked up by id because this route need not be on top any more; null means it has already
    // gone. The true handed over is the result that a page waiting on the push receives.
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, true);
  }

  /**
   * The refresh indicator is asked first, then the page's own controls, then the shared ones, so a
   * page can take an intent before the picker interprets it.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    if (this.spec.onIntent?.(intent) === true) {
      // The page's control changed state that the picker can't see, so the view has to be told to
      // rebuild.
      this.notify();
      return;
    }
    const { key, kind, payload } = intent;
    // The payload is untyped, hence the check before it is used as text.
    if (key === PICKER_KEYS.search && kind === "textChanged" && typeof payload === "string") {
      // The field keeps the text as typed, blanks included, while onInputChanged trims its own
      // copy for the search.
      this.searchField.typed(payload);
      this.onInputChanged(payload);
      return;
    }
    if (kind !== "tap") return;
    if (key === `${PICKER_KEYS.search}_clear`) {
      this.searchField.set("");
      this.onInputChanged("");
      return;
    }
    if (key === BACK_KEY) {
      this.context.screen.navigator.maybePop();
      return;
    }
    if (key === (this.spec.submitKey ?? PICKER_KEYS.submit)) return this.submit();
    if (key.startsWith(PICKER_KEYS.row)) {
      // Read from the visible list, so with a search on, index 0 is the first match and not the
      // first candidate. An index past the end, or a suffix that is no number, gives undefined and
      // the tap is dropped.
      const candidate = this.visible[Number(key.slice(PICKER_KEYS.row.length))];
      if (candidate === undefined || !this.sessionIsCurrent) return;
      this.spec.toggle(candidate);
      this.notify();
    }
    return;
  }

  /**
   * The flag stops a pending self-exit from acting on a page that has already closed, and closing
   * the pipeline ends its part in loads still running.
   */
  dispose(): void {
    this.closed = true;
    this.pipeline.close();
  }
}
