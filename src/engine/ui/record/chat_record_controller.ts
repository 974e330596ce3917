// The chat record browser's controller: one conversation's stored history in four tabs (media, files,
// voice, red packets), paged out of the account's database, counted, filtered and searched. Nothing
// here asks the server.

import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { ChatAddress } from "../../chatlist/chat_address";
import type { Chats } from "../../chatlist/chats";
import type { GroupMember } from "../../clients/group_member";
import { Rx, RxList } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap, ObservableMessage } from "../../models/message_map";
import { VIEWABLE_MEDIA_TYPES } from "../../models/message_types";
import { FieldText } from "../kit/field_text";
import { contentMapOf, type ViewerMediaItem, viewerMediaItems } from "./record_media";
import { type RecordRedPacketServices, RecordRedPackets } from "./record_red_packets";
import { RecordVoicePlayback, type RecordVoiceServices } from "./record_voice_playback";

/**
 * The tab numbers also serve as positions in typesOfTab, so renumbering them means reordering the
 * list there.
 */
export const MEDIA_TAB = 0;
export const FILE_TAB = 1;
export const VOICE_TAB = 2;
export const RED_PACKET_TAB = 3;

const IMAGE = 1;
const FILE = 2;
const VOICE = 3;
const VIDEO = 4;
const RED_PACKET = 5;
const STICKER = 6;
/**
 * One query covers the numbers of all four tabs; a type missing here would count as 0.
 */
const COUNTED_TYPES = [IMAGE, VIDEO, STICKER, FILE, VOICE, RED_PACKET];
/**
 * A page with fewer rows than its size ends the tab, so these are both query limits and end
 * markers.
 */
const MEDIA_PAGE_SIZE = 200;
const PAGE_SIZE = 500;
const SEARCH_DEBOUNCE_MS = 350;
/** A narrow file filter reads one more page while it shows fewer rows than this. */
const FILTER_FILL_ROWS = 20;

export const INITIAL_LOAD_ERROR = "聊天记录加载失败，点击重试";

/** 0 all, 1 sent by me, 2 documents, 3 archives, 4 installers. */
export type FileFilter = 0 | 1 | 2 | 3 | 4;

/**
 * The values are the FileFilter numbers 2 to 4, which lets visibleFiles compare them directly.
 * Keys are lower case because extGroupOf lowers the extension before looking it up.
 */
