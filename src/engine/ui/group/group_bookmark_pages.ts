// A group's bookmarks: "/groupBookMarkPage" lists them in their order, reorders them by drag (the same
// rule as the chat's link bar), edits one in the link dialog and deletes one after asking;
// "/addGroupBookMarkPage" adds one at the end, or saves one it is given. A row shows only what the
// server saved: an edit shows once it was accepted and the list read again.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AddBookmarkView, GroupBookmarksView } from "../../../shared/views/group";
import { selfExitAfterFirstFrame } from "../../bridge/app_route_observer";
import type { PageState, RouteContext } from "../../bridge/page_state";
import { reorderedLinks } from "../../chat/group_links";
import { peerName } from "../../format/peer_text";
import { SafeUrlHelper } from "../../http/safe_url_helper";
import { S } from "../../i18n/l10n";
import { CommonEventBus } from "../../lib/common_event_bus";
import { GroupLinkAddEvent } from "../../lib/common_events";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { GroupLinkEntity } from "../../models/group_entities";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { primaryButton } from "../kit/controls";
import { LoadingDialog } from "../kit/dialogs";
import { FieldText } from "../kit/field_text";
import { RefreshIndicatorState } from "../kit/indicators";
import { detailTwoColumn } from "../kit/kit_layout";
import { BACK_KEY } from "../kit/scaffold";
import { AddLinkDialog, bookmarkRefusal } from "../kit/text_input";
import type { GroupPageServices } from "./group_services";

/**
 * The keys ending in "_" are prefixes: view() appends a row's index and onIntent() cuts the prefix
 * off again, so "group_bookmark_edit_2" means the edit button of the row at index 2.
 */
export const BOOKMARK_KEYS = {
  page: "group_bookmarks",
  refresh: "group_bookmarks_refresh",
  content: "group_bookmarks_content",
  list: "group_bookmarks_list",
  add: "group_bookmarks_add",
  remove: "group_bookmark_remove_",
  edit: "group_bookmark_edit_",
  editor: "add_bookmark",
  name: "add_bookmark_name",
  link: "add_bookmark_link",
  confirm: "add_bookmark_confirm",
} as const;

