// A conversation store over a real chat database holding one group chat of `total` messages (and an
// empty private chat), with chat page services whose send side records what it was asked to send.

import { ChatController } from "../../../chat/chat_controller";
import type { Chats } from "../../../chatlist/chats";
import { type IngestWorld, ingestWorld } from "../../../ingest/__fixtures__/ingest_world";
import { Rx } from "../../../lib/rx";
import type { MessageMap } from "../../../models/message_map";
import type { ChatMessageActions, ChatPageServices, StickerPackage, VoiceRecorder } from "../chat_page_services";
import { chatWindowServices } from "../chat_page_services";
import type { MentionMember } from "../composer_document";

/**
 * Seeds a chat database with one group's messages, opens a group, a private and a system
 * conversation on it, and wraps the store in chat page services for tests. Control runs in two
 * directions. The services read the returned object's mutable fields and the shared arrays at call
 * time, so a test changes a value and the next call sees it. Sent texts, opened links and
 * clipboard writes land in arrays that the test inspects afterwards. Rows seeded up front and
 * messages arriving later come from the same message builder, so ids, senders and send times
 * follow one scheme.
 */
export const ME = 3;
export const GROUP = 21;
export const PEER = 8;
/**
 * Base of the send times: message `id` gets T0 + id * 1_000_000, so ordering by send time and
 * ordering by id agree.
 */
export const T0 = 1_700_000_000_000_000;

export const MEMBERS: readonly MentionMember[] = [
  { userId: 8, showNickName: "Alice" },
  { userId: 9, showNickName: "Bob" },
  { userId: 10, showNickName: "王小明" },
];

/**
 * Senders rotate through the three members: id 1 gives 9, id 2 gives 10, id 3 gives 8. `extra` is
 * spread last, so it can replace any default, the id and sender included.
 */
export function groupMessage(id: number, extra: MessageMap = {}): MessageMap {
  return {
    id,
    groupId: GROUP,
    sendId: 8 + (id % 3),
    selfSend: false,
    type: 0,
    status: 3,
    content: `message ${id}\n`,
    sendTime: T0 + id * 1_000_000,
    ...extra,
  };
}

/**
 * What one accepted text send was given. `quoteId` is undefined, not null, when nothing was
 * quoted.
 */
export interface SentText {
  readonly text: string;
  readonly atUserIds: readonly number[];
  readonly quoteId: unknown;
}

export interface ChatPageWorld {
  readonly world: IngestWorld;
  readonly services: ChatPageServices & { actions: ChatMessageActions };
  readonly sent: SentText[];
  readonly links: { title: string; url: string }[];
  readonly pinned: MessageMap[];
  readonly stickers: StickerPackage[];
  readonly opened: string[];
  readonly clipboard: string[];
  /** The group's notice as the banner reads it. */
  notice: { text: string | null; visible: boolean };
  /** The peer's last-online text the header may show. */
  offlineTime: string | null;
  /** What the composer is told about writing to the chat. */
  input: { enabled: boolean; hint: string };
  /** Whether sends succeed. */
  acceptSends: boolean;
  /** The server's group setting for administrators' recalls. */
  adminCanRecall: boolean | null;
  /** The session hub's loading flag. */
  readonly sessionLoading: Rx<boolean>;
  group(): Chats;
  /** Delivers a message of the group as the socket would. */
  arrive(id: number): void;
  cleanUp(): void;
}

/**
 * With no `recorder` the services carry null. Entries of `options.actions` are spread over the
 * recording `sendText`, so a test that passes its own `sendText` must record the sends itself.
 */
