// The host side of the meeting room: the members sheet with its host rows and member menus, mute-all,
// the waiting room (a count polled every 5 s for the badge, and a dialog to admit or refuse), check-in
// and its results, and ending the meeting. Every request's outcome shows as text; the change itself
// arrives afterwards as the server's data message.

import type { Intent } from "../../../shared/bridge_protocol";
import type { MeetingListDialogView, MeetingMembersView } from "../../../shared/views/meeting";
import type { PageState, RouteContext, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { Rx } from "../../lib/rx";
import type { LiveKitRoomService, ParticipantTile } from "../rtc/livekit_room_service";
import { roleLabel } from "../rtc/meeting_signals";
import { RtcErrorText } from "../rtc/rtc_error_text";
import type { MeetingControlApi } from "./meeting_api";
import { closeSheet } from "./meeting_present";
import { askDialog } from "./meeting_ui";

/** What the host controls need of the room page. */
export interface MeetingRoomHost {
  readonly service: LiveKitRoomService;
  readonly control: MeetingControlApi;
  readonly screen: ScreenServices;
  /**
   * Written by the lobby polling and read by the members sheet for its row title and badge.
   */
  readonly lobbyCount: Rx<number>;
  /**
   * Asked again after waits, since the session can end while a request or a dialog is open. It is
   * separate from mounted(), which is about the page.
   */
  sessionIsCurrent(): boolean;
  mounted(): boolean;
  /** The page's own banner, shown for 2.5 s, worded in the language current while it shows. */
  banner(text: (s: S) => string): void;
  toast(text: string): void;
  displayName(userId: number): string;
  /** Ends the meeting for everyone after the host confirmed. */
  endForAll(): Promise<void>;
}

type MemberAction = "mute" | "unmute" | "promote" | "demote" | "cohost" | "uncohost" | "handover" | "remove";

/**
 * One entry per member action: its menu label, its request, an optional question to ask first and
 * the text for success. The texts are functions of the language, so a banner can be reworded while
 * it shows. A new action needs an entry here and an item in the member row's menu.
 */
const MEMBER_ACTIONS: Readonly<
  Record<
    MemberAction,
    {
      label: (s: S) => string;
      run: (control: MeetingControlApi, userId: number) => Promise<void>;
      confirm?: (s: S) => { title: string; text: string };
      done: (s: S) => string;
    }
  >
> = {
  mute: { label: (s) => s.rtc_member_mute, run: (c, id) => c.muteMember(id), done: (s) => s.rtc_member_muted },
  unmute: { label: (s) => s.rtc_member_unmute, run: (c, id) => c.unmuteMember(id), done: (s) => s.rtc_member_unmuted },
  promote: { label: (s) => s.rtc_member_promote, run: (c, id) => c.promote(id), done: (s) => s.rtc_member_promoted },
  demote: { label: (s) => s.rtc_member_demote, run: (c, id) => c.demote(id), done: (s) => s.rtc_member_demoted },
  cohost: { label: (s) => s.rtc_member_cohost, run: (c, id) => c.cohost(id), done: (s) => s.rtc_member_cohosted },
  // Taking co-host rights away is the same request as letting a member speak.
  uncohost: {
    label: (s) => s.rtc_member_uncohost,
    run: (c, id) => c.promote(id),
    done: (s) => s.rtc_member_uncohosted,
  },
  handover: {
    label: (s) => s.rtc_member_handover,
    run: (c, id) => c.handover(id),
    confirm: (s) => ({ title: s.rtc_member_handover, text: s.rtc_member_handover_confirm }),
    done: (s) => s.rtc_member_handed_over,
  },
  remove: {
    label: (s) => s.rtc_member_remove,
    run: (c, id) => c.remove(id),
    confirm: (s) => ({ title: s.rtc_member_remove_title, text: s.rtc_member_remove_confirm }),
    done: (s) => s.rtc_member_removed,
  },
};

const LOBBY_POLL_MS = 5000;
const DIALOG_TIMEOUT_MS = 10_000;

/** Runs a request while the session holds and shows its outcome in the page banner. */
export async function runControl(
  host: MeetingRoomHost,
  request: () => Promise<void>,
  done: (s: S) => string,
): Promise<void> {
  // With the session gone, neither a request nor a banner follows. The same check after the
  // request keeps a late outcome out of a page that no longer belongs to it.
  if (!host.sessionIsCurrent()) return;
  try {
    await request();
    if (host.sessionIsCurrent()) host.banner(done);
  } catch (error) {
    // The closure holds the error and not its text, so the wording is worked out when the banner
    // asks for it.
    if (host.sessionIsCurrent()) host.banner(() => RtcErrorText.from(error));
  }
}

/**
 * Takes the two parts of a tapped key: "member_mute_2" arrives as "mute" and 2. Actions with a
 * question wait for its answer; the others go straight to the request.
 */
export async function onMemberAction(host: MeetingRoomHost, value: string, userId: number): Promise<void> {
  const action = MEMBER_ACTIONS[value as MemberAction];
  if (action === undefined) return;
  const s = S.current;
  if (action.confirm !== undefined) {
    const confirmed = await askDialog(host.screen, {
      key: "meeting_member_confirm",
      ...action.confirm(s),
      buttons: [
        { key: "meeting_member_confirm_cancel", label: s.rtc_confirm_cancel, result: false },
        { key: "meeting_member_confirm_ok", label: s.rtc_confirm_ok, result: true },
      ],
    });
    // Requires a literal true, so closing the question in some other way does not hand over the
    // meeting or remove anyone.
    if (confirmed !== true) return;
  }
  await runControl(host, () => action.run(host.control, userId), action.done);
}

/** The end question of the host; true when confirmed. */
export async function confirmEndMeeting(screen: ScreenServices): Promise<boolean> {
  const answer = await askDialog(screen, {
    key: "meeting_end_confirm",
    title: S.current.rtc_room_end,
    text: S.current.rtc_end_confirm,
    buttons: [
      { key: "meeting_end_cancel", label: S.current.rtc_confirm_cancel, result: false },
      { key: "meeting_end_ok", label: S.current.rtc_room_end, result: true },
    ],
  });
  return answer === true;
}

/** The waiting room's count for the badge: polled every 5 s while the user has host rights. */
export class LobbyPolling {
  private timer: NodeJS.Timeout | null = null;
  /**
   * Keeps requests from overlapping. If one takes 12 s, the ticks at 5 s and 10 s find the flag
   * set and return.
   */
  private polling = false;

  constructor(private readonly host: MeetingRoomHost) {}

  /**
   * Brings the timer in line with the current rights and can be called repeatedly: a running timer
   * is not started twice. The class watches nothing itself, so this has to be called again when
   * the role or the session changes.
   */
  sync(): void {
    const { host } = this;
    if (!host.sessionIsCurrent()) {
      this.stop();
      return;
    }
    if (host.service.selfIsHost && this.timer === null) {
      // The first request goes out at once; the interval alone would leave the badge without a
      // count for 5 s.
      void this.poll();
      this.timer = setInterval(() => void this.poll(), LOBBY_POLL_MS);
    } else if (!host.service.selfIsHost && this.timer !== null) {
      this.stop();
      // Without host rights the count is no longer refreshed, so it is set to 0 and the badge
      // doesn't keep an old number.
      if (host.mounted() && host.lobbyCount.peek() !== 0) host.lobbyCount.value = 0;
    }
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    // Null marks polling as stopped, which lets a later sync() start it again.
    this.timer = null;
  }

  private async poll(): Promise<void> {
    const { host } = this;
    if (this.polling || !host.sessionIsCurrent()) return;
    this.polling = true;
    try {
      const waiting = await host.control.lobby();
      // Page or session may have gone during the request; the answer is then dropped. The finally
      // block still clears the flag on this path.
      if (!host.mounted() || !host.sessionIsCurrent()) return;
      const before = host.lobbyCount.peek();
      if (waiting.length !== before) {
        host.lobbyCount.value = waiting.length;
        // The banner shows only when the count grows: from 1 to 3 it announces 3, from 3 to 2 just
        // the badge changes. Because counts are compared and not users, one leaving as another
        // arrives shows nothing.
        if (waiting.length > before) host.banner((s) => fillTextArgs(s.rtc_lobby_waiting, [String(waiting.length)]));
      }
    } catch {
      // The next poll asks again.
    } finally {
      this.polling = false;
    }
  }
}

export const MembersKeys = {
  sheet: "meeting_members",
  end: "meeting_members_end",
  muteAll: "meeting_members_mute_all",
  lobby: "meeting_members_lobby",
  checkin: "meeting_members_checkin",
  checkinResult: "meeting_members_checkin_result",
  /** `member_<value>_<userId>`: a member action. */
  action: "member_",
} as const;

/** The members: hands first, then the rest, each in tile order; host rows for host rights. */
export class MeetingMembersSheet implements PageState {
  constructor(
    private readonly context: RouteContext,
    private readonly host: MeetingRoomHost,
  ) {}

  view(): MeetingMembersView {
    const { service } = this.host;
    // The value is not used; the read ties this view to the service's change signal, so the sheet
    // is built again when tiles, roles or hands change.
    service.changes.value;
    const lobby = this.host.lobbyCount.value;
    const rights = service.selfIsHost;
    const hostRows: MeetingMembersView["hostRows"] = [];
    // Depends on the exact role, while the rows below depend on host rights, which a co-host has
    // too. A co-host therefore gets those rows without this one.
    if (service.role === "HOST") {
      hostRows.push({
        key: MembersKeys.end,
        icon: "cancel",
        title: S.current.rtc_room_end,
        subtitle: null,
        danger: true,
        badge: null,
      });
    }
    if (rights) {
      hostRows.push(
        service.muteAllActive
          ? {
              key: MembersKeys.muteAll,
              icon: "micOff",
              title: S.current.rtc_unmute_all,
              subtitle: S.current.rtc_unmute_all_hint,
              danger: false,
              badge: null,
            }
          : {
              key: MembersKeys.muteAll,
              icon: "micOff",
              title: S.current.rtc_mute_all,
              subtitle: S.current.rtc_mute_all_hint,
              danger: false,
              badge: null,
            },
        {
          key: MembersKeys.lobby,
          icon: "members",
          title:
            lobby >= 1 ? fillTextArgs(S.current.rtc_lobby_admit_count, [String(lobby)]) : S.current.rtc_lobby_admit,
          subtitle: S.current.rtc_lobby_admit_hint,
          danger: false,
          badge: lobby >= 1 ? String(lobby) : null,
        },
        {
          key: MembersKeys.checkin,
          icon: "calendar",
          title: S.current.rtc_checkin_start,
          subtitle: null,
          danger: false,
          badge: null,
        },
      );
      // There are results to ask for only once a check-in started here has stored its id.
      if (service.ownCheckinId !== null) {
        hostRows.push({
          key: MembersKeys.checkinResult,
          icon: "list",
          title: S.current.rtc_checkin_results,
          subtitle: null,
          danger: false,
          badge: null,
        });
      }
    }
    const tiles = service.tiles;
    const raised = tiles.filter((tile) => service.raisedHands.has(tile.identity));
    // Two filters over the same list keep the tile order inside each part. With tiles A, B, C and
    // C's hand raised, the result is C, A, B.
    const ordered = [...raised, ...tiles.filter((tile) => !service.raisedHands.has(tile.identity))];
    return {
      kind: "meetingMembers",
      key: MembersKeys.sheet,
      hostRows,
      raised: rights && raised.length > 0 ? fillTextArgs(S.current.rtc_raised_hands, [String(raised.length)]) : null,
      members: ordered.map((tile) => this.memberRow(tile, rights)),
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    if (intent.kind === "dismiss") return closeSheet(this.context);
    if (intent.kind !== "tap") return;
    const { host } = this;
    const { service } = host;
    switch (intent.key) {
      case MembersKeys.end:
        // The sheet closes before the question opens, so the question doesn't stand on top of it.
        // Starting a check-in and showing its results do the same, while the waiting room opens
        // over the sheet.
        closeSheet(this.context);
        return this.endFromPanel();
      case MembersKeys.muteAll:
        // The state is read at the tap, so the request fits the room as it is now, even if the row
        // was drawn earlier.
        return service.muteAllActive
          ? runControl(
              host,
              () => host.control.unmuteAll(),
              (s) => s.rtc_all_unmuted,
            )
          : runControl(
              host,
              () => host.control.muteAll(),
              (s) => s.rtc_all_muted,
            );
      case MembersKeys.lobby:
        return openLobby(host);
      case MembersKeys.checkin:
        closeSheet(this.context);
        return startCheckin(host);
      case MembersKeys.checkinResult:
        closeSheet(this.context);
        return openCheckinResult(host);
    }
    // Matches the menu items and the raised-hand button: "member_promote_2" gives "promote" and
    // "2". A row key such as "member_row_1_desk" doesn't match, because its digits don't reach the
    // end.
    const match = /^member_([a-z]+)_(\d+)$/.exec(intent.key);
    // Rights are checked again because a menu drawn earlier can outlive them.
    if (match !== null && service.selfIsHost) return onMemberAction(host, match[1]!, Number(match[2]));
  }

  dispose(): void {}

  private memberRow(tile: ParticipantTile, rights: boolean): MeetingMembersView["members"][number] {
    const { service } = this.host;
    const label = tile.label;
    const role = roleLabel(service.roleOf(tile.identity));
    const handRaised = service.raisedHands.has(tile.identity);
    const userId = tile.userId;
    // Nobody acts on their own tile. The user id is needed too, since the item keys carry it and
    // the requests are addressed by it.
    const canAct = rights && !tile.isLocal && userId !== null;
    const item = (value: MemberAction) => ({
      key: `${MembersKeys.action}${value}_${userId}`,
      label: MEMBER_ACTIONS[value].label(S.current),
      danger: value === "remove",
    });
    // The avatar is the label's first character, or "?" for an empty label; spreading the string
    // goes by code points, so an emoji is not cut in half. A raised hand shows as a promote button
    // to those who can act and as a plain mark to the others.
    return {
      key: `member_row_${tile.identity}`,
      avatar: label === "" ? "?" : [...label][0]!,
      name: label,
      self: tile.isLocal ? S.current.rtc_member_self : null,
      roleLabel: role === "" ? null : role,
      subtitle: tile.micMuted ? S.current.rtc_member_muted : S.current.rtc_member_not_muted,
      promote:
        canAct && handRaised
          ? { key: `${MembersKeys.action}promote_${userId}`, label: S.current.rtc_member_promote, enabled: true }
          : null,
      menu: canAct
        ? {
            key: `member_menu_${tile.identity}`,
            items: [
              item(tile.micMuted ? "unmute" : "mute"),
              item("promote"),
              item("demote"),
              item(service.roleOf(tile.identity) === "COHOST" ? "uncohost" : "cohost"),
              item("handover"),
              item("remove"),
            ],
          }
        : null,
      handRaised: !canAct && handRaised,
    };
  }

  private async endFromPanel(): Promise<void> {
    const { host } = this;
    if (!host.sessionIsCurrent()) return;
    // The session is checked again after the answer, since it can end while the question is open.
    // A refusal ends the line before that second check.
    if (!(await confirmEndMeeting(host.screen)) || !host.sessionIsCurrent()) return;
    await host.endForAll();
  }
}

async function startCheckin(host: MeetingRoomHost): Promise<void> {
  if (!host.sessionIsCurrent()) return;
  try {
    const checkinId = await host.control.startCheckin();
    if (!host.mounted() || !host.sessionIsCurrent()) return;
    // Stored before notify(), so the view built from that signal already finds the id and adds the
    // results row.
    host.service.ownCheckinId = checkinId;
    host.service.notify();
    host.banner((s) => s.rtc_checkin_started);
  } catch (error) {
    // The fallback is looked up inside the closure, so it follows the language the banner is shown
    // in.
    if (host.sessionIsCurrent()) host.banner((s) => RtcErrorText.from(error, { fallback: s.rtc_checkin_start_failed }));
  }
}

/**
 * What a load yields: the loaded data held in a function that words it. Calling it again with
 * another language needs no new request.
 */
type ListBody = (s: S) => MeetingListDialogView["body"];

/**
 * A list that loads from `load` (10 s at most) each time it is built anew. The title and what loaded are
 * worded on every build, so a language switch while the list shows rewords it.
 */
class LoadingListDialog implements PageState {
  private readonly body = new Rx<ListBody>(() => ({ kind: "loading" }), "LoadingListDialog.body");
  /**
   * The number of the latest reload. An answer is shown only if its own number still equals this
   * one.
   */
  private generation = 0;
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly host: MeetingRoomHost,
    private readonly title: (s: S) => string,
    private readonly load: () => Promise<ListBody>,
    private readonly onRow: (key: string) => Promise<boolean>,
  ) {
    // Loading starts with construction, so the dialog's first view shows the loading state.
    void this.reload();
  }

  view(): MeetingListDialogView {
    // Once the session is no longer current the body is blank, so names from the old session don't
    // stay readable; the title and the close button remain.
    return {
      kind: "meetingListDialog",
      key: "meeting_list_dialog",
      title: this.title(S.current),
      body: this.host.sessionIsCurrent() ? this.body.value(S.current) : { kind: "blank" },
      close: { key: "meeting_list_dialog_close", label: S.current.rtc_list_close, enabled: true },
    };
  }

  async onIntent(intent: Intent): Promise<void> {
    if (intent.kind !== "tap") return;
    if (intent.key === "meeting_list_dialog_close") return closeSheet(this.context);
    // The row handler decides: true loads the list again, false leaves it as it is.
    if (await this.onRow(intent.key)) await this.reload();
  }

  dispose(): void {
    this.closed = true;
  }

  private async reload(): Promise<void> {
    // Say a second tap starts reload 3 while reload 2 still waits. When 2 answers, its number no
    // longer matches and its list is dropped, so an older answer can't replace a newer one.
    const generation = ++this.generation;
    this.body.value = () => ({ kind: "loading" });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("timed out")), DIALOG_TIMEOUT_MS);
    });
    try {
      // Whichever settles first wins. The timeout doesn't cancel the request; it just stops
      // waiting, and an answer after 10 s is ignored.
      const body = await Promise.race([this.load(), timeout]);
      if (!this.closed && generation === this.generation) this.body.value = body;
    } catch {
      if (!this.closed && generation === this.generation) {
        this.body.value = (s) => ({ kind: "message", text: s.rtc_list_load_failed, grey: true });
      }
    } finally {
      // Runs after success and failure alike, so a finished load leaves no timer waiting out its
      // 10 s.
      clearTimeout(timer);
    }
  }
}

