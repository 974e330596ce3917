// The chat record page: a search field over four tabs (media, files, voice, red packets) with their
// counts and a calendar button; while search text is present the search results replace the tabs.
import { reaction } from "mobx";
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type {
  ChatRecordView,
  RecordBodyView,
  RecordChipView,
  RecordFooterView,
  RecordRowView,
  RecordTabView,
} from "../../../shared/views/record";
import type { RouteContext } from "../../bridge";
import type { PageState } from "../../bridge/page_state";
import type { ChatAddress } from "../../chatlist/chat_address";
import type { GroupMember } from "../../clients/group_member";
import { fs } from "../../format/app_metrics";
import { fileExtColor } from "../../format/colors";
import { DateTransfer } from "../../format/date_transfer";
import { formatDuration } from "../../format/duration_format";
import { EmotionParser } from "../../format/emotion";
import { formatFileSize } from "../../format/file_size_format";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import type { ObservableMessage } from "../../models/message_map";
import { customHeadView } from "../kit/avatar";
import { globalEmptyView } from "../kit/empty_state";
import type { EncryptedPictureUrl } from "../kit/kit_pictures";
import { ListWindow } from "../kit/list_window";
import { buildSearchWidget } from "../kit/scaffold";
import {
  ChatRecordController,
  type ChatRecordServices,
  FILE_TAB,
  type FileFilter,
  MEDIA_TAB,
  RED_PACKET_TAB,
  type RecordPageState,
  VOICE_TAB,
} from "./chat_record_controller";
import {
  formatRecordCount,
  groupRecordsByDay,
  groupRecordsByMonth,
  recordMetaLine,
  shortMonthLabel,
} from "./record_grouping";
import { contentMapOf, mediaViewerArgs, thumbnailUrlOf } from "./record_media";
import { RecordVoicePlayback } from "./record_voice_playback";

/**
 * The names the view gives its controls and `onIntent` compares against. Keys with a number in
 * them (tabs, chips, footer, sections) are built where they are shown and parsed by patterns in
 * `onIntent`, so both ends of such a key have to change together.
 */
export const RECORD_KEYS = {
  page: "chat_record",
  back: "chat_record_back",
  systemBack: "chat_record_system_back",
  search: "chat_record_search",
  retry: "chat-record-initial-load-retry",
  calendar: "chat_record_calendar",
  list: "chat_record_list",
} as const;

/**
 * From this many text hits on, the number is shown with a plus: 299 reads "299" and 300 reads
 * "300+". The page does not shorten the result list itself.
 */
const SEARCH_HIT_CAP = 300;
const SNIPPET_AFTER = 40;
/** The row key of a list's footer: the next page is read once it comes on screen. */
const FOOTER_KEY = "footer";
const GREY = 0xff8a9099;

/**
 * One object serves two readers: the constructor passes it on to the controller, which takes it as
 * plain `ChatRecordServices`, while the page itself uses the members added here for opening things
 * and for pictures.
 */
export interface ChatRecordPageServices extends ChatRecordServices {
  /** Opens the conversation at the message (the home controller's `openMessage`); nothing without ids. */
  openMessage(chatInfo: Record<string, unknown>, message: Record<string, unknown>): Promise<void>;
  /** Opens the file download page with its arguments. */
  openDownload(args: Record<string, unknown>): Promise<void>;
  /** An encrypted thumbnail's /media/ URL once it has been decrypted (the kit's pictures). */
  readonly encryptedPictureUrl: EncryptedPictureUrl;
  /** An avatar's picture once it is at hand (the kit's pictures); null shows the initials meanwhile. */
  avatarImage(headImage: string, userId: number | null): AvatarImageSource | null;
  /** The part of a message's text around the keyword, `after` characters past the match. */
  searchSnippetAround(text: string, keyword: string, after: number): string;
}

