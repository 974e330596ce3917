// The sheet in which the user picks the conversation something is sent to: recent chats, friends and
// groups on three tabs, one search over all three, check marks, and a confirm button that ignores a
// second press within half a second.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ChatTargetChooserView, ChatTargetRowView } from "../../../shared/views/chat_target_chooser";
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { ChatAddress } from "../../chatlist/chat_address";
import { fs } from "../../format/app_metrics";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import type { Friend } from "../../models/friend_model";
import type { Group } from "../../models/group_model";
import {
  type ChatTargetCandidate,
  type ChatTargetSource,
  FILE_ASSISTANT_ACCOUNT_TYPE,
  friendAccountTypes,
  targetAvatar,
} from "./chat_targets";
import { FieldText } from "./field_text";
import { ListWindow } from "./list_window";
import { buildSearchWidget } from "./scaffold";

/**
 * The view hands these keys out and `onIntent` matches on them, so both sides must build them
 * here. The search field's clear button uses the search key plus `_clear`.
 */
export const ChatTargetChooserKeys = {
  root: "choose_friend_and_group",
  search: "choose_target_search",
  list: "choose_target_list",
  confirm: "choose_target_confirm",
  tab: (index: number) => `choose_target_tab_${index}`,
} as const;

/**
 * Row keys are one of these prefixes plus an id, or for chats an id and a type. `onIntent` slices
 * the prefix off and parses the rest, so no prefix may be the start of another.
 */
const CHAT_ROW = "choose_target_chat_";
const FRIEND_ROW = "choose_target_friend_";
const GROUP_ROW = "choose_target_group_";
const PRESS_GUARD_MILLIS = 500;

/**
 * What the caller fixes for the life of one sheet. The token is checked against `epoch` at
 * opening, at each filtering and at each confirm, so a sheet left open across an account change
 * stops reading the stores and stops delivering.
 */
export interface ChatTargetChooserOptions {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  readonly sessionToken: AccountSessionToken;
  readonly source: ChatTargetSource;
  readonly isSingleSelect: boolean;
  readonly confirmText: string;
  /** The chosen targets; answers whether the sheet closes, with them as its result. */
  readonly onConfirm: (targets: readonly ChatAddress[]) => boolean;
}

/** "42_PRIVATE": the chooser's key of one conversation. */
const chatKeyOf = (type: string, targetId: number) => `${targetId}_${type}`;

/**
 * A missing key and a false value both mean not selected, so readers compare with `=== true`. A
 * key switched off stays in the map and keeps its place: 42 and 43 on, then 42 off and on again,
 * still lists 42 first.
 */
type Selection<K> = ReadonlyMap<K, boolean>;

/**
 * Writes into a copy, so a map already held by an observable is not changed behind its back.
 */
function toggled<K>(map: Selection<K>, key: K, value: boolean): Selection<K> {
  return new Map(map).set(key, value);
}

/**
 * State of one open sheet. `applyFilter` copies matching entries from the source into three
 * observable lists, `view` draws the list of the current tab, and `onIntent` turns taps and typing
 * into a new filter, tab or selection. Selections live apart from the lists, so a choice survives
 * a search that hides its row. `pressConfirm` gathers the choices and closes the sheet if the
 * caller agrees.
 */
export class ChatTargetChooserState implements PageState {
  private readonly tabIndex = new Rx(0, "ChatTargetChooser.tabIndex");
  private readonly filterText = new FieldText("", "ChatTargetChooser.filterText");
  private readonly recentChats = new Rx<readonly ChatTargetCandidate[]>([], "ChatTargetChooser.recentChats");
  /**
   * Account type by friend id, for the avatars of private chats. It is not observable itself, so
   * `applyFilter` sets it before it publishes the lists.
   */
  private accountTypes: ReadonlyMap<number, number | null> = new Map();
  private readonly friends = new Rx<readonly Friend[]>([], "ChatTargetChooser.friends");
  private readonly groups = new Rx<readonly Group[]>([], "ChatTargetChooser.groups");
  /**
   * This map and the next one hold the check marks of the friends and groups tabs,
   * `selectedChatKeys` those of recent chats. `tapEntity` writes a choice to both sides; updating
   * only one would make the tabs disagree.
   */
  private readonly selectedFriends = new Rx<Selection<number>>(new Map(), "ChatTargetChooser.selectedFriends");
  private readonly selectedGroups = new Rx<Selection<number>>(new Map(), "ChatTargetChooser.selectedGroups");
  private readonly selectedChatKeys = new Rx<Selection<string>>(new Map(), "ChatTargetChooser.selectedChatKeys");
  private readonly confirmEnabled = new Rx(true, "ChatTargetChooser.confirmEnabled");
  private guardTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly chatList: ListWindow<ChatTargetCandidate, ChatTargetRowView>;
  private readonly friendList: ListWindow<Friend, ChatTargetRowView>;
  private readonly groupList: ListWindow<Group, ChatTargetRowView>;

