// A conversation's stored history for the record browser's tests: plain message maps behind the
// database reads, paged as the database pages them (newest first, strictly before the cursor).
import { AccountSessionEpoch } from "../../../account/account_session_epoch";
import { Chats } from "../../../chatlist/chats";
import { Rx } from "../../../lib/rx";
import type { ObservableMessage } from "../../../models/message_map";
import { ChatRecordController } from "../chat_record_controller";
import type { ChatRecordPageServices } from "../chat_record_page";

export type Message = Record<string, unknown>;

/**
 * Shared by the whole module and not reset for a new world, so a test should compare ids with each
 * other and not with fixed numbers.
 */
let nextId = 1;

/**
 * Later messages are also newer: id 3 gets sendTime 1700000000003. The extra fields are spread
 * last and can replace any of the defaults, for instance to give two messages the same sendTime.
 */
export function message(type: number, content: Record<string, unknown> = {}, extra: Message = {}): Message {
  const id = nextId++;
  return { id, sendTime: 1_700_000_000_000 + id, type, content: JSON.stringify(content), ...extra };
}

export class FakeReads {
  messages: Message[] = [];
  pageReads: number[][] = [];
  failCounts = false;
  failPages = 0;
  searches = 0;
  /**
   * While a pending promise is set here, page reads and text searches wait for it, which lets a
   * test look at the loading state. Awaiting null passes straight through.
   */
  gate: Promise<void> | null = null;

  async getMsgTypeCounts(_chat: Message, types: readonly number[]): Promise<Map<number, number>> {
    if (this.failCounts) throw new Error("counts unavailable");
    // A type without messages is still in the map, with the count 0.
    return new Map(types.map((type) => [type, this.messages.filter((m) => m.type === type).length]));
  }

  async getMessagesByTypesPaged(
    _chat: Message,
    limit: number,
    types: readonly number[],
    cursor: { beforeSendTime?: number | string; beforeId?: number } = {},
  ): Promise<ObservableMessage[]> {
    // Noted before the gate and the failure check, so reads that are still waiting or that fail
    // are recorded too.
    this.pageReads.push([...types]);
    await this.gate;
    // Counts down with each failing read: with failPages at 2, the next two reads throw and the
    // third succeeds.
    if (this.failPages > 0) {
      this.failPages--;
      throw new Error("read failed");
    }
    // The cursor is exclusive and falls back on the id for equal times. With time 100 and id 5,
    // the messages (99, 8) and (100, 4) pass while (100, 5) does not. Without a beforeId the
    // fallback is 0, which shuts out generated messages of the same time, as their ids start at 1.
    const before = cursor.beforeSendTime === undefined ? null : Number(cursor.beforeSendTime);
    return this.messages
      .filter((m) => types.includes(m.type as number))
      .filter(
        (m) =>
          before === null ||
          Number(m.sendTime) < before ||
          (Number(m.sendTime) === before && (m.id as number) < (cursor.beforeId ?? 0)),
      )
      .sort((a, b) => Number(b.sendTime) - Number(a.sendTime) || (b.id as number) - (a.id as number))
      .slice(0, limit)
      .map((m) => new Rx(m));
  }

  async searchTextMessagesPaged(_chat: Message, keyword: string): Promise<ObservableMessage[]> {
    this.searches++;
    await this.gate;
    // Matches against the raw JSON text of the content, so a keyword equal to a field name matches
    // as well. Results keep the order of the messages array and are not cut into pages.
    return this.messages.filter((m) => String(m.content).includes(keyword) && m.type === 0).map((m) => new Rx(m));
  }

  async searchFileMessagesPaged(_chat: Message, keyword: string): Promise<ObservableMessage[]> {
    // Matches the name that the controller itself derives from the message. This search neither
    // waits for the gate nor adds to searches.
    return this.messages
      .filter((m) => m.type === 2 && ChatRecordController.fileNameOf(m).includes(keyword))
      .map((m) => new Rx(m));
  }
}

export interface RecordWorld {
  readonly services: ChatRecordPageServices;
  readonly reads: FakeReads;
  readonly epoch: AccountSessionEpoch;
  readonly opened: Message[];
  /** The thumbnails the page asked for. */
  readonly thumbnails: Set<string>;
}

/** Services over `reads` for a group conversation "Team" that is in the list unless `found` is false. */
export function recordWorld(
  options: { found?: boolean; type?: "GROUP" | "PRIVATE"; overrides?: Partial<ChatRecordPageServices> } = {},
): RecordWorld {
  const reads = new FakeReads();
  const epoch = new AccountSessionEpoch();
  const opened: Message[] = [];
  const thumbnails = new Set<string>();
  const chats = new Rx<Chats | null>(null);
  // The overrides are spread last, so a test can replace any default. Replacing openMessage or
  // encryptedPictureUrl also means that opened or thumbnails is no longer filled.
  const services: ChatRecordPageServices = {
    capture: () => epoch.capture(),
    accepts: (token) => epoch.accepts(token),
    findChatIndex: () => (options.found === false ? -1 : 0),
    createChatController: () => ({
      chats,
      // The conversation stays null until this is called, so the code under test has to initialise
      // the controller before it can read the chat.
      async initOnlyLocalData() {
        chats.value = Chats.fromJson({ type: options.type ?? "GROUP", targetId: 7, showName: "Team" });
      },
      // Each sender by the message's own fields, as a chat without its members names them.
      showName: (message) => (typeof message.sendNickName === "string" ? message.sendNickName : ""),
      headImage: (message) => (typeof message.sendHeadImage === "string" ? message.sendHeadImage : ""),
      dispose() {},
    }),
    reads,
    avatarImage: (head) => ({ type: "media", url: `/media/${head}` }),
    groupMembersByCache: async () => [],
    userNameOfGroup: (member) => member.remarkNickName ?? member.showNickName ?? "",
    openCalendar: async () => {},
    currentUserId: () => 42,
    redPacketDetailByCache: async () => null,
    stopChatVoicePlayback: () => {},
    localDecryptedPath: async (url) => `/cache/${url}`,
    createVoicePlayer: () => {
      // Throws instead of returning a silent dummy: a test that plays a voice message must supply
      // its own player.
      throw new Error("no voice player in this world");
    },
    openMessage: async (_chat, found) => {
      opened.push(found);
    },
    openDownload: async () => {},
    encryptedPictureUrl: (url) => {
      thumbnails.add(url);
      return `/media/t/${url}`;
    },
    searchSnippetAround: (text) => text,
    ...options.overrides,
  };
  return { services, reads, epoch, opened, thumbnails };
}