/**
 * Message fields are untyped, so a missing value or a number becomes "" here. The rows test for ""
 * to choose their fallback text, and the meta line leaves empty parts out.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * A time that is missing, fractional or stored as text gives "", which drops it from the meta line
 * instead of showing an invalid date.
 */
const timeTextOf = (message: Readonly<Record<string, unknown>>) =>
  Number.isSafeInteger(message.sendTime) ? DateTransfer.toTimeText2(message.sendTime as number) : "";
/**
 * `voiceKeyOf` supplies the message part for every kind of row, not just voices. `messageFor`
 * finds a message by building the same string again, so keys must be made here alone. A prefix may
 * not contain an underscore, because `onRowIntent` cuts the key at the first one.
 */
const rowKey = (prefix: string, message: Readonly<Record<string, unknown>>) =>
  `${prefix}_${RecordVoicePlayback.voiceKeyOf(message)}`;

/** A row of a list: one built as it stands (headers, footers, members), or a message built by its tab's rule. */
type RecordEntry = RecordRowView | ObservableMessage;

/**
 * Turns the controller's state into a view and the client's intents into controller calls. The
 * page keeps almost nothing itself: `view()` reads the controller afresh each time, and the row
 * keys it hands out come back through `onIntent`, where they are resolved to messages again.
 * `dispose()` has to be called when the page goes, since the paging reaction runs until then.
 */
export class ChatRecordPageState implements PageState {
  readonly controller: ChatRecordController;
  private readonly stopPaging: () => void;
  private readonly tabList: ListWindow<RecordEntry, RecordRowView>;
  private readonly searchList: ListWindow<RecordEntry, RecordRowView>;

  /**
   * Loading starts here and is not awaited, so the first views can be built before there is data.
   * The controller has to exist before the two lists and the reaction, as their callbacks read it.
   */
  constructor(
    private readonly context: RouteContext,
    private readonly services: ChatRecordPageServices,
    address: ChatAddress,
  ) {
    this.controller = new ChatRecordController(services);
    void this.controller.init(address);
    const viewports = context.screen.viewports;
    // Builds a list that makes rows from mixed entries: an `Rx` entry is a message and gets key
    // and row from the rules passed in, anything else is already a row. The prefix is a function
    // because one list serves several tabs and the prefix changes with the tab.
    const listOf = (key: string, prefix: () => string, message: (message: Record<string, unknown>) => RecordRowView) =>
      new ListWindow<RecordEntry, RecordRowView>({
        key,
        visibleRows: () => viewports.visibleRows(context.routeId, key),
        keyOf: (entry) => (entry instanceof Rx ? rowKey(prefix(), entry.peek()) : entry.key),
        row: (entry) => (entry instanceof Rx ? message(entry.value) : entry),
      });
    const c = this.controller;
    // Must give the same prefix as the row method `tabRow` picks for that tab, or the key the list
    // works with would differ from the key in the row. The media tab falls into "file" too, but it
    // shows a grid and does not use this list.
    const tabPrefix = () =>
      c.currentTab.value === VOICE_TAB ? "voice" : c.currentTab.value === RED_PACKET_TAB ? "redPacket" : "file";
    this.tabList = listOf(RECORD_KEYS.list, tabPrefix, (message) => this.tabRow(message));
    // Its own key keeps its visible rows apart from the tab list's, so scrolling through search
    // results does not set off the paging reaction below, which watches the tab list's key.
    this.searchList = listOf(
      `${RECORD_KEYS.list}_search`,
      () => (c.searchSection.value === 0 ? "hit" : "file"),
      (message) => this.searchRow(message),
    );
    // MobX runs the effect only when the boolean changes, so scrolling while the footer stays
    // visible starts one read and not one per report. For another read from here, the footer has
    // to leave the screen and come back; a tap on it goes through `onIntent` instead.
    this.stopPaging = reaction(
      () => viewports.visibleRows(context.routeId, RECORD_KEYS.list).some((row) => row.key === FOOTER_KEY),
      (footerShown) => {
        if (footerShown) void this.loadMoreNearEnd();
      },
    );
  }