const EXTENSION_GROUPS: ReadonlyMap<string, number> = new Map([
  ...["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "txt", "md", "csv"].map((ext) => [ext, 2] as const),
  ...["zip", "rar", "7z", "tar", "gz"].map((ext) => [ext, 3] as const),
  ...["apk", "exe", "msi", "dmg", "ipa"].map((ext) => [ext, 4] as const),
]);

/** The private chat controller the browser binds to its conversation, without a message window. */
export interface RecordChatController {
  initOnlyLocalData(index: number): Promise<void>;
  /** The conversation entry, set once `initOnlyLocalData` returns. */
  readonly chats: Rx<Chats | null>;
  /** The name a row shows for the sender of `message`, as the chat shows it. */
  showName(message: Readonly<MessageMap>): string;
  /** The avatar a row shows for the sender of `message`; empty for the initials. */
  headImage(message: Readonly<MessageMap>): string;
  dispose(): void;
}

/** The database reads the browser makes; every one gets the conversation's `toJson` form. */
export interface RecordMessageReads {
  getMsgTypeCounts(chat: Record<string, unknown>, types: readonly number[]): Promise<Map<number, number>>;
  /**
   * An empty cursor asks for the newest page. Rows are expected newest first, since the last one
   * becomes the cursor for the next page.
   */
  getMessagesByTypesPaged(
    chat: Record<string, unknown>,
    limit: number,
    types: readonly number[],
    cursor?: { beforeSendTime?: number | string; beforeId?: number },
  ): Promise<ObservableMessage[]>;
  searchTextMessagesPaged(chat: Record<string, unknown>, keyword: string): Promise<ObservableMessage[]>;
  searchFileMessagesPaged(chat: Record<string, unknown>, keyword: string): Promise<ObservableMessage[]>;
}

export interface ChatRecordServices extends RecordRedPacketServices, RecordVoiceServices {
  capture(): AccountSessionToken;
  /**
   * Tells whether the token's session is still the current one. It is asked again after a wait,
   * because the account can change meanwhile.
   */
  accepts(token: AccountSessionToken): boolean;
  /** `ChatStore.findChatIndex`: the conversation's position, or -1. */
  findChatIndex(address: ChatAddress): number;
  createChatController(): RecordChatController;
  reads: RecordMessageReads;
  /** The cached member list of a group (never the server), or null. */
  groupMembersByCache(groupId: number, token: AccountSessionToken): Promise<readonly GroupMember[] | null>;
  /** `GroupDisplayNames.ofMember` for a member. */
  userNameOfGroup(member: GroupMember): string;
  /** Opens the calendar page for the conversation and resolves when it closes. */
  openCalendar(address: ChatAddress): Promise<void>;
}

/** The paging state of one tab, newest first. */
export class RecordPageState {
  readonly items = new RxList<ObservableMessage>([], "RecordPageState.items");
  readonly loading = new Rx(false, "RecordPageState.loading");
  readonly hasMore = new Rx(true, "RecordPageState.hasMore");
  /**
   * The cursor: send time and id of the last row read. Undefined means that the next read starts
   * at the newest message.
   */
  beforeSendTime: string | undefined;
  beforeId: number | undefined;

  /**
   * The cursor goes together with the rows; keeping it would make the next read skip everything
   * newer than the old position.
   */
  reset(): void {
    this.items.clear();
    this.loading.value = false;
    this.hasMore.value = true;
    this.beforeSendTime = undefined;
    this.beforeId = undefined;
  }
}

/**
 * Use it in this order: construct, init, then the tab, filter and search calls, and at last
 * onClose. The tabs share one paging routine over separate page states, while search keeps its own
 * results and generation number.
 */
export class ChatRecordController {
  readonly chatController: RecordChatController;
  /**
   * Taken once at construction, so lookups made later are still judged against the session in
   * which the browser was opened.
   */
  private readonly sessionToken: AccountSessionToken;
  chatAddress: ChatAddress | null = null;
  readonly chatNotFound = new Rx(false, "ChatRecordController.chatNotFound");
  /**
   * True once binding the conversation has begun; only then does onClose dispose the chat
   * controller.
   */
  private chatBound = false;
  readonly initialLoading = new Rx(false, "ChatRecordController.initialLoading");
  readonly initialLoadError = new Rx<string | null>(null, "ChatRecordController.initialLoadError");
  readonly currentTab = new Rx(MEDIA_TAB, "ChatRecordController.currentTab");
  readonly typeCounts = new Rx<ReadonlyMap<number, number>>(new Map(), "ChatRecordController.typeCounts");
  readonly mediaPage = new RecordPageState();
  readonly filePage = new RecordPageState();
  readonly voicePage = new RecordPageState();
  readonly redPacketPage = new RecordPageState();
  readonly mediaFilter = new Rx<number | null>(null, "ChatRecordController.mediaFilter");
  readonly fileFilter = new Rx<FileFilter>(0, "ChatRecordController.fileFilter");
  /** The search field's text; a clear puts the empty text back into the field. */
  readonly searchText = new FieldText("", "ChatRecordController.searchText");
  readonly searchSection = new Rx(0, "ChatRecordController.searchSection");
  readonly textResults = new RxList<ObservableMessage>([], "ChatRecordController.textResults");
  readonly fileResults = new RxList<ObservableMessage>([], "ChatRecordController.fileResults");
  readonly memberResults = new RxList<GroupMember>([], "ChatRecordController.memberResults");
  readonly searching = new Rx(false, "ChatRecordController.searching");
  readonly redPackets: RecordRedPackets;
  readonly voice: RecordVoicePlayback;
  private searchTimer: NodeJS.Timeout | null = null;
  /**
   * Raised by each edit, clear and close. A search whose number is no longer current drops its
   * results.
   */
  private searchGeneration = 0;
  private viewerMediaCache: ViewerMediaItem[] | null = null;
  /**
   * Media count the cached list was built from; a different count makes viewerMediaList build it
   * again.
   */
  private viewerMediaCacheSize = -1;

  constructor(private readonly services: ChatRecordServices) {
    this.sessionToken = services.capture();
    this.chatController = services.createChatController();
    this.redPackets = new RecordRedPackets(services, this.sessionToken);
    // Passes a function instead of the rows, so playback sees pages that are loaded later.
    this.voice = new RecordVoicePlayback(services, () => this.voicePage.items.value);
  }

  private get chatInfo(): Record<string, unknown> {
    const chat = this.chatController.chats.value;
    // Before the conversation is bound the form is an empty object. The spread gives the caller
    // its own top-level copy.
    return chat === null ? {} : { ...chat.toJson() };
  }

  async init(address: ChatAddress): Promise<void> {
    this.chatAddress = address;
    const index = this.services.findChatIndex(address);
    if (index < 0) {
      this.chatNotFound.value = true;
      return;
    }
    // Set before the wait, so closing the page while the binding is still running disposes the
    // chat controller too.
    this.chatBound = true;
    await this.chatController.initOnlyLocalData(index);
    // Not awaited: the page can show itself while the counts and the first media rows load.
    void this.loadInitialData();
  }

  /** Also the retry of the page's error banner; a run in progress makes it do nothing. */
  async loadInitialData(): Promise<void> {
    if (this.initialLoading.value) return;
    this.initialLoading.value = true;
    this.initialLoadError.value = null;
    try {
      // The inner try keeps a failed count from stopping the media page below; the error text
      // stays set for the banner.
      try {
        await this.refreshCounts();
      } catch (error) {
        AppLogger.e("ChatRecordController initial counts", { error });
        this.initialLoadError.value = INITIAL_LOAD_ERROR;
      }
      // On a retry, rows that are already there are kept and no further page is added.
      if (this.mediaPage.items.length === 0 && this.mediaPage.hasMore.value) await this.loadMoreForTab(MEDIA_TAB);
    } finally {
      this.initialLoading.value = false;
    }
  }

  async refreshCounts(): Promise<void> {
    this.typeCounts.value = new Map(await this.services.reads.getMsgTypeCounts(this.chatInfo, COUNTED_TYPES));
  }

  private count(type: number): number {
    return this.typeCounts.value.get(type) ?? 0;
  }

  get mediaCount(): number {
    // Sums all three media types whatever the media filter shows.
    return this.count(IMAGE) + this.count(VIDEO) + this.count(STICKER);
  }
  get fileCount(): number {
    return this.count(FILE);
  }
  get voiceCount(): number {
    return this.count(VOICE);
  }
  get redPacketCount(): number {
    return this.count(RED_PACKET);
  }

  pageOf(tab: number): RecordPageState {
    switch (tab) {
      case MEDIA_TAB:
        return this.mediaPage;
      case FILE_TAB:
        return this.filePage;
      case VOICE_TAB:
        return this.voicePage;
      case RED_PACKET_TAB:
        return this.redPacketPage;
      default:
        throw new RangeError(`no record tab ${tab}`);
    }
  }

  private typesOfTab(tab: number): readonly number[] {
    if (tab === MEDIA_TAB) return this.mediaFilter.value === null ? VIEWABLE_MEDIA_TYPES : [this.mediaFilter.value];
    // Tabs 1 to 3 map to positions 0 to 2, so FILE_TAB reads [FILE].
    return [[FILE], [VOICE], [RED_PACKET]][tab - 1] ?? [];
  }

  /**
   * Appends the next page to the tab's rows. A failed read is logged and not thrown, and as the
   * cursor and hasMore are then untouched, another call repeats the same read.
   */
  async loadMoreForTab(tab: number): Promise<void> {
    const page = this.pageOf(tab);
    // Both flags are checked and `loading` is set before the first await, so two calls at once
    // cannot read the same page twice.
    if (page.loading.value || !page.hasMore.value) return;
    page.loading.value = true;
    try {
      const size = tab === MEDIA_TAB ? MEDIA_PAGE_SIZE : PAGE_SIZE;
      const cursor =
        page.beforeSendTime === undefined ? {} : { beforeSendTime: page.beforeSendTime, beforeId: page.beforeId ?? 0 };
      const rows = await this.services.reads.getMessagesByTypesPaged(this.chatInfo, size, this.typesOfTab(tab), cursor);
      let advanced = false;
      const last = rows.at(-1)?.value;
      if (last !== undefined) {
        // Without a send time and a whole-number id the last row cannot mark a position, and the
        // next read would return the same rows again.
        if (last.sendTime !== undefined && last.sendTime !== null && Number.isSafeInteger(last.id)) {
          page.beforeSendTime = String(last.sendTime);
          page.beforeId = last.id as number;
          advanced = true;
        }
        for (const row of rows) page.items.add(row);
        if (tab === RED_PACKET_TAB) for (const row of rows) this.redPackets.setRedPacketStatus(row.value);
      }
      // A file page of 500 rows keeps the tab open and one of 499 ends it. When the total is
      // exactly 500, a second, empty read ends it.
      page.hasMore.value = advanced && rows.length >= size;
    } catch (error) {
      AppLogger.e(`ChatRecordController loadMoreForTab(${tab})`, { error });
    } finally {
      page.loading.value = false;
    }
  }

  switchTab(tab: number): void {
    const page = this.pageOf(tab);
    this.currentTab.value = tab;
    // A tab with rows is shown as it stands; further pages come through loadMoreForTab.
    if (page.items.length > 0) return;
    if (!page.loading.value) void this.loadMoreForTab(tab);
  }

  setMediaFilter(type: number | null): void {
    if (type === this.mediaFilter.value) return;
    this.mediaFilter.value = type;
    this.mediaPage.reset();
    // The cache is checked by row count only, and two filters can load equally many rows, so it
    // has to be dropped here.
    this.viewerMediaCache = null;
    void this.loadMoreForTab(MEDIA_TAB);
  }

  setFileFilter(filter: FileFilter): void {
    if (filter === this.fileFilter.value) return;
    this.fileFilter.value = filter;
    // The filter works on loaded rows only, so a narrow one could show a nearly empty list while
    // matches wait further back. One more page is read, not as many as it takes to reach 20.
    if (filter !== 0 && this.visibleFiles.length < FILTER_FILL_ROWS && this.filePage.hasMore.value) {
      void this.loadMoreForTab(FILE_TAB);
    }
  }

  /**
   * Builds a new array on each access, so changing the result leaves the loaded page alone.
   */
  get visibleFiles(): ObservableMessage[] {
    const filter = this.fileFilter.value;
    const items = this.filePage.items.value;
    if (filter === 1) return items.filter((item) => item.value.selfSend === true);
    if (filter >= 2 && filter <= 4)
      return items.filter((item) => ChatRecordController.extGroupOf(item.value) === filter);
    return [...items];
  }

  static fileNameOf(message: Readonly<Record<string, unknown>>): string {
    const name = contentMapOf(message).name;
    return typeof name === "string" ? name : name === undefined || name === null ? "" : String(name);
  }

  /**
   * Group of the file name's last extension: "a.PDF" gives 2. No dot, nothing after the dot or an
   * unlisted extension gives 0, which no narrow filter matches.
   */
  static extGroupOf(message: Readonly<Record<string, unknown>>): number {
    const name = ChatRecordController.fileNameOf(message);
    const dot = name.lastIndexOf(".");
    if (dot < 0) return 0;
    return EXTENSION_GROUPS.get(name.slice(dot + 1).toLowerCase()) ?? 0;
  }

  /** The media viewer's items, oldest first, over the media loaded so far. */
  viewerMediaList(): ViewerMediaItem[] {
    const items = this.mediaPage.items.value;
    if (this.viewerMediaCache !== null && this.viewerMediaCacheSize === items.length) return this.viewerMediaCache;
    const list = viewerMediaItems(items.map((item) => item.value));
    this.viewerMediaCache = list;
    this.viewerMediaCacheSize = items.length;
    return list;
  }

  get isGroupChat(): boolean {
    // False as well while the conversation is not yet bound.
    return this.chatController.chats.value?.type === "GROUP";
  }

  memberDisplayName(member: GroupMember): string {
    const name = this.services.userNameOfGroup(member);
    // Falls back to the user id when there is no name, and to empty text when there is no id
    // either.
    return name !== "" ? name : member.userId === undefined ? "" : String(member.userId);
  }

  scheduleSearch(text: string): void {
    this.searchText.typed(text);
    this.cancelSearchTimer();
    // Raised before the test for empty text, so deleting the text also outdates a search that is
    // still running.
    const generation = ++this.searchGeneration;
    if (text === "") {
      this.clearResults();
      this.searching.value = false;
      return;
    }
    // Shown as searching from the first keystroke, not only once the delay is over.
    this.searching.value = true;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.runSearch(text, generation);
    }, SEARCH_DEBOUNCE_MS);
  }

  clearSearch(): void {
    this.cancelSearchTimer();
    this.searchGeneration++;
    this.searchText.set("");
    this.clearResults();
    this.searchSection.value = 0;
    this.searching.value = false;
  }

  private clearResults(): void {
    this.textResults.clear();
    this.fileResults.clear();
    this.memberResults.clear();
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  private async runSearch(text: string, generation: number): Promise<void> {
    const chat = this.chatInfo;
    try {
      // The three searches succeed or fail as one: if one rejects, no new results are assigned and
      // the former ones stay.
      const [texts, files, members] = await Promise.all([
        this.services.reads.searchTextMessagesPaged(chat, text),
        this.services.reads.searchFileMessagesPaged(chat, text),
        this.filterMembers(text),
      ]);
      if (generation !== this.searchGeneration) return;
      this.textResults.assignAll(texts);
      this.fileResults.assignAll(files);
      this.memberResults.assignAll(members);
    } catch (error) {
      AppLogger.e("ChatRecordController search", { error });
    } finally {
      // An older search that ends late must not switch off the indicator of the newer one.
      if (generation === this.searchGeneration) this.searching.value = false;
    }
  }

  private async filterMembers(text: string): Promise<GroupMember[]> {
    if (!this.isGroupChat || !this.services.accepts(this.sessionToken)) return [];
    const groupId = this.chatController.chats.value?.targetId ?? -1;
    const members = await this.services.groupMembersByCache(groupId, this.sessionToken);
    // Checked a second time because the session may have ended during the lookup; its members must
    // not appear under another account.
    if (!this.services.accepts(this.sessionToken) || members === null) return [];
    const wanted = text.toLowerCase();
    const matches = (name: string | undefined) => name?.toLowerCase().includes(wanted) ?? false;
    // Members who have quit are left out. One match among remark, shown name and user name is
    // enough, and a missing name counts as no match.
    return members.filter(
      (member) =>
        member.quit !== true &&
        (matches(member.remarkNickName) || matches(member.showNickName) || matches(member.userName)),
    );
  }

  async gotoCalenderPage(): Promise<void> {
    // init sets the address before it looks the conversation up, so only a call before init stops
    // here.
    if (this.chatAddress === null) return;
    await this.services.openCalendar(this.chatAddress);
  }

  onClose(): void {
    this.cancelSearchTimer();
    // Results of a search still in flight are dropped once the page is closed.
    this.searchGeneration++;
    // Playback is told to stop before its object is disposed; the returned promise is not awaited.
    void this.voice.stopVoice();
    this.voice.dispose();
    if (this.chatBound) this.chatController.dispose();
  }
}
