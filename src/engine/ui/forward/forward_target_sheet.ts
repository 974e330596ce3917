// The sheet that forwards messages: the user picks conversations (recent chats, then friends, then
// groups, each once), adds a comment and follows the run. A failed or partial run leaves the sheet
// frozen on the same batch, so pressing send again resumes where the engine stopped.
import { computed, type IComputedValue } from "mobx";
import type { Intent } from "../../../shared/bridge_protocol";
import type { ForwardSheetRowView, ForwardSheetView } from "../../../shared/views/chat_target_chooser";
import {
  type AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../../account/account_session_epoch";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import {
  ForwardBatchExpiredException,
  ForwardBatchIdempotencyScope,
  ForwardBatchValidationException,
  type ForwardSummary,
} from "../../chat/forward_engine";
import { ChatAddress } from "../../chatlist/chat_address";
import { fs } from "../../format/app_metrics";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { stackOf } from "../../lib/errors";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { ClientGuardrails } from "../../stores/client_guardrails";
import {
  type ChatTargetSource,
  FILE_ASSISTANT_ACCOUNT_TYPE,
  friendAccountTypes,
  targetAvatar,
} from "../kit/chat_targets";
import { FieldText } from "../kit/field_text";
import { ListWindow } from "../kit/list_window";

/**
 * view() puts these keys on the controls and onIntent compares incoming keys with the same
 * constants, so a control and its handling change together.
 */
export const ForwardSheetKeys = {
  root: "forward_target_sheet",
  close: "forward_close",
  search: "forward_search",
  list: "forward_target_list",
  comment: "forward_comment",
  send: "forward_send",
} as const;

/**
 * Prefixes of the per-conversation keys: the GROUP conversation 10 is forward_row_GROUP_10 in the
 * list and forward_selected_GROUP_10 among the chosen ones. onIntent tells them apart with
 * startsWith, so neither may become the beginning of the other, nor of the forward_header_ keys.
 */
const ROW = "forward_row_";
const SELECTED = "forward_selected_";
/**
 * Nine minutes, handed to the scope that the constructor makes when the options bring none.
 */
const BATCH_LIFETIME_MILLIS = 540_000;
const SESSION_CHECK_MILLIS = 250;
/**
 * Counted in UTF-16 units, because onIntent cuts with slice; the view gets the same number as its
 * field limit.
 */
const COMMENT_MAX_LENGTH = 500;

/** One forward run as the sheet starts it; the caller adds the messages, their resolver and source. */
export interface ForwardSheetRun {
  readonly comment: string;
  readonly scope: ForwardBatchIdempotencyScope;
  readonly targets: readonly ChatAddress[];
  readonly onProgress: (completed: number, total: number) => void;
  readonly onRateLimited: (seconds: number, completed: number, total: number) => void;
}

/**
 * What the sheet needs from its caller. The sheet never talks to the engine itself: it calls
 * forward, reads the summary, and sorts a rejection in failureOutcome.
 */
export interface ForwardSheetOptions {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  readonly sessionToken: AccountSessionToken;
  readonly source: ChatTargetSource;
  readonly forward: (run: ForwardSheetRun) => Promise<ForwardSummary>;
  readonly toast: (text: string) => void;
  readonly newScope?: () => ForwardBatchIdempotencyScope;
}

/**
 * title holds the raw name. It goes through peerName on its way into the view, while search
 * matches the raw text.
 */
interface TargetRow {
  readonly address: ChatAddress;
  readonly title: string;
  readonly avatar: string;
  readonly isGroup: boolean;
  readonly accountType: number | null;
}

/**
 * There is no tag field; a row with an address is a conversation and one without is a section
 * header, which is why the code tests for "address" in row.
 */
type Row = { header: string } | TargetRow;

const rowKey = (address: ChatAddress) => `${ROW}${address.type}_${address.targetId}`;