  /** The list's end came on screen: the current tab reads its next page. */
  private loadMoreNearEnd(): Promise<void> | undefined {
    const c = this.controller;
    const page = c.pageOf(c.currentTab.value);
    // Stops in three cases: search results cover the tabs, a read of this page is already under
    // way, or nothing is left to read. The last matters because the footer row is there even when
    // the page is exhausted.
    if (c.searchText.value !== "" || page.loading.value || !page.hasMore.value) return;
    return c.loadMoreForTab(c.currentTab.value);
  }

  /**
   * Gives a new object on each call, so adding a field to it does not touch the chat. Before the
   * chat is loaded it is empty, not null.
   */
  private get chatInfo(): Record<string, unknown> {
    const chat = this.controller.chatController.chats.value;
    return chat === null ? {} : { ...chat.toJson() };
  }

  view(): ChatRecordView {
    const c = this.controller;
    const base = {
      kind: "chatRecord" as const,
      key: RECORD_KEYS.page,
      title: S.current.chat_history,
      backKey: RECORD_KEYS.back,
      systemBackKey: RECORD_KEYS.systemBack,
      calendar: { key: RECORD_KEYS.calendar, tooltip: S.current.datetime_choose },
    };
    // Comes before everything else, so a conversation that was not found offers neither search nor
    // tabs. The view type still requires a body, and the spinner merely fills that place.
    if (c.chatNotFound.value) {
      return {
        ...base,
        notFound: S.current.no_data,
        search: null,
        retry: null,
        tabs: [],
        chips: [],
        body: { type: "spinner" },
        searching: false,
      };
    }
    const searching = c.searchText.value !== "";
    // The retry control is left out during a search. While a retry is running, a remaining error
    // keeps it visible but disabled.
    const error = c.initialLoadError.value;
    return {
      ...base,
      notFound: null,
      search: buildSearchWidget(RECORD_KEYS.search, c.searchText.view()),
      retry:
        searching || error === null ? null : { key: RECORD_KEYS.retry, text: error, enabled: !c.initialLoading.value },
      tabs: this.tabs(),
      chips: searching ? this.searchChips() : this.tabChips(),
      body: searching ? this.searchBody() : this.tabBody(),
      searching,
    };
  }

  /**
   * The position in these two arrays is the tab number: it goes into the key, is compared with
   * `currentTab` and comes back as a number in `onIntent`. Both arrays must keep the order of the
   * tab constants, or a label would open another tab. A count of zero becomes null and shows no
   * number.
   */
  private tabs(): RecordTabView[] {
    const c = this.controller;
    const counts = [c.mediaCount, c.fileCount, c.voiceCount, c.redPacketCount];
    const labels = [S.current.media_tab, S.current.file, S.current.voice, S.current.red_packet];
    return labels.map((label, tab) => ({
      key: `chat_record_tab_${tab}`,
      label,
      count: formatRecordCount(counts[tab] ?? 0),
      selected: c.currentTab.value === tab,
    }));
  }

  private tabChips(): RecordChipView[] {
    const c = this.controller;
    if (c.currentTab.value === MEDIA_TAB) {
      // The numbers are message types, the same ones the messages carry; null stands for no filter
      // and is written as "all" in the key, which `onIntent` turns back into null.
      const filters: [number | null, string][] = [
        [null, S.current.all_filter],
        [1, S.current.picture],
        [4, S.current.video],
        [6, S.current.emoji],
      ];
      return filters.map(([value, label]) => ({
        key: `chat_record_media_filter_${value ?? "all"}`,
        label,
        selected: c.mediaFilter.value === value,
      }));
    }
    if (c.currentTab.value === FILE_TAB) {
      // The position of a label is its `FileFilter` value, so putting the labels in another order
      // would change what each chip selects.
      const labels = [
        S.current.all_filter,
        S.current.sent_by_me,
        S.current.doc_filter,
        S.current.zip_filter,
        S.current.installer_filter,
      ];
      return labels.map((label, value) => ({
        key: `chat_record_file_filter_${value}`,
        label,
        selected: c.fileFilter.value === value,
      }));
    }
    return [];
  }