  constructor(
    private readonly context: RouteContext,
    private readonly options: ChatTargetChooserOptions,
  ) {
    // The three tabs share the page's one list.
    const visibleRows = () => context.screen.viewports.visibleRows(context.routeId, ChatTargetChooserKeys.list);
    this.chatList = new ListWindow({
      key: ChatTargetChooserKeys.list,
      visibleRows,
      // The casts hold because `applyFilter` drops chats with a null type or id before they reach
      // the list.
      keyOf: (chat) => CHAT_ROW + chatKeyOf(chat.type as string, chat.targetId as number),
      row: (chat, key) => this.chatRow(chat, key),
    });
    this.friendList = new ListWindow({
      key: ChatTargetChooserKeys.list,
      visibleRows,
      keyOf: (friend) => FRIEND_ROW + friend.id,
      row: (friend, key) => this.friendRow(friend, key),
    });
    this.groupList = new ListWindow({
      key: ChatTargetChooserKeys.list,
      visibleRows,
      keyOf: (group) => GROUP_ROW + group.id,
      row: (group, key) => this.groupRow(group, key),
    });
    // With a stale token the three lists simply stay empty; the sheet still opens and can be
    // dismissed.
    if (this.sessionIsCurrent) this.applyFilter("");
  }

  /** Opens the chooser as a sheet; resolves with the targets it closed with, or undefined. */
  static show(navigator: Navigator, options: ChatTargetChooserOptions): Promise<readonly ChatAddress[] | undefined> {
    return navigator.pushPopup<readonly ChatAddress[]>((context) => new ChatTargetChooserState(context, options));
  }

  /**
   * Asked anew at each use, because the session can be replaced while the sheet is open.
   */
  private get sessionIsCurrent(): boolean {
    return this.options.epoch.accepts(this.options.sessionToken);
  }

  view(): ChatTargetChooserView {
    const s = S.current;
    const tab = this.tabIndex.value;
    return {
      kind: "chatTargetChooser",
      key: ChatTargetChooserKeys.root,
      tabs: [s.recent_chat, s.friend, s.group_chat].map((label, index) => ({
        key: ChatTargetChooserKeys.tab(index),
        label,
        selected: index === tab,
      })),
      search: buildSearchWidget(ChatTargetChooserKeys.search, this.filterText.view()),
      list:
        tab === 0
          ? this.chatList.view(this.recentChats.value)
          : tab === 1
            ? this.friendList.view(this.friends.value)
            : this.groupList.view(this.groups.value),
      confirm: {
        key: ChatTargetChooserKeys.confirm,
        label: this.options.confirmText,
        enabled: this.confirmEnabled.value,
      },
      maxHeightFraction: 0.6,
      titleFontSize: fs(13),
      buttonFontSize: fs(15),
    };
  }

  /**
   * For a private chat the target id is the friend's id, which is how the account type is found.
   * Groups skip the lookup, since a group id may equal some friend's id.
   */
  private chatRow(chat: ChatTargetCandidate, key: string): ChatTargetRowView {
    const isGroup = chat.type === "GROUP";
    const targetId = chat.targetId as number;
    return {
      key,
      title: peerName(chat.showName),
      tag: isGroup ? S.current.group : null,
      avatar: targetAvatar(this.options.source, {
        headImage: chat.headImage,
        name: chat.showName,
        id: targetId,
        isGroup,
        accountType: isGroup ? null : (this.accountTypes.get(targetId) ?? null),
      }),
      selected: this.selectedChatKeys.value.get(chatKeyOf(chat.type as string, targetId)) === true,
    };
  }