export class ForwardTargetSheetState implements PageState {
  /**
   * Built once in the constructor and not refreshed, so a selected address can still be found here
   * for as long as the sheet is open.
   */
  private readonly rows: readonly Row[];
  private readonly searchText = new FieldText("", "ForwardSheet.search");
  private readonly comment = new FieldText("", "ForwardSheet.comment");
  /**
   * Kept in the order of tapping, which is also the order the targets are handed to the run. Each
   * change assigns a new array instead of altering the old one.
   */
  private readonly selection = new Rx<readonly ChatAddress[]>([], "ForwardSheet.selection");
  /**
   * True only while a run is in flight, and it locks the ways out of the sheet as well as its
   * controls.
   */
  private readonly sending = new Rx(false, "ForwardSheet.sending");
  /**
   * Set by the first send and never cleared, so targets and comment stay the same between
   * attempts. Changing them would no longer match the work the shared scope stands for.
   */
  private readonly frozen = new Rx(false, "ForwardSheet.frozen");
  private readonly progress = new Rx({ done: 0, total: 0 }, "ForwardSheet.progress");
  private readonly countdown = new Rx(0, "ForwardSheet.countdown");
  /**
   * One scope for the life of the sheet. Each press of send passes this same object, which is what
   * ties a retry to the earlier attempt.
   */
  private readonly scope: ForwardBatchIdempotencyScope;
  /**
   * The result the sheet closes with. It is never reset, so a delivery in a first run still counts
   * after a later attempt fails.
   */
  private anySent = false;
  /**
   * Set when the sheet itself asks to be removed, whereas mounted falls in dispose, which also
   * covers removal from outside.
   */
  private closed = false;
  private mounted = true;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private readonly sessionTimer: ReturnType<typeof setInterval>;
  private readonly shownRows: IComputedValue<readonly Row[]>;
  private readonly list: ListWindow<Row, ForwardSheetRowView>;

  constructor(
    private readonly context: RouteContext,
    private readonly options: ForwardSheetOptions,
  ) {
    this.scope = options.newScope?.() ?? new ForwardBatchIdempotencyScope(BATCH_LIFETIME_MILLIS);
    // Checked before the source is read, so a sheet opened with an outdated token lists nothing;
    // the timer below then closes it.
    this.rows = this.sessionIsCurrent ? buildRows(options.source) : [];
    // Polls the session, so a change of account closes the sheet within about a quarter of a
    // second even if nobody touches it. Unlike the close button, this also works during a run.
    this.sessionTimer = setInterval(() => {
      if (this.mounted && !this.sessionIsCurrent) this.close();
    }, SESSION_CHECK_MILLIS);
    // While something observes it, MobX recomputes the filter only when the search text changes,
    // so progress ticks do not filter the whole list again.
    this.shownRows = computed(() => this.visibleRows());
    this.list = new ListWindow({
      key: ForwardSheetKeys.list,
      visibleRows: () => context.screen.viewports.visibleRows(context.routeId, ForwardSheetKeys.list),
      // A target is keyed by its address and keeps its key when a search moves it. Headers have
      // nothing of their own to go by and use their index.
      keyOf: (row, index) => ("address" in row ? rowKey(row.address) : `forward_header_${index}`),
      row: (row, key): ForwardSheetRowView =>
        "address" in row
          ? {
              type: "target",
              key,
              title: peerName(row.title),
              avatar: this.avatarOf(row),
              selected: this.selection.value.some((chosen) => chosen.equals(row.address)),
              enabled: !this.sending.value && !this.frozen.value,
            }
          : { type: "header", key, title: row.header },
    });
  }

  /** Opens the sheet; resolves with whether anything was delivered (undefined when removed from outside). */
  static show(navigator: Navigator, options: ForwardSheetOptions): Promise<boolean | undefined> {
    return navigator.pushPopup<boolean>((context) => new ForwardTargetSheetState(context, options));
  }

  /**
   * Asked anew at each use, because the answer can change while send() is waiting.
   */
  private get sessionIsCurrent(): boolean {
    return this.options.epoch.accepts(this.options.sessionToken);
  }

  private visibleRows(): readonly Row[] {
    const text = this.searchText.value.trim();
    if (text === "") return this.rows;
    // Headers drop out while searching. The match is case-sensitive: " Ann " is trimmed to "Ann"
    // and finds "Annabel" but not "joanna".
    return this.rows.filter((row) => "address" in row && row.title.includes(text));
  }

  private targetRow(address: ChatAddress): TargetRow | undefined {
    return this.rows.find((row): row is TargetRow => "address" in row && row.address.equals(address));
  }