  /**
   * "loading" needs rows above it; during a first read the body is a spinner and no footer is
   * built. An exhausted page gets a plain gap, and only a page with rows and more to read offers
   * the control.
   */
  private footer(page: RecordPageState, tab: number): RecordFooterView {
    if (page.loading.value && page.items.length > 0) return { state: "loading" };
    if (!page.hasMore.value || page.items.length === 0) return { state: "gap" };
    return { state: "more", key: `chat_record_more_${tab}`, label: S.current.load_more_records };
  }

  /**
   * Returns null when there is something to show, which tells the caller to go on. `visible`
   * counts the rows left after filtering, so a file filter without matches shows the empty text
   * even though the page holds other files.
   */
  private emptyOrSpinner(page: RecordPageState, visible: number): RecordBodyView | null {
    if (visible > 0) return null;
    if (page.loading.value) return { type: "spinner" };
    return { type: "empty", empty: globalEmptyView(S.current.history_record_is_empty, { compact: true }) };
  }

  private tabBody(): RecordBodyView {
    const c = this.controller;
    switch (c.currentTab.value) {
      case FILE_TAB:
        return this.fileBody();
      case VOICE_TAB:
        return this.listBody(c.voicePage, VOICE_TAB);
      case RED_PACKET_TAB:
        // The total stands above the first month. It is seen only when packets are loaded, because
        // `listBody` returns the spinner or the empty text before it looks at the lead rows.
        return this.listBody(c.redPacketPage, RED_PACKET_TAB, [
          { type: "summary", key: "chat_record_red_packet_total", text: S.current.total_red_packets(c.redPacketCount) },
        ]);
      default:
        return this.mediaBody();
    }
  }

  /**
   * `items` are the rows to show and `page` is the state they come from. The two differ on the
   * file tab, where the chips hide files while loading and paging still go by the whole page. The
   * entries are the lead rows, then a header and the messages for each month, then the footer: 501
   * files of one month make 503 entries.
   */
  private listBody(
    page: RecordPageState,
    tab: number,
    lead: RecordRowView[] = [],
    items: readonly ObservableMessage[] = page.items.value,
  ): RecordBodyView {
    const empty = this.emptyOrSpinner(page, items.length);
    if (empty !== null) return empty;
    const entries: RecordEntry[] = [...lead];
    groupRecordsByMonth(items, (item) => item.value).forEach((group, index) => {
      entries.push({ type: "header", key: `month_${index}`, label: group.label, count: group.messages.length });
      entries.push(...group.messages);
    });
    entries.push({ type: "footer", key: FOOTER_KEY, footer: this.footer(page, tab) });
    return { type: "list", list: this.tabList.view(entries) };
  }

  /** A message's row on the current tab. */
  private tabRow(message: Record<string, unknown>): RecordRowView {
    switch (this.controller.currentTab.value) {
      case VOICE_TAB:
        return this.voiceRow(message);
      case RED_PACKET_TAB:
        return this.redPacketRow(message);
      default:
        return this.fileRow(message);
    }
  }

  /** A found message's row in the current section. */
  private searchRow(message: Record<string, unknown>): RecordRowView {
    const c = this.controller;
    // File hits reuse the row of the file tab with the same "file" prefix, so a tap on either
    // takes the same path in `onRowIntent`.
    return c.searchSection.value === 0 ? this.messageHit(message, c.searchText.value) : this.fileRow(message);
  }

  private fileBody(): RecordBodyView {
    const c = this.controller;
    return this.listBody(c.filePage, FILE_TAB, [], c.visibleFiles);
  }