/** An integer as it is, or an integer's text; null otherwise. */
function asInt(value: unknown): number | null {
  // A number that is no safe integer falls through to the text test and fails there: 1.5 becomes
  // "1.5" and gives null. " 12 " gives 12, an empty text gives null, and a run of digits beyond
  // the safe integer range matches the pattern but is still turned down.
  if (Number.isSafeInteger(value)) return value as number;
  const text = value === null || value === undefined ? "" : String(value).trim();
  return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

export class BookmarkHomePageState implements PageState {
  readonly sessionToken;
  readonly groupId: number;
  /**
   * Rows are addressed by their index in this array, both in the keys view() builds and in the
   * taps onIntent() resolves, so its order must be the order on screen.
   */
  links: GroupLinkEntity[] = [];
  /**
   * links is a plain array, so replacing it signals nothing by itself; each replacement is
   * followed by a bump of this counter, which view() reads.
   */
  private readonly revision = new Rx(0, "BookmarkHome.revision");
  private readonly refresh: RefreshIndicatorState;
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: GroupPageServices,
  ) {
    // Taken once and sent with each request. Checking it again after an await drops an answer that
    // arrives when the session is no longer the one the page was opened in.
    this.sessionToken = services.epoch.capture();
    // The route argument must be a bare integer; anything else, a numeric text included, becomes
    // -1, which makes the page ask to be closed after its first frame.
    this.groupId = Number.isSafeInteger(context.args) ? (context.args as number) : -1;
    this.refresh = new RefreshIndicatorState(BOOKMARK_KEYS.refresh, () => this.onRefresh());
    if (this.groupId === -1) selfExitAfterFirstFrame(context.screen, context.name ?? "", () => !this.closed);
    // A constructor cannot await, so the first load runs on its own and its error is caught here;
    // without the catch it would be an unhandled rejection. The list stays empty in that case.
    this.onRefresh().catch((error: unknown) => AppLogger.w("BookmarkHome refresh", { error }));
  }

  private get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  async onRefresh(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const list = await this.services.client.queryGroupLink(this.groupId, this.sessionToken);
    // A null answer keeps the rows already shown, while an empty list is a real answer and clears
    // them.
    if (!this.sessionIsCurrent || list === null) return;
    this.links = list;
    this.revision.value++;
  }

  /** The group's links changed here: an open chat of the group redraws its link bar, and this list reads them back. */
  private async linksChanged(): Promise<void> {
    // Sent before the list is read again, so the event goes out even if that read fails.
    CommonEventBus.instance.sendEvent(new GroupLinkAddEvent(this.groupId));
    await this.onRefresh();
  }

  /** A row dragged to its final place: shown there at once; the server's order is read back once it is taken. */
  async onReorder(from: number, to: number): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const moved = reorderedLinks(this.links, from, to);
    if (moved === null) return;
    // Set before the request is awaited, so a tap made during the wait is resolved against the
    // order the user sees. The server gets this same array.
    this.links = moved;
    this.revision.value++;
    const sorted = await this.services.client.groupLinkSort(moved, this.sessionToken);
    if (this.sessionIsCurrent && sorted) await this.linksChanged();
  }

  private async updateGroupLink(link: GroupLinkEntity): Promise<void> {
    await AddLinkDialog.show(
      this.context.screen.navigator,
      (text) => this.context.screen.showToast(text),
      async (name, address) => {
        // The dialog closes on true alone. A refused save returns false and leaves it open with
        // what the user typed.
        if (await this.updateGroupLinkWithRefresh(link, name, address)) AddLinkDialog.dismiss();
      },
      { name: link.linkName ?? "", link: link.linkAddress ?? "" },
    );
  }

  /** Saves a copy with the new values; the shown row changes only through the list read after the save. */
  async updateGroupLinkWithRefresh(link: GroupLinkEntity, name: string, address: string): Promise<boolean> {
    if (!this.sessionIsCurrent) return false;
    // The spread comes first so that the two later keys win; the link's other fields go to the
    // server as they were. Working on a copy keeps the entity in links, and so the shown row,
    // untouched if the save is refused.
    const edited = GroupLinkEntity.fromJson({ ...link.toJson(), linkName: name, linkAddress: address });
    const saved = await this.services.client.updateGroupLink(edited, this.sessionToken);
    if (!this.sessionIsCurrent || !saved) return false;
    // Awaited before returning true, so the edit dialog is dismissed after the list has been read
    // again, not over the old row.
    await this.linksChanged();
    return true;
  }

  private deleteGroupLink(id: number): void {
    ConfirmDialog.show(
      this.context.screen,
      () => {
        // The dialog's callback does not wait for the request, so a failure has to be caught here
        // rather than passed on to the dialog.
        this.remove(id).catch((error: unknown) => AppLogger.w("BookmarkHome delete", { error }));
      },
      { message: `${S.current.confirm_delete}?` },
    );
  }

  private async remove(id: number): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const navigator = this.context.screen.navigator;
    const lease = LoadingDialog.showLoadingDialog(navigator);
    let deleted = false;
    try {
      deleted = await this.services.client.deleteGroupLink(id, this.sessionToken);
    } finally {
      // Closing in finally takes the loading dialog down after a failed request too. The lease
      // from showLoadingDialog is handed back to name the dialog being closed. An error then
      // travels on, so the line below that reloads the list is skipped.
      await LoadingDialog.closeLoadingDialog(navigator, lease);
    }
    if (this.sessionIsCurrent && deleted) await this.linksChanged();
  }

  private async addBookMark(): Promise<void> {
    // The highest sort in the list, with 0 as the floor and for links without one: 3, none and 7
    // give 7, and the add page saves the new link with 8. An empty list gives 0, so the first link
    // gets 1.
    const lastSort = this.links.reduce((max, link) => Math.max(max, link.sort ?? 0), 0);
    const result = await this.context.screen.navigator.pushNamed(this.services.routes.addGroupBookMark, {
      groupId: this.groupId,
      lastSort,
    });
    // The add page closes itself with true after an accepted save; leaving it another way gives a
    // different result and causes no reload.
    if (result === true) await this.linksChanged();
  }

  view(): GroupBookmarksView {
    void this.revision.value;
    const s = S.current;
    // Row keys are built from the position, not from the link's id, so the same key can mean
    // another link once the list is reordered or read again. onIntent() must therefore look the
    // index up in the current links.
    return {
      kind: "groupBookmarks",
      key: BOOKMARK_KEYS.page,
      titleBar: { title: s.bookmark_management, backKey: BACK_KEY },
      refresh: this.refresh.pullView(),
      body: detailTwoColumn(
        BOOKMARK_KEYS.content,
        [{ kind: "groupBookmarkAdd", key: BOOKMARK_KEYS.add, label: s.add_book_remark }],
        [
          {
            kind: "groupBookmarkList",
            key: BOOKMARK_KEYS.list,
            rows: this.links.map((link, index) => ({
              key: `group_bookmark_${index}`,
              name: peerName(link.linkName),
              remove: { key: `${BOOKMARK_KEYS.remove}${index}` },
              edit: { key: `${BOOKMARK_KEYS.edit}${index}`, label: s.edit },
            })),
          },
        ],
      ),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    // The refresh indicator is asked first. Null means the intent was not its own; any other
    // value, undefined included, ends the handling here.
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    const { key, kind, payload } = intent;
    if (key === BOOKMARK_KEYS.list && kind === "reordered" && isJsonObject(payload)) {
      const { from, to } = payload;
      if (typeof from === "number" && typeof to === "number") return this.onReorder(from, to);
      return;
    }
    if (kind !== "tap") return;
    if (key === BACK_KEY) {
      this.context.screen.navigator.maybePop();
      return;
    }
    if (key === BOOKMARK_KEYS.add) return this.addBookMark();
    // "group_bookmark_remove_0" minus its prefix is "0" and picks links[0]. An index past the end,
    // as from a tap on a row that has since gone, finds undefined and is ignored.
    for (const prefix of [BOOKMARK_KEYS.remove, BOOKMARK_KEYS.edit]) {
      if (!key.startsWith(prefix)) continue;
      const link = this.links[Number(key.slice(prefix.length))];
      if (link === undefined) return;
      if (prefix === BOOKMARK_KEYS.edit) return this.updateGroupLink(link);
      this.deleteGroupLink(link.id ?? -1);
      return;
    }
    return;
  }

  dispose(): void {
    // Requests under way are not cancelled; the flag is read by the self-exit callback, which then
    // reports the page as no longer open.
    this.closed = true;
  }
}