  private friendRow(friend: Friend, key: string): ChatTargetRowView {
    const id = friend.id as number;
    // A null or empty remark falls back to the nickname: remark "Anna" with nickname "Annie" gives
    // "Anna", and no remark with "Andy" gives "Andy".
    const name = (friend.remarkNickName ?? "") !== "" ? friend.remarkNickName! : (friend.nickName ?? "");
    return {
      key,
      title: friend.accountType === FILE_ASSISTANT_ACCOUNT_TYPE ? S.current.file_assistant : peerName(name),
      tag: null,
      avatar: targetAvatar(this.options.source, {
        headImage: friend.headImage ?? "",
        name,
        id,
        isGroup: false,
        accountType: friend.accountType ?? null,
      }),
      selected: this.selectedFriends.value.get(id) === true,
    };
  }

  /**
   * The title is `name`, while the filter searches `showGroupName`, so a group can match a text
   * its row doesn't show: one named "family" and shown as "Home" is found by "Home".
   */
  private groupRow(group: Group, key: string): ChatTargetRowView {
    const id = group.id as number;
    const name = group.name ?? "";
    return {
      key,
      title: peerName(name),
      tag: null,
      avatar: targetAvatar(this.options.source, {
        headImage: group.headImageThumb ?? "",
        name,
        id,
        isGroup: true,
        accountType: null,
      }),
      selected: this.selectedGroups.value.get(id) === true,
    };
  }

  /**
   * Typing, clearing and dismissing are handled first because each depends on its own intent kind;
   * past the `tap` check only the confirm button, tabs and rows remain. Unknown keys fall through
   * without effect.
   */
  onIntent(intent: Intent): void {
    const key = intent.key;
    if (key === ChatTargetChooserKeys.search && intent.kind === "textChanged") {
      // A payload that is not a string is dropped and leaves the filter as it was.
      if (typeof intent.payload === "string") this.applyFilter(intent.payload);
      return;
    }
    if (key === `${ChatTargetChooserKeys.search}_clear` && intent.kind === "tap") {
      // `set` replaces the field's text from the engine's side, while `applyFilter` alone records
      // it as typed by the user.
      this.filterText.set("");
      this.applyFilter("");
      return;
    }
    if (key === ChatTargetChooserKeys.root && intent.kind === "dismiss") {
      this.close(undefined);
      return;
    }
    if (intent.kind !== "tap") return;
    if (key === ChatTargetChooserKeys.confirm) {
      this.pressConfirm();
      return;
    }
    const tab = [0, 1, 2].find((index) => key === ChatTargetChooserKeys.tab(index));
    if (tab !== undefined) {
      this.tabIndex.value = tab;
      // Switching tabs reads the stores again with the current text, so the search carries over
      // and the new tab shows fresh entries.
      this.applyFilter(this.filterText.value);
      return;
    }
    // For example, "choose_target_friend_42" becomes the private conversation 42, and
    // "choose_target_chat_7_GROUP" passes "7_GROUP" on to `tapChat`.
    if (key.startsWith(CHAT_ROW)) this.tapChat(key.slice(CHAT_ROW.length));
    else if (key.startsWith(FRIEND_ROW)) this.tapEntity("PRIVATE", Number(key.slice(FRIEND_ROW.length)));
    else if (key.startsWith(GROUP_ROW)) this.tapEntity("GROUP", Number(key.slice(GROUP_ROW.length)));
  }

  /** Refills the lists from the stores; an empty text matches everything, otherwise case-sensitive. */
  private applyFilter(text: string): void {
    // Recorded before the session check, so the field keeps what was typed even when the lists are
    // no longer refilled.
    this.filterText.typed(text);
    // After a session change the lists keep their last contents instead of reading the stores of
    // another session.
    if (!this.sessionIsCurrent) return;
    const source = this.options.source;
    this.accountTypes = friendAccountTypes(source);
    // Entries without an address have no row.
    this.recentChats.value = source
      .chats()
      .filter(
        (chat) =>
          chat.type !== null && chat.targetId !== null && chat.type !== "SYSTEM" && chat.showName.includes(text),
      );
    // Either name may match, including a nickname hidden behind a remark. The loose `!= null` also
    // drops undefined ids, which the row code relies on.
    this.friends.value = source
      .friends()
      .filter(
        (friend) =>
          friend.id != null && ((friend.remarkNickName ?? "").includes(text) || (friend.nickName ?? "").includes(text)),
      );
    this.groups.value = source
      .groups()
      .filter((group) => group.id != null && (group.showGroupName ?? "").includes(text));
  }