  private fileRow(message: Record<string, unknown>): RecordRowView {
    const content = contentMapOf(message);
    const name = textOf(content.name);
    // Only the last dot counts: "Quarterly.report.XLSX" gives "xlsx" for the colour and "XLSX" for
    // the badge. The badge holds four characters at most, so "sketch" becomes "SKET". A name
    // without a dot, or ending in one, has no extension and shows FILE.
    const dot = name.lastIndexOf(".");
    const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
    const size = typeof content.size === "number" ? Math.trunc(content.size) : 0;
    return {
      type: "file",
      key: rowKey("file", message),
      badge: ext === "" ? "FILE" : ext.slice(0, 4).toUpperCase(),
      color: fileExtColor(ext),
      title: name === "" ? S.current.file : name,
      meta: recordMetaLine([formatFileSize(size), textOf(message.sendNickName), timeTextOf(message)]),
    };
  }

  private voiceRow(message: Record<string, unknown>): RecordRowView {
    const voice = this.controller.voice;
    const content = contentMapOf(message);
    const rawDuration = content.duration;
    // Seconds may arrive as a number or as text: 65.9 and "65" both give 65. A missing value turns
    // into the text "undefined", which does not parse, and ends as 0.
    const seconds =
      typeof rawDuration === "number"
        ? Math.trunc(rawDuration)
        : Number.isSafeInteger(Number.parseInt(String(rawDuration), 10))
          ? Number.parseInt(String(rawDuration), 10)
          : 0;
    const key = RecordVoicePlayback.voiceKeyOf(message);
    // Active and playing are separate so that a paused voice keeps its progress while its time
    // text returns to the plain total. Rows of other voices do not read the player's position at
    // all.
    const active = voice.playingVoiceKey.value === key;
    const playing = active && voice.voicePlaying.value;
    const positionMs = active ? voice.voicePosition.value * 1000 : 0;
    // The player's own duration wins once it is above zero; until then the message's seconds are
    // used. At position 13 with a stated 65 seconds, progress is 13,000 / 65,000 = 0.2. The clamp
    // below covers a position that runs past the stated length.
    const totalMs = (active && voice.voiceDuration.value > 0 ? voice.voiceDuration.value : seconds) * 1000;
    const progress = active && totalMs > 0 ? Math.min(1, Math.max(0, positionMs / totalMs)) : 0;
    return {
      type: "voice",
      key: rowKey("voice", message),
      active,
      playing,
      seed: String(key),
      progress,
      timeText: playing ? `${formatDuration(positionMs)} / ${formatDuration(totalMs)}` : formatDuration(seconds * 1000),
      meta: recordMetaLine([textOf(message.sendNickName), timeTextOf(message)]),
      locate: { key: `${rowKey("voice", message)}_locate`, tooltip: S.current.locate_msg },
    };
  }

  private redPacketRow(message: Record<string, unknown>): RecordRowView {
    const packets = this.controller.redPackets;
    const blessing = textOf(contentMapOf(message).blessingWords);
    const status = packets.redPacketStatusText(message);
    // The tone is found by comparing the status with the localized labels, so the status has to be
    // built from the same strings in the same language. Any other text gets "other", and a null
    // status leaves the status out further down.
    const tone =
      status === S.current.has_received ? "received" : status === S.current.already_claimed ? "claimed" : "other";
    return {
      type: "redPacket",
      key: rowKey("redPacket", message),
      blessing: blessing === "" ? S.current.red_packet : blessing,
      meta: recordMetaLine([textOf(message.sendNickName), timeTextOf(message)]),
      dimmed: packets.redPacketOpened(message),
      status: status === null ? null : { text: status, tone },
    };
  }