async function openLobby(host: MeetingRoomHost): Promise<void> {
  if (!host.mounted() || !host.sessionIsCurrent()) return;
  // Returns whether the list should load again. A failed request also returns true, because the
  // waiting room may have changed and caused the failure. A key of another form or an ended
  // session returns false.
  const verdict = async (key: string): Promise<boolean> => {
    // "lobby_admit_2" gives "admit" and "2", the form in which the rows below build their button
    // keys.
    const match = /^lobby_(admit|reject)_(\d+)$/.exec(key);
    if (match === null || !host.sessionIsCurrent()) return false;
    const userId = Number(match[2]);
    const admit = match[1] === "admit";
    try {
      await (admit ? host.control.admitLobby(userId) : host.control.rejectLobby(userId));
      if (host.sessionIsCurrent()) host.toast(admit ? S.current.rtc_lobby_admitted : S.current.rtc_lobby_rejected);
    } catch (error) {
      if (host.sessionIsCurrent()) {
        host.toast(
          RtcErrorText.from(error, {
            fallback: admit ? S.current.rtc_lobby_admit_failed : S.current.rtc_lobby_reject_failed,
          }),
        );
      }
    }
    return host.sessionIsCurrent();
  };
  await host.screen.navigator.pushPopup(
    (context) =>
      new LoadingListDialog(
        context,
        host,
        (s) => s.rtc_lobby_title,
        async () => {
          const waiting = await host.control.lobby();
          // An empty waiting room is a normal result and is worded as a message, not in grey as a
          // failed load is.
          if (waiting.length === 0) return (s) => ({ kind: "message", text: s.rtc_lobby_empty, grey: false });
          // The user ids are fixed by this load, but names and button labels are looked up each
          // time the view is built.
          return (s) => ({
            kind: "rows",
            head: null,
            rows: waiting.map((userId) => ({
              key: `lobby_row_${userId}`,
              name: host.displayName(userId),
              buttons: [
                { key: `lobby_admit_${userId}`, label: s.rtc_lobby_admit_one, enabled: true },
                { key: `lobby_reject_${userId}`, label: s.rtc_lobby_reject_one, enabled: true },
              ],
            })),
          });
        },
        verdict,
      ),
  );
}

async function openCheckinResult(host: MeetingRoomHost): Promise<void> {
  // Read once at opening, so the dialog keeps asking about this check-in even if another one is
  // started meanwhile.
  const checkinId = host.service.ownCheckinId;
  if (checkinId === null) return;
  await host.screen.navigator.pushPopup(
    (context) =>
      new LoadingListDialog(
        context,
        host,
        (s) => s.rtc_checkin_results,
        async () => {
          const users = await host.control.checkinResult(checkinId);
          if (users.length === 0) return (s) => ({ kind: "message", text: s.rtc_checkin_none, grey: false });
          return (s) => ({
            kind: "rows",
            head: fillTextArgs(s.rtc_checkin_count, [String(users.length)]),
            rows: users.map((userId) => ({ key: `checkin_${userId}`, name: host.displayName(userId), buttons: [] })),
          });
        },
        async () => false,
      ),
  );
}

/** Opens the members sheet over the room. */
export function openMembers(host: MeetingRoomHost): Promise<unknown> {
  return host.screen.navigator.pushPopup((context) => new MeetingMembersSheet(context, host));
}