  // A friend or a group and its conversation are one choice, whichever tab it was made on.
  private tapChat(chatKey: string): void {
    // "42_PRIVATE" splits into id "42" and type "PRIVATE"; other types are ignored.
    const [id, type] = chatKey.split("_");
    if (type !== "PRIVATE" && type !== "GROUP") return;
    this.tapEntity(type, Number(id));
  }

  private tapEntity(type: "PRIVATE" | "GROUP", id: number): void {
    // Text that is not a number arrives as NaN and stops here, before any selection is touched.
    if (!Number.isSafeInteger(id)) return;
    const chatKey = chatKeyOf(type, id);
    // Must be read before the maps are cleared below. Otherwise a second tap on the chosen row in
    // single-select mode would select it again instead of removing it.
    const wasSelected = this.selectedChatKeys.value.get(chatKey) === true;
    if (this.options.isSingleSelect) {
      this.selectedFriends.value = new Map();
      this.selectedGroups.value = new Map();
      this.selectedChatKeys.value = new Map();
    }
    // Both maps receive the same new value, which keeps the recent-chats mark equal to the friend
    // or group mark.
    this.selectedChatKeys.value = toggled(this.selectedChatKeys.value, chatKey, !wasSelected);
    if (type === "PRIVATE") this.selectedFriends.value = toggled(this.selectedFriends.value, id, !wasSelected);
    else this.selectedGroups.value = toggled(this.selectedGroups.value, id, !wasSelected);
  }

  /** The selected targets, each once, friends first, then groups, then the other conversations. */
  collectSelectedTargets(): ChatAddress[] {
    const targets: ChatAddress[] = [];
    // Compares with `equals`, since each address is a new object and identity would never find a
    // duplicate.
    const add = (address: ChatAddress) => {
      if (!targets.some((known) => known.equals(address))) targets.push(address);
    };
    for (const [id, on] of this.selectedFriends.value) if (on) add(new ChatAddress("PRIVATE", id));
    for (const [id, on] of this.selectedGroups.value) if (on) add(new ChatAddress("GROUP", id));
    // Friend 42 is also present here as "42_PRIVATE", and `add` drops that second copy. Only
    // addresses not gathered above are appended.
    for (const [chatKey, on] of this.selectedChatKeys.value) {
      if (!on) continue;
      const parts = chatKey.split("_");
      // The id must be whole digits with an optional minus sign, so "-5_GROUP" passes and
      // "abc_GROUP" is skipped.
      if (parts.length < 2 || !/^-?\d+$/.test(parts[0]!)) continue;
      const type = parts[1]!;
      if (type !== "GROUP" && type !== "PRIVATE") continue;
      add(new ChatAddress(type, Number(parts[0])));
    }
    return targets;
  }

  /**
   * The button is disabled before the callback runs, so a press arriving during it is ignored too.
   * An empty selection is still passed to `onConfirm`, which decides whether that is acceptable.
   */
  private pressConfirm(): void {
    if (!this.confirmEnabled.value) return;
    this.confirmEnabled.value = false;
    // Runs whatever the caller answers, so a refused confirm can be tried again after 500 ms.
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null;
      if (!this.disposed) this.confirmEnabled.value = true;
    }, PRESS_GUARD_MILLIS);
    // With a stale session the press still disables the button for the guard time, but nothing is
    // delivered and the sheet stays open.
    if (!this.sessionIsCurrent) return;
    const targets = this.collectSelectedTargets();
    // The caller decides first; only a true answer closes the sheet, with the same targets as the
    // result of `show`.
    if (this.options.onConfirm(targets)) this.close(targets);
  }

  /**
   * The route is looked up by id because it may already be gone, in which case there is nothing to
   * remove.
   */
  private close(result: readonly ChatAddress[] | undefined): void {
    const navigator = this.context.screen.navigator;
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, result);
  }

  /**
   * Cancels a running guard and sets the flag its callback checks, so the button's state is not
   * changed once the sheet is gone.
   */
  dispose(): void {
    this.disposed = true;
    if (this.guardTimer !== null) clearTimeout(this.guardTimer);
  }
}