  private avatarOf(row: TargetRow) {
    return targetAvatar(this.options.source, {
      headImage: row.avatar,
      name: row.title,
      id: row.address.targetId,
      isGroup: row.isGroup,
      accountType: row.accountType,
    });
  }

  view(): ForwardSheetView {
    const s = S.current;
    const sending = this.sending.value;
    const frozen = this.frozen.value;
    const selection = this.selection.value;
    const shown = this.shownRows.get();
    const { done, total } = this.progress.value;
    const countdown = this.countdown.value;
    // A running batch takes precedence over the selection. When it ends without closing the sheet,
    // the selection is still there and the selecting footer returns.
    let footer: ForwardSheetView["footer"] = { type: "none" };
    if (sending) {
      // Reads 0 of 0 until the first progress report, since send() resets the counters.
      footer = {
        type: "sending",
        progress: s.forward_sending_progress(done, total),
        rateLimit: countdown > 0 ? s.forward_rate_limited_wait(countdown) : null,
      };
    } else if (selection.length > 0) {
      // Once frozen, the chosen conversations and the comment are disabled, but send carries no
      // such flag: it is the way to resume the batch.
      footer = {
        type: "selecting",
        selected: selection.flatMap((address) => {
          const row = this.targetRow(address);
          if (row === undefined) return [];
          const key = `${SELECTED}${address.type}_${address.targetId}`;
          return [{ key, title: peerName(row.title), avatar: this.avatarOf(row), enabled: !frozen }];
        }),
        comment: {
          key: ForwardSheetKeys.comment,
          hint: s.forward_add_comment,
          ...this.comment.view(),
          maxLength: COMMENT_MAX_LENGTH,
          enabled: !frozen,
        },
        send: { key: ForwardSheetKeys.send, label: s.forward_send_n(selection.length) },
      };
    }
    return {
      kind: "forwardSheet",
      key: ForwardSheetKeys.root,
      title: s.forward_to_title,
      close: { key: ForwardSheetKeys.close, enabled: !sending },
      search: { key: ForwardSheetKeys.search, hint: s.search, ...this.searchText.view(), enabled: !sending },
      list: this.list.view(shown),
      emptyText: shown.length === 0 ? s.no_data : null,
      footer,
      fontSizes: { title: fs(16), row: fs(15), small: fs(12) },
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    const { key, kind, payload } = intent;
    // Handled ahead of the taps and finished by the return below, so a text change can never reach
    // the row handling.
    if (kind === "textChanged" && typeof payload === "string") {
      // An edit that came once the field was locked is put back out of it.
      if (key === ForwardSheetKeys.search) {
        if (this.sending.value) this.searchText.set(this.searchText.value);
        else this.searchText.typed(payload);
      }
      if (key === ForwardSheetKeys.comment) {
        // Locked by frozen, not by sending, so the comment cannot differ between attempts.
        // Otherwise a text of 520 units is kept as its first 500.
        if (this.frozen.value) this.comment.set(this.comment.value);
        else this.comment.accept(payload, payload.slice(0, COMMENT_MAX_LENGTH));
      }
      return;
    }
    if (kind === "dismiss" && key === ForwardSheetKeys.root) {
      // A dismissal during a run is ignored, so the outcome can still be shown here.
      if (!this.sending.value) this.close();
      return;
    }
    if (kind !== "tap") return;
    if (key === ForwardSheetKeys.close) {
      if (!this.sending.value) this.close();
      return;
    }
    if (key === ForwardSheetKeys.send) return this.send();
    const prefix = key.startsWith(ROW) ? ROW : key.startsWith(SELECTED) ? SELECTED : null;
    if (prefix === null) return;
    // Rebuilds each row's key and compares instead of parsing the incoming one, so a key that fits
    // no listed conversation does nothing.
    const row = this.rows.find(
      (candidate): candidate is TargetRow =>
        "address" in candidate && `${prefix}${candidate.address.type}_${candidate.address.targetId}` === key,
    );
    if (row !== undefined) this.toggle(row.address);
  }

  private toggle(address: ChatAddress): void {
    // The view already shows the rows as disabled; this catches a tap that was under way when the
    // lock came.
    if (this.sending.value || this.frozen.value) return;
    const selection = this.selection.value;
    // Removal is tried before the limit is looked at, so a full selection can still be reduced.
    if (selection.some((chosen) => chosen.equals(address))) {
      this.selection.value = selection.filter((chosen) => !chosen.equals(address));
      return;
    }
    const limit = ClientGuardrails.forwardMaxTargets;
    // With a limit of 9, the ninth target is accepted (8 chosen so far) and the tenth gets the
    // toast.
    if (selection.length >= limit) {
      this.options.toast(S.current.forward_targets_max(limit));
      return;
    }
    this.selection.value = [...selection, address];
  }

  /**
   * Runs the batch once and turns its end into a toast, a close, or a sheet left open for another
   * try. It catches what the run throws, so failures end up in outcome.
   */
  private async send(): Promise<void> {
    // frozen is deliberately not tested here, since a frozen sheet that is not sending is exactly
    // the state a retry starts from.
    if (this.sending.value || this.selection.value.length === 0) return;
    if (!this.sessionIsCurrent) {
      this.close();
      return;
    }
    // Both flags are set before the first await, so a second tap finds sending already true and
    // returns.
    this.sending.value = true;
    this.frozen.value = true;
    this.progress.value = { done: 0, total: 0 };
    this.stopCountdown();
    let summary: ForwardSummary | null = null;
    let outcome: "ok" | "close" | "failed" | "superseded" = "ok";
    try {
      // The targets are a frozen copy of the selection, so the run holds a list that cannot change
      // under it.
      summary = await this.options.forward({
        comment: this.comment.value,
        scope: this.scope,
        targets: Object.freeze([...this.selection.value]),
        onProgress: (done, total) => this.onProgress(done, total),
        onRateLimited: (seconds) => this.startRateLimitCountdown(seconds),
      });
    } catch (error) {
      outcome = this.failureOutcome(error);
    }
    // The sheet may have been disposed during the run; its state is then left alone.
    if (this.mounted) this.sending.value = false;
    const toast = this.options.toast;
    // The session comes first: after a change of account the sheet closes without a result toast,
    // even if the run succeeded. On a disposed sheet close() does nothing.
    if (!this.sessionIsCurrent || outcome === "close") {
      this.close();
    } else if (outcome === "failed" || outcome === "superseded") {
      toast(S.current.share_send_failed);
    } else if (summary !== null) {
      // Covers a run whose summary counts a step although no progress report announced one.
      if (summary.completedSteps >= 1) this.anySent = true;
      // Both signs of an incomplete run count. With 3 of 5 steps done, the toast shows that
      // progress above the failure text and the sheet stays open, frozen.
      if (summary.stoppedByFailure || summary.completedSteps !== summary.totalSteps) {
        toast(
          `${S.current.forward_sending_progress(summary.completedSteps, summary.totalSteps)}\n${S.current.share_send_failed}`,
        );
      } else {
        toast(S.current.forward_done);
        this.close();
      }
    }
  }

  /** The toast for a run that threw, and whether the sheet closes. */
  private failureOutcome(error: unknown): "close" | "failed" | "superseded" {
    const s = S.current;
    // An expired batch cannot be resumed with the same scope, so the sheet closes instead of
    // offering another try.
    if (error instanceof ForwardBatchExpiredException) {
      this.options.toast(s.share_expired);
      return "close";
    }
    if (error instanceof ForwardBatchValidationException) {
      // The two limits get a toast naming the number allowed; other validation failures share the
      // text for an expired batch.
      if (error.failure === "tooManyMessages") this.options.toast(s.selected_n_msgs(ClientGuardrails.forwardMaxSelect));
      else if (error.failure === "tooManyTargets")
        this.options.toast(s.forward_targets_max(ClientGuardrails.forwardMaxTargets));
      else this.options.toast(s.share_expired);
      return "close";
    }
    // Returns ahead of the logging below, so a superseded session is not recorded as an unexpected
    // error.
    if (error instanceof AccountSessionSupersededException) return "superseded";
    AppLogger.e("[FORWARD] 批次意外异常", { error, stackTrace: stackOf(error) });
    return "failed";
  }

  /**
   * A step that completes means the wait is over, so the countdown goes away with it. Delivery is
   * noted here too, because a run that throws later gives no summary.
   */
  private onProgress(done: number, total: number): void {
    if (!this.mounted) return;
    this.stopCountdown();
    this.progress.value = { done, total };
    this.countdown.value = 0;
    if (done >= 1) this.anySent = true;
  }

  private startRateLimitCountdown(seconds: number): void {
    if (!this.mounted) return;
    this.stopCountdown();
    // Shows at least one second and drops fractions: 0.4 becomes 1 and 3.7 becomes 3.
    this.countdown.value = seconds < 1 ? 1 : Math.trunc(seconds);
    this.countdownTimer = setInterval(() => {
      // A wait of 3 shows 3, 2, 1; the third tick finds 1, stops the timer and sets 0, which makes
      // view() leave out the waiting line.
      if (!this.mounted || this.countdown.value <= 1) {
        this.stopCountdown();
        if (this.mounted) this.countdown.value = 0;
        return;
      }
      this.countdown.value -= 1;
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /**
   * The timer, the close button, a dismissal and the end of a run may all ask for this, so only
   * the first request goes through.
   */
  private close(): void {
    if (!this.mounted || this.closed) return;
    this.closed = true;
    clearInterval(this.sessionTimer);
    const navigator = this.context.screen.navigator;
    // Looked up by id, so this very route is removed even if another lies above it. A null means
    // the navigator no longer has it.
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, this.anySent);
  }

  /**
   * Clears both timers itself, because a sheet removed from outside never went through close().
   */
  dispose(): void {
    this.mounted = false;
    clearInterval(this.sessionTimer);
    this.stopCountdown();
  }
}

/** Recent chats, then friends, then groups; a conversation is listed once, in the first section with it. */
function buildRows(source: ChatTargetSource): Row[] {
  const seen = new Set<string>();
  // Claims a conversation and is true only the first time. The order of the three loops below
  // therefore decides which section gets it.
  const take = (address: ChatAddress): boolean => {
    const key = address.toString();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  const accountTypes = friendAccountTypes(source);
  const recent: TargetRow[] = [];
  for (const chat of source.chats()) {
    // Chats without a target, or of a type other than these two, are not offered.
    if (chat.targetId === null || (chat.type !== "PRIVATE" && chat.type !== "GROUP")) continue;
    const address = new ChatAddress(chat.type, chat.targetId);
    if (!take(address)) continue;
    const isGroup = chat.type === "GROUP";
    // A recent chat has its account type looked up among the friends; a private chat with someone
    // not found there gets null.
    const accountType = isGroup ? null : (accountTypes.get(chat.targetId) ?? null);
    recent.push({ address, title: chat.showName, avatar: chat.headImage, isGroup, accountType });
  }
  const friends: TargetRow[] = [];
  for (const friend of source.friends()) {
    if (friend.id == null) continue;
    const address = new ChatAddress("PRIVATE", friend.id);
    if (!take(address)) continue;
    const remark = friend.remarkNickName ?? "";
    // The file assistant gets its localized name whatever the record says. Otherwise a remark
    // "Bob" wins over the nickname "Robert", and an empty remark falls back to "Robert".
    const title =
      friend.accountType === FILE_ASSISTANT_ACCOUNT_TYPE
        ? S.current.file_assistant
        : remark !== ""
          ? remark
          : (friend.nickName ?? "");
    friends.push({
      address,
      title,
      avatar: friend.headImage ?? "",
      isGroup: false,
      accountType: friend.accountType ?? null,
    });
  }
  const groups: TargetRow[] = [];
  for (const group of source.groups()) {
    if (group.id == null) continue;
    const address = new ChatAddress("GROUP", group.id);
    if (!take(address)) continue;
    const title = group.showGroupName ?? group.name ?? "";
    groups.push({ address, title, avatar: group.headImage ?? "", isGroup: true, accountType: null });
  }
  const s = S.current;
  const sections: [string, TargetRow[]][] = [
    [s.recent_chat, recent],
    [s.friend, friends],
    [s.group_chat, groups],
  ];
  // An empty section loses its header too: two recent chats, no friends and one group give five
  // rows, headers included.
  return sections.flatMap(([header, rows]) => (rows.length === 0 ? [] : [{ header }, ...rows]));
}