  private mediaBody(): RecordBodyView {
    const page = this.controller.mediaPage;
    const items = page.items.value;
    const empty = this.emptyOrSpinner(page, items.length);
    if (empty !== null) return empty;
    const months = groupRecordsByMonth(items, (item) => item.value);
    // The grid does not go through a `ListWindow`: the cells of all loaded media are built on each
    // view, and a thumbnail is asked for with each cell. The rail below points at these group keys
    // by index, so both have to use the same pattern.
    const groups = months.map((group, index) => ({
      key: `media_month_${index}`,
      label: group.label,
      count: group.messages.length,
      cells: group.messages.map((item) => {
        // Type 4 is the one the video filter chip uses. The thumbnail URL may not be ready on the
        // first view and appears in a later one.
        const message = item.value;
        return {
          key: rowKey("media", message),
          video: message.type === 4,
          thumbnail: thumbnailUrlOf(this.services.encryptedPictureUrl, message),
        };
      }),
    }));
    return {
      type: "mediaGrid",
      listKey: RECORD_KEYS.list,
      groups,
      footer: this.footer(page, MEDIA_TAB),
      monthRail:
        months.length < 2
          ? null
          : months.map((group, index) => ({
              key: `media_rail_${index}`,
              label: shortMonthLabel(group.messages[0]?.value),
              target: `media_month_${index}`,
            })),
    };
  }

  private searchChips(): RecordChipView[] {
    const c = this.controller;
    const hits = (count: number, cap: number | null) => `${count}${cap !== null && count >= cap ? "+" : ""}`;
    const chips: [string, string][] = [
      [S.current.message, hits(c.textResults.length, SEARCH_HIT_CAP)],
      [S.current.file, hits(c.fileResults.length, null)],
    ];
    // The member section is added last, so its absence outside groups leaves messages at 0 and
    // files at 1. `searchBody` relies on that numbering.
    if (c.isGroupChat) chips.push([S.current.member_tab, hits(c.memberResults.length, null)]);
    return chips.map(([label, count], section) => ({
      key: `chat_record_section_${section}`,
      label: `${label} ${count}`,
      selected: c.searchSection.value === section,
    }));
  }

  private searchBody(): RecordBodyView {
    const c = this.controller;
    // Looks at all three sections together. The spinner shows only while a search is running and
    // nothing has been found anywhere; as soon as one section has hits, an empty section shows its
    // own empty text instead.
    const none = c.textResults.length === 0 && c.fileResults.length === 0 && c.memberResults.length === 0;
    if (none && c.searching.value) return { type: "spinner" };
    if (none) {
      return {
        type: "empty",
        empty: globalEmptyView(S.current.empty_no_search_result, {
          subtitle: S.current.empty_no_search_result_desc,
          compact: true,
        }),
      };
    }
    const keyword = c.searchText.value;
    const entries: RecordEntry[] = [];
    const section = c.searchSection.value;
    // Section 0 is grouped by day beneath a summary line, while files and members are plain runs.
    // The day headers carry no count because the summary already gives the total. No footer is
    // added, as search results are not paged.
    if (section === 0) {
      const count = c.textResults.length;
      if (count > 0) {
        const shown = `${count}${count >= SEARCH_HIT_CAP ? "+" : ""}`;
        entries.push({
          type: "summary",
          key: "search_summary",
          text: S.current.search_msg_result_count(shown, keyword),
        });
      }
      groupRecordsByDay(c.textResults.value, (item) => item.value).forEach((group, index) => {
        entries.push({ type: "header", key: `day_${index}`, label: group.label, count: null });
        entries.push(...group.messages);
      });
    } else if (section === 1) {
      entries.push(...c.fileResults.value);
    } else {
      for (const member of c.memberResults.value) entries.push(this.memberHit(member, keyword));
    }
    // Reached when the chosen section is empty but another has hits. The text has no subtitle
    // here, unlike the one above for a search that found nothing at all.
    if (entries.length === 0) {
      return { type: "empty", empty: globalEmptyView(S.current.empty_no_search_result, { compact: true }) };
    }
    return { type: "list", list: this.searchList.view(entries) };
  }