export async function chatPageWorld(
  total: number,
  options: { recorder?: VoiceRecorder; actions?: ChatMessageActions } = {},
): Promise<ChatPageWorld> {
  const world = ingestWorld({ userId: ME, window: ChatController.ingestWindow });
  // These hooks sit on the class, not on an instance, so they answer for whichever world was built
  // last.
  ChatController.acceptsSession = (token) => world.store.accepts(token);
  ChatController.myUserId = () => ME;
  const rows = [];
  // Ids run from 1 to `total`, both included. A total of 0 gives no rows and skips the database
  // write.
  for (let id = 1; id <= total; id++) rows.push([{ type: "GROUP", targetId: GROUP }, groupMessage(id), null, null]);
  if (rows.length > 0) await world.dao.updateOrInsertBatch(rows as never);
  // Only the send-time query is replaced; the store's other message services stay. It reads the
  // seeded database and unwraps each result to its `value`.
  (world.store.services as { messages: unknown }).messages = {
    ...world.store.services.messages,
    bySendTime: async (chat: Record<string, unknown>, limit: number, bounds: Record<string, number>) =>
      (await world.dao.getChatInfoMessagesBySendTime(chat, limit, bounds)).map((m) => m.value),
  };
  const group = world.open("GROUP", GROUP);
  // Equals the newest seeded id, since ids start at 1; it is 0 for an empty group.
  group.lastMsgId = total;
  group.showName.value = "Zumelo Team";
  world.open("PRIVATE", PEER).showName.value = "Alice";
  world.open("SYSTEM", 0);
  const sent: SentText[] = [];
  const links: { title: string; url: string }[] = [];
  const pinned: MessageMap[] = [];
  const stickers: StickerPackage[] = [];
  const opened: string[] = [];
  const clipboard: string[] = [];
  const names = new Map(MEMBERS.map((m) => [m.userId, m.showNickName ?? ""]));
  // The service closures below name `fixture` while it is still being built. That works because
  // they read it only when called, after the assignment is done.
  const fixture: ChatPageWorld = {
    world,
    sent,
    links,
    pinned,
    stickers,
    opened,
    clipboard,
    acceptSends: true,
    adminCanRecall: null,
    sessionLoading: new Rx(false),
    input: { enabled: true, hint: "" },
    notice: { text: null, visible: true },
    offlineTime: null,
    services: {
      ...chatWindowServices(world.store, () => world.token),
      groupMembers: async () => MEMBERS,
      canViewGroupMembers: () => true,
      isGroupAdmin: () => false,
      messageRights: () => ({ canDelete: true, canRecall: true }),
      adminCanRecallMessages: () => fixture.adminCanRecall,
      // Built anew on each call, so pushing to `pinned` is enough to pin a message.
      pinnedIds: () => new Set(pinned.map((message) => message.id)),
      inputState: () => fixture.input,
      senderName: (_controller, message) =>
        message.selfSend === true ? "Me" : (names.get(message.sendId as number) ?? ""),
      senderHead: () => null,
      senderRole: () => null,
      mediaUrl: () => null,
      avatarImage: () => null,
      accountTypeOf: () => null,
      sessionLoading: () => fixture.sessionLoading.value,
      peerOfflineTime: () => fixture.offlineTime,
      groupLinks: () => links,
      pinnedMessages: () => pinned,
      groupNotice: () => fixture.notice,
      stickerPackages: () => stickers,
      openLink: async (url) => {
        opened.push(url);
      },
      writeClipboard: async (text) => {
        clipboard.push(text);
      },
      recorder: options.recorder ?? null,
      actions: {
        // A refused send returns false before anything is recorded, so `sent` holds accepted texts
        // only. The mention ids are copied, which keeps the record apart from the caller's array.
        sendText: async (_controller, text, atUserIds, quote) => {
          if (!fixture.acceptSends) return false;
          sent.push({ text, atUserIds: [...atUserIds], quoteId: quote?.id });
          return true;
        },
        ...options.actions,
      },
    },
    group: () => world.store.findchat({ type: "GROUP", targetId: GROUP }).peek() as Chats,
    // Goes through the ingest path with the current session token instead of writing to the
    // database directly.
    arrive: (id) => {
      world.ingest.insertMessage(groupMessage(id), { type: "GROUP", targetId: GROUP }, world.token);
    },
    cleanUp: () => world.cleanUp(),
  };
  return fixture;
}

/**
 * Messages of the group that show a row's parts, from `firstId` on: a picture, a video, a file with a
 * description, a reply quoting the picture, and a text forwarded from another group.
 */
export function rowPartsMessages(firstId: number): MessageMap[] {
  // Built ahead of the list because the reply embeds a copy of it. The messages take five ids in a
  // row: from 10 on, the picture is 10, the video 11, the file 12, the reply 13 and the forwarded
  // text 14.
  const picture = groupMessage(firstId, {
    sendId: PEER,
    type: 1,
    content: JSON.stringify({ thumbUrl: "photo.png", originUrl: "photo.png", width: 600, height: 400 }),
  });
  return [
    picture,
    groupMessage(firstId + 1, {
      type: 4,
      content: JSON.stringify({ coverUrl: "photo.png", videoUrl: "clip.mp4", width: 400, height: 600 }),
    }),
    groupMessage(firstId + 2, {
      type: 2,
      selfSend: true,
      sendId: ME,
      content: JSON.stringify({ name: "Quarterly plan.pdf", size: 1_572_864, desc: "the plan for March" }),
    }),
    groupMessage(firstId + 3, { content: "Nice picture!\n", referMessage: { ...picture } }),
    groupMessage(firstId + 4, {
      content: "Meeting moved to 3 pm\n",
      forwardFromId: 8,
      forwardFromName: "Alice",
      forwardFromMsgId: 77,
    }),
  ];
}
