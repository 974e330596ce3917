// What the administrators page and the muted-members page share: an add row that opens the page's
// picker, one row per member with a button that takes the role or the mute away after asking, and a
// reload whenever another page changes the group's members.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ManagedListRowView, ManagedMemberRowView, ManagedMembersView } from "../../../shared/views/group";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { selfExitAfterFirstFrame } from "../../bridge/app_route_observer";
import type { RouteContext } from "../../bridge/page_state";
import type { GroupMember } from "../../clients/group_member";
import { dp } from "../../format/app_metrics";
import { peerName } from "../../format/peer_text";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import { GroupMemberChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { customHeadView, onLineWrapperView } from "../kit/avatar";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { LoadingDialog } from "../kit/dialogs";
import { RefreshIndicatorState } from "../kit/indicators";
import { ListWindow } from "../kit/list_window";
import { BACK_KEY } from "../kit/scaffold";
import { CacheNetworkRefreshPipeline } from "./cache_network_refresh_pipeline";
import type { GroupPageServices } from "./group_services";
import { announceMemberChange } from "./member_picker";

/** The add row's place at the head of the list. */
const ADD_ROW = Symbol("add");

/**
 * The action entry is a prefix: a row's button appends the member's user id to it, so user 3 gets
 * "managed_member_action_3", and onIntent cuts the prefix off again to find the member.
 */
export const MANAGED_KEYS = {
  refresh: "managed_members_refresh",
  list: "managed_members_list",
  add: "managed_members_add",
  action: "managed_member_action_",
} as const;

/**
 * What a page supplies to the shared list. The list treats the snapshot as opaque and reads it
 * only through members(), so a page may choose any shape for what it loads.
 */
export interface ManagedListSpec<Snapshot> {
  readonly pageKey: string;
  title(): string;
  addLabel(): string;
  /** The picker the add row opens. */
  readonly pickerRoute: string;
  /**
   * Called synchronously from the constructor, before the first refresh starts. Null leaves the
   * list without rows until a load publishes one.
   */
  seed(groupId: number, token: AccountSessionToken): Snapshot | null;
  loadCached(groupId: number, token: AccountSessionToken): Promise<Snapshot | null>;
  loadNetwork(groupId: number, token: AccountSessionToken): Promise<Snapshot | null>;
  /** The members listed, in their order. */
  members(snapshot: Snapshot): readonly GroupMember[];
  /**
   * The key doubles as the row's identity in the list window, so it has to differ between members
   * and stay the same for one member across reloads.
   */
  row(member: GroupMember): Pick<ManagedMemberRowView, "name" | "badge" | "line" | "key"> & { avatarName: string };
  /** The label of each row's button. */
  actionLabel(): string;
  confirmation(member: GroupMember): { title: string | null; message: string };
  /**
   * Resolving to false leaves the row where it is and announces nothing; a rejection is logged by
   * the caller. A member without an id arrives here as -1.
   */
  remove(groupId: number, token: AccountSessionToken, userId: number): Promise<boolean>;
}

export class ManagedMemberList<Snapshot> {
  /**
   * Captured once when the page opens. Loads, publishes and removals are checked against it, so a
   * page left over from an earlier session neither shows data in nor sends requests for the next
   * one.
   */
  readonly sessionToken: AccountSessionToken;
  readonly groupId: number;
  private readonly pipeline = new CacheNetworkRefreshPipeline<Snapshot>();
  readonly refresh: RefreshIndicatorState;
  /**
   * Raised after members has been replaced. The view and its rows read it, which is what makes
   * them rebuild; a change to members without a bump would not show.
   */
  private readonly revision = new Rx(0, "ManagedMemberList.revision");
  /** Null until a list came; then the members shown after the add row. */
  members: GroupMember[] | null = null;
  /**
   * The add row travels through the same list as the members, told apart by its symbol, so it
   * scrolls with them and can't be mistaken for a member object.
   */
  private readonly list = new ListWindow<GroupMember | typeof ADD_ROW, ManagedListRowView>({
    key: MANAGED_KEYS.list,
    // Asked through a function, so the visible range is looked up when the window needs it and not
    // fixed while the fields are being set up.
    visibleRows: () => this.context.screen.viewports.visibleRows(this.context.routeId, MANAGED_KEYS.list),
    keyOf: (item) => (item === ADD_ROW ? MANAGED_KEYS.add : this.spec.row(item).key),
    row: (item) => this.row(item),
  });
  private readonly subscription: EventSubscription;
  /**
   * Set by dispose. The delayed self-exit and the return from the picker look at it, since both
   * can come after the page has gone.
   */
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: GroupPageServices,
    private readonly spec: ManagedListSpec<Snapshot>,
  ) {
    this.sessionToken = services.epoch.capture();
    this.refresh = new RefreshIndicatorState(MANAGED_KEYS.refresh, () => this.onRefresh());
    // Route arguments are untyped, so only a safe integer passes as a group id. A missing
    // argument, a string such as "12" or a fraction gives -1, and the page leaves after its first
    // frame unless it was closed before that.
    if (Number.isSafeInteger(context.args)) this.groupId = context.args as number;
    else {
      this.groupId = -1;
      selfExitAfterFirstFrame(context.screen, context.name ?? "", () => !this.closed);
    }
    // Published before the refresh below is started, so the first view can already hold members.
    const seed = spec.seed(this.groupId, this.sessionToken);
    if (seed !== null) this.publish(seed);
    // Changes to other groups are ignored. A removal made on this page is announced on the same
    // bus for the same group, so it leads to a reload here as well.
    this.subscription = CommonEventBus.instance.subscribeEvent(GroupMemberChangeEvent, (event) => {
      if (event.groupId === this.groupId) this.logged(this.onRefresh());
    });
    // A constructor can't await, so the promise goes through logged(), which keeps a failed load
    // from becoming an unhandled rejection.
    this.logged(this.onRefresh());
  }

  private get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  private logged(work: Promise<unknown>): void {
    work.catch((error: unknown) => AppLogger.w(`${this.spec.pageKey} refresh`, { error }));
  }

  /**
   * The first load, a pull and a member change event all come through here and share one pipeline.
   * Once the session has ended it resolves at once without loading, so a pull still finishes.
   */
  onRefresh(): Promise<void> {
    if (!this.sessionIsCurrent) return Promise.resolve();
    const { groupId, sessionToken: token } = this;
    return this.pipeline.refresh({
      loadCached: () => this.spec.loadCached(groupId, token),
      loadNetwork: () => this.spec.loadNetwork(groupId, token),
      publish: (snapshot) => this.publish(snapshot),
      isCurrent: () => this.sessionIsCurrent,
    });
  }

  private publish(snapshot: Snapshot): void {
    // Asked again although onRefresh asked before: the account can change while a load is running,
    // and the late answer must not be shown.
    if (!this.sessionIsCurrent) return;
    // Copied, because the spec hands out a readonly array that may belong to its snapshot.
    this.members = [...this.spec.members(snapshot)];
    this.revision.value++;
  }

  /**
   * The push settles when the picker's route goes. The picker passes true only after a successful
   * submit, so leaving it without a choice causes no reload.
   */
  private async add(): Promise<void> {
    const result = await this.context.screen.navigator.pushNamed(this.spec.pickerRoute, this.groupId);
    // The pull-to-refresh runs as if pulled: its indicator shows while the list reloads.
    if (result === true && !this.closed) await this.refresh.show();
  }

  private confirmRemove(member: GroupMember): void {
    const { title, message } = this.spec.confirmation(member);
    ConfirmDialog.show(
      this.context.screen,
      () => {
        // The session is checked when the user confirms, not only when the dialog opens, because
        // it can end while the question is on screen.
        if (this.sessionIsCurrent) this.remove(member).catch((error: unknown) => AppLogger.w("remove", { error }));
      },
      { title, message },
    );
  }

  /** Takes the role or the mute away; the group's caches go and the other pages hear of it, as when one is added. */
  private async remove(member: GroupMember): Promise<void> {
    const navigator = this.context.screen.navigator;
    // The lease identifies this loading dialog when it is closed. The finally block closes it
    // after a failure too; the error then travels on to the catch in confirmRemove.
    const lease = LoadingDialog.showLoadingDialog(navigator);
    let removed = false;
    try {
      removed = await this.spec.remove(this.groupId, this.sessionToken, member.userId ?? -1);
    } finally {
      await LoadingDialog.closeLoadingDialog(navigator, lease);
    }
    if (!this.sessionIsCurrent || !removed) return;
    // Compared by object and not by id, so two members lacking an id are not dropped together. The
    // row goes here without waiting for the reload that the announcement brings.
    this.members = (this.members ?? []).filter((shown) => shown !== member);
    this.revision.value++;
    announceMemberChange(this.services, this.groupId, this.sessionToken);
  }

  view(): ManagedMembersView {
    void this.revision.value;
    // Null and empty differ on screen: null draws no rows, not even the add row, while an empty
    // list draws the add row alone.
    const members = this.members;
    return {
      kind: "managedMembers",
      key: this.spec.pageKey,
      titleBar: { title: this.spec.title(), backKey: BACK_KEY },
      refresh: this.refresh.pullView(),
      list: this.list.view(members === null ? [] : [ADD_ROW, ...members]),
    };
  }

  private row(item: GroupMember | typeof ADD_ROW): ManagedListRowView {
    void this.revision.value;
    if (item === ADD_ROW) return { type: "add", key: MANAGED_KEYS.add, label: this.spec.addLabel() };
    const row = this.spec.row(item);
    const userId = item.userId ?? null;
    const avatar = customHeadView(
      { headImage: item.headImage ?? null, name: row.avatarName, userId },
      { accountTypeOf: () => null, image: this.services.avatarImage(item.headImage ?? null, userId) },
    );
    return {
      type: "member",
      key: row.key,
      avatar: onLineWrapperView({ ...avatar, size: dp(40) }, item.online === true, { width: dp(40) }),
      name: peerName(row.name),
      badge: row.badge,
      line: row.line,
      action: { key: `${MANAGED_KEYS.action}${userId ?? -1}`, label: this.spec.actionLabel() },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    // The refresh indicator sees an intent first; null means it was not meant for it. A returned
    // promise lets the caller wait for the work that was started.
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    if (intent.kind !== "tap") return;
    const key = intent.key;
    if (key === BACK_KEY) {
      this.context.screen.navigator.maybePop();
      return;
    }
    if (key === MANAGED_KEYS.add) return this.add();
    if (key.startsWith(MANAGED_KEYS.action)) {
      const userId = Number(key.slice(MANAGED_KEYS.action.length));
      // Uses the same -1 as the row's action key, so a member without an id can still be matched.
      // A suffix that is no number becomes NaN, equals nothing and is ignored.
      const member = this.members?.find((shown) => (shown.userId ?? -1) === userId);
      // The member may have left the list since the tapped frame was drawn; the tap then does
      // nothing.
      if (member !== undefined) this.confirmRemove(member);
    }
    return;
  }

  /**
   * The flag goes up first, so a picker that returns later starts no reload. Unsubscribing keeps
   * the bus from holding on to the closed page and calling it.
   */
  dispose(): void {
    this.closed = true;
    this.pipeline.close();
    CommonEventBus.instance.unsubscribeEvent(this.subscription);
  }
}