  /**
   * Name and picture are looked up for each message, since hits in a group come from different
   * people. A sender id that is not a whole number becomes null. The text is cut around the
   * keyword first, and only that excerpt is passed on to the emotion parser.
   */
  private messageHit(message: Record<string, unknown>, keyword: string): RecordRowView {
    const sender = this.controller.chatController;
    const name = sender.showName(message);
    const senderId = Number.isSafeInteger(message.sendId) ? (message.sendId as number) : null;
    const head = sender.headImage(message);
    const snippet = this.services.searchSnippetAround(textOf(message.content), keyword, SNIPPET_AFTER);
    return {
      type: "message",
      key: rowKey("hit", message),
      avatar: customHeadView(
        { headImage: head, name, userId: senderId },
        { accountTypeOf: () => null, image: head === "" ? null : this.services.avatarImage(head, senderId) },
      ),
      name,
      snippet: EmotionParser.transform(snippet, GREY, fs(13), { keyword, needTranslateLink: false }),
      time: timeTextOf(message),
    };
  }

  private memberHit(member: GroupMember, keyword: string): RecordRowView {
    const name = this.controller.memberDisplayName(member);
    return {
      type: "member",
      key: `member_${member.userId ?? "none"}`,
      avatar: customHeadView(
        { headImage: member.headImage ?? null, name, userId: member.userId ?? null },
        {
          accountTypeOf: () => null,
          image: member.headImage ? this.services.avatarImage(member.headImage, member.userId ?? null) : null,
        },
      ),
      name: EmotionParser.transform(name, 0xff16181d, fs(15), { keyword, needTranslateLink: false }),
    };
  }

  /** The message behind a row key of the current lists. */
  private messageFor(prefix: string, key: string): Record<string, unknown> | null {
    const c = this.controller;
    // Looks through every loaded tab and the search results, not just the list on screen, so a tap
    // sent shortly before a tab switch still finds its message. The prefix is put before each
    // candidate, so for "hit_12" the comparison rests on the message part alone; what the tap does
    // is decided by the prefix in `onRowIntent`.
    const lists = [c.mediaPage, c.filePage, c.voicePage, c.redPacketPage].map((page) => page.items.value);
    lists.push(c.textResults.value, c.fileResults.value);
    for (const list of lists) {
      const found = list.find((item) => rowKey(prefix, item.value) === key);
      if (found !== undefined) return found.value;
    }
    return null;
  }

  /**
   * Fixed keys are tried first, then the numbered ones, and whatever is left is taken as a row
   * key. A fixed key that arrives with another kind than expected also falls through to the rows,
   * where it matches no message and nothing happens.
   */
  onIntent(intent: Intent): void | Promise<void> {
    const c = this.controller;
    const { key, kind } = intent;
    const navigator = this.context.screen.navigator;
    if (key === RECORD_KEYS.back && kind === "tap") return navigator.pop();
    if (key === RECORD_KEYS.systemBack) {
      // The first press only empties the search and the page stays; the next one, with no text
      // left, closes it. The kind is not checked, because this key arrives as a key press and not
      // as a tap.
      if (c.searchText.value !== "") c.clearSearch();
      else navigator.pop();
      return;
    }
    if (key === RECORD_KEYS.search && kind === "textChanged") return c.scheduleSearch(textOf(intent.payload));
    if (key === `${RECORD_KEYS.search}_clear`) return c.clearSearch();
    // A second tap during a running load is dropped here, even if the client sent it before the
    // disabled state reached it.
    if (key === RECORD_KEYS.retry && kind === "tap") return c.initialLoading.value ? undefined : c.loadInitialData();
    if (key === RECORD_KEYS.calendar && kind === "tap") return c.gotoCalenderPage();
    // From here on the patterns take apart the keys that the tab, footer and chip methods build.
    // They are anchored at both ends, so a longer key that merely starts the same way is not taken
    // for one of them.
    const tab = /^chat_record_tab_(\d)$/.exec(key);
    if (tab) return c.switchTab(Number(tab[1]));
    const more = /^chat_record_more_(\d)$/.exec(key);
    if (more) return c.loadMoreForTab(Number(more[1]));
    const mediaFilter = /^chat_record_media_filter_(all|\d)$/.exec(key);
    // "all" has to be turned into null by hand; `Number("all")` would be NaN, which equals no
    // filter value.
    if (mediaFilter) return c.setMediaFilter(mediaFilter[1] === "all" ? null : Number(mediaFilter[1]));
    const fileFilter = /^chat_record_file_filter_(\d)$/.exec(key);
    if (fileFilter) return c.setFileFilter(Number(fileFilter[1]) as FileFilter);
    const section = /^chat_record_section_(\d)$/.exec(key);
    if (section) {
      // Nothing is searched again: the results of all sections are already held, and setting the
      // section only changes which of them the next view shows.
      c.searchSection.value = Number(section[1]);
      return;
    }
    return this.onRowIntent(key);
  }