export class AddBookmarkPageState implements PageState {
  readonly sessionToken;
  /**
   * The entity built by the latest submit, null before the first one. A second attempt starts from
   * its fields, so values not on the form carry over.
   */
  link: GroupLinkEntity | null = null;
  /**
   * Decides what submit() does: null adds a new link, a number saves the existing link with that
   * id.
   */
  readonly linkId: number | null;
  readonly groupId: number | null;
  readonly lastSort: number;
  isSubmitting = false;
  private readonly name: FieldText;
  private readonly address: FieldText;
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: GroupPageServices,
  ) {
    this.sessionToken = services.epoch.capture();
    const args = isJsonObject(context.args) ? context.args : null;
    // The arguments come as an object here, and numbers may also arrive as text: "15" is read as
    // 15. Without a usable group id the page asks to be closed after its first frame.
    this.groupId = asInt(args?.groupId);
    if (this.groupId === null) selfExitAfterFirstFrame(context.screen, context.name ?? "", () => !this.closed);
    this.lastSort = asInt(args?.lastSort) ?? 0;
    this.linkId = asInt(args?.id);
    this.name = new FieldText(typeof args?.name === "string" ? args.name : "", "AddBookmark.name");
    this.address = new FieldText(typeof args?.link === "string" ? args.link : "", "AddBookmark.link");
  }

  private get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  async submit(): Promise<void> {
    // A second tap while the first request runs is ignored, so one form cannot add the same link
    // twice. There is no await between this test and setting the flag, which leaves no gap for
    // another tap.
    if (!this.sessionIsCurrent || this.isSubmitting) return;
    const screen = this.context.screen;
    const name = this.name.value.trim();
    // The name is checked already trimmed, the address as typed; the address is trimmed and given
    // its scheme further down, once nothing is refused.
    const refusal = bookmarkRefusal(name, this.address.value);
    if (refusal !== null) {
      screen.showToast(refusal);
      return;
    }
    this.isSubmitting = true;
    try {
      // The keys after the spread override what an earlier attempt left in link, so a retry sends
      // the current text and ids.
      const link = GroupLinkEntity.fromJson({
        ...(this.link?.toJson() ?? {}),
        linkName: name,
        linkAddress: SafeUrlHelper.ensureHttpScheme(this.address.value.trim()),
        id: this.linkId,
        groupId: this.groupId,
      });
      this.link = link;
      const client = this.services.client;
      if (this.linkId === null) {
        // One past the highest sort the list page passed in, which puts the new link at the end:
        // lastSort 7 gives 8.
        link.sort = this.lastSort + 1;
        const added = await client.addGroupLink(link, this.sessionToken);
        // Returning from inside the try still runs the finally block, so isSubmitting is cleared
        // on this way out as well.
        if (!this.sessionIsCurrent) return;
        if (added) this.close(true);
      } else {
        const saved = await client.updateGroupLink(link, this.sessionToken);
        if (!this.sessionIsCurrent) return;
        if (saved) {
          screen.showToast(S.current.success);
          this.close(true);
        }
      }
    } catch {
      // An error from either request or from building the link ends here; the page stays open with
      // the typed text and can be submitted again.
      screen.showToast(S.current.fail);
    } finally {
      this.isSubmitting = false;
    }
  }

  private close(result: boolean): void {
    const navigator = this.context.screen.navigator;
    // The page removes its own route by id instead of popping the top one, so a route opened above
    // it is not closed by mistake. A route already gone gives null and nothing happens. The result
    // reaches the caller awaiting pushNamed.
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, result);
  }

  view(): AddBookmarkView {
    const s = S.current;
    // The confirm button is enabled whatever the fields hold; the checks are made in submit(),
    // which answers a bad entry with a toast.
    return {
      kind: "addBookmark",
      key: BOOKMARK_KEYS.editor,
      titleBar: { title: this.link !== null ? s.edit_link : s.add_book_remark, backKey: BACK_KEY },
      name: {
        key: BOOKMARK_KEYS.name,
        label: s.link_name,
        hint: s.input_link_name,
        inputMode: "text",
        ...this.name.view(),
      },
      link: {
        key: BOOKMARK_KEYS.link,
        label: s.link_address,
        hint: s.input_link_address,
        inputMode: "url",
        ...this.address.view(),
      },
      confirm: primaryButton({ key: BOOKMARK_KEYS.confirm, label: s.confirm, hasAction: true }),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    const { key, kind, payload } = intent;
    if (kind === "textChanged" && typeof payload === "string") {
      if (key === BOOKMARK_KEYS.name) this.name.typed(payload);
      if (key === BOOKMARK_KEYS.link) this.address.typed(payload);
      return;
    }
    if (kind !== "tap") return;
    if (key === BACK_KEY) this.context.screen.navigator.maybePop();
    if (key === BOOKMARK_KEYS.confirm) return this.submit();
    return;
  }

  dispose(): void {
    this.closed = true;
  }
}