  private async onRowIntent(key: string): Promise<void> {
    const c = this.controller;
    // Only voice rows have this control, hence the fixed prefix. With the suffix cut off,
    // "voice_12_locate" becomes "voice_12", the key of the row itself, and the message is opened
    // in the conversation instead of being played.
    if (key.endsWith("_locate")) {
      const message = this.messageFor("voice", key.slice(0, -"_locate".length));
      if (message !== null) await this.services.openMessage(this.chatInfo, message);
      return;
    }
    const prefix = key.slice(0, key.indexOf("_"));
    const message = this.messageFor(prefix, key);
    // No branch handles the prefix "member", so a member key goes on to the step below even if a
    // message happens to share its number.
    if (message !== null) {
      if (prefix === "voice") return c.voice.toggleVoice(message);
      if (prefix === "redPacket" || prefix === "hit") return this.services.openMessage(this.chatInfo, message);
      if (prefix === "file") return this.openDownload(message);
      if (prefix === "media") return this.openViewer(message);
    }
    // Members are not messages and carry their user id in the key. A member without an id has the
    // key "member_none", which does not match, so a tap on it does nothing.
    const member = /^member_(\d+)$/.exec(key);
    if (member) {
      const groupId = c.chatController.chats.value?.targetId ?? null;
      await this.context.screen.navigator.pushNamed(RouteNames.friendDetailPage, {
        userId: Number(member[1]),
        groupId,
      });
    }
  }

  private openDownload(message: Record<string, unknown>): Promise<void> {
    // The content fields are spread first, so the message and the chat set after them win over
    // content fields of the same name.
    return this.services.openDownload({
      ...contentMapOf(message),
      turnToRecordChatMsg: message,
      chatInfo: this.chatInfo,
    });
  }

  private async openViewer(message: Record<string, unknown>): Promise<void> {
    try {
      const mediaList = this.controller.viewerMediaList();
      // With nothing to show, the viewer is not opened at all.
      if (mediaList.length === 0) return;
      // The await keeps a failed push inside the try; if the promise were returned instead, its
      // rejection would get past the catch.
      await this.context.screen.navigator.pushNamed(
        RouteNames.mediaViewPage,
        mediaViewerArgs(mediaList, message, this.chatInfo),
      );
    } catch {
      // Opening the viewer is best effort: a failure shows nothing.
    }
  }

  dispose(): void {
    // The reaction stops before the controller closes, so a late scroll report cannot start a read
    // on a closed controller.
    this.stopPaging();
    this.controller.onClose();
  }
}

/** Opens the record page of a conversation (the friend and group detail pages push it directly). */
export function openChatRecordPage(
  navigator: RouteContext["screen"]["navigator"],
  services: ChatRecordPageServices,
  address: ChatAddress,
): Promise<unknown> {
  // The page is built inside the callback because it needs the context of its own route, which the
  // navigator supplies. Its loading starts at that moment.
  return navigator.pushPage((context) => new ChatRecordPageState(context, services, address));
}
