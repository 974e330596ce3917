/*
 * Checks which name and avatar a row shows for its sender, and that the media sub-window's title
 * bar agrees with it. The first group resolves senders with a bare fixture in place of an open
 * chat; the second opens a private and a group chat on real controllers and headers, with stubbed
 * services around them. There, member list, friend cells and identity store feed the header, the
 * controllers expose it, and the sender lookup reads the result. Several sources deliberately hold
 * different values for the same person, so the expected value reveals which one won. Chats opened
 * by a test are disposed after it, and the global user is cleared.
 */
import { autorun } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { AppGlobalData } from "../../account/app_global_data";
import { FrameScheduler, ManualFrameClock } from "../../bridge/frame_scheduler";
import { ChatController } from "../../chat/chat_controller";
import { chatHeaderSide } from "../../chat/chat_header";
import type { ChatHeaderSide } from "../../chat/chat_sides";
import { GroupChatHeader, type GroupHeaderServices } from "../../chat/group_chat_header";
import { PrivateChatHeader, type PrivateHeaderServices } from "../../chat/private_chat_header";
import { GroupMember } from "../../clients/group_member";
import { resolveGroupSenderName } from "../../format/display_names";
import { type IngestWorld, ingestWorld } from "../../ingest/__fixtures__/ingest_world";
import { Rx } from "../../lib/rx";
import { UserEntity } from "../../models/account_entities";
import { Friend } from "../../models/friend_model";
import type { MessageMap } from "../../models/message_map";
import { GroupMemberMemory } from "../../stores/group_member_memory";
import { messageSenders as bare } from "./__fixtures__/message_senders";
import { type MessageRowContext, messageRowView } from "./message_row";
import { sendUserOf } from "./row_actions";
import { type ChatSenders, type RowSender, rowSender, type SignedInUser } from "./row_sender";

const ME = 3;
/**
 * Kept as an object so that two forms can be compared: the row passes the JSON text on unchanged,
 * while the sub-window's sender carries the decoded record.
 */
const head = { head_image_thumb: "https://oss/me.bin", key: "k", iv: "i" };
const me: SignedInUser = { id: ME, nickName: "Carol", headImageThumb: JSON.stringify(head) };
/** A picture as the send pipeline builds it: the user's id, no name, no avatar. */
const fresh: MessageMap = { id: -5, tmpId: "51", sendId: ME, selfSend: true, type: 1, loadStatus: "loading" };
/**
 * Carries its own name and avatar, which are expected back unchanged when no open chat knows
 * better.
 */
const peer: MessageMap = { id: 6, sendId: 8, sendNickName: "Ann", sendHeadImage: "https://oss/ann.png" };

/** The row context as the chat page builds it, pictures through a stand-in for the engine's /media/ path. */
function rowContext(isGroup: boolean, chat: ChatSenders): MessageRowContext {
  return {
    isGroup,
    senderName: (m: MessageMap) => rowSender(m, me, chat).name,
    senderHead: (m: MessageMap) => rowSender(m, me, chat).headImage,
    senderRole: () => null,
    mediaUrl: () => null,
    // The user's JSON record maps to one fixed address and any other avatar is appended to the
    // path, so the resulting address tells which avatar the row chose.
    avatarImage: (headImage: string | null) =>
      headImage === null
        ? null
        : { type: "media", url: headImage === me.headImageThumb ? "/media/me" : `/media/${headImage}` },
    accountTypeOf: () => null,
    voicePlaying: () => false,
    redPacket: () => ({ opened: false, status: "" }),
    devicePixelRatio: 1,
    showReadStatus: false,
    isFileAssistantChat: false,
    fileAssistantUserId: null,
    nowMicros: () => 0,
    forwardTag: () => null,
  } as MessageRowContext;
}

describe("the sender a row shows", () => {
  // The signed-in user's current profile beats what an own message says: "Caro" becomes "Carol".
  // The sender id alone is enough to recognise an own message, since the server's copy here has no
  // flag. An empty avatar comes out as null, and without a signed-in user the message's own name
  // is all that is left.
  it.each([
    ["a fresh own picture", fresh, me, { name: "Carol", headImage: me.headImageThumb }],
    [
      "the server's copy without name or flag",
      { id: 60, sendId: ME, sendNickName: "" },
      me,
      { name: "Carol", headImage: me.headImageThumb },
    ],
    [
      "an own message under an old name",
      { ...fresh, sendNickName: "Caro" },
      me,
      { name: "Carol", headImage: me.headImageThumb },
    ],
    [
      "an own message of a user without avatar",
      fresh,
      { ...me, headImageThumb: "" },
      { name: "Carol", headImage: null },
    ],
    ["someone else's", peer, me, { name: "Ann", headImage: "https://oss/ann.png" }],
    ["someone else's without name", { id: 7, sendId: 8 }, me, { name: "", headImage: null }],
    ["an own message once signed out", { ...fresh, sendNickName: "Caro" }, null, { name: "Caro", headImage: null }],
  ])("%s", (_, message, user, expected) => {
    expect(rowSender(message as MessageMap, user, bare)).toEqual(expected);
  });

  it("draws a freshly sent picture with the user's initials and avatar, as the server's copy later", () => {
    const context = rowContext(false, bare);
    const content = JSON.stringify({ originUrl: "/here/p.png" });
    // The second message is the same picture after sending: a server id, a finished load status
    // and no own flag. Both must give the same avatar, or the row would visibly change once the
    // send completes.
    for (const message of [fresh, { ...fresh, id: 60, loadStatus: "ok", selfSend: undefined }]) {
      const avatar = messageRowView({ ...message, content, sendTime: 1 }, context, {
        divider: null,
        selected: null,
        highlighted: false,
      }).frame?.avatar.view;
      expect(avatar).toMatchObject({ image: { type: "media", url: "/media/me" }, fallback: { initials: "Ca" } });
    }
  });

  it("names the user in the title bar of a sub-window opened on their own picture", () => {
    expect(sendUserOf(fresh, me, bare)).toEqual({ nickName: "Carol", userId: ME, headImage: head });
    // A plain address does not start with "{", so it is never decoded and the result has no avatar
    // record; the title bar then falls back to initials.
    expect(sendUserOf(fresh, { ...me, headImageThumb: "https://oss/me.png" }, bare)).toEqual({
      nickName: "Carol",
      userId: ME,
    });
    // Signed out, the id comes from the message instead of the user, and the empty name turns into
    // null.
    expect(sendUserOf(fresh, null, bare)).toEqual({ nickName: null, userId: ME });
  });
});

const PEER = 8;
const MEMBER = 9;
/**
 * Never put in the member list or among the friends, so rows from this id have just the message to
 * go by.
 */
const STRANGER = 77;
const GROUP = 21;

interface OpenChats {
  world: IngestWorld;
  privateChat: ChatController;
  group: ChatController;
  groupHeader: GroupChatHeader;
  header: ChatHeaderSide;
  /** The group store's member identities. */
  identities: GroupMemberMemory;
  /**
   * Returns the observable cell of a friend, which holds null until a test assigns one.
   */
  friend(userId: number): Rx<Friend | null>;
}

// Has to exist before the first test, because opening the chats and the cleanup below both write
// the user on this instance.
AppGlobalData.instance = new AppGlobalData();

let opened: OpenChats | null = null;
// The optional calls matter: the tests of the first group open no chats, so there may be nothing
// to dispose.
afterEach(() => {
  AppGlobalData.instance.userInfo = null;
  opened?.privateChat.dispose();
  opened?.group.dispose();
  opened?.world.cleanUp();
  opened = null;
});

/** A private chat with PEER and a group chat, over the header side the chat page's controllers get. */
function openChats(): OpenChats {
  const world = ingestWorld({ userId: ME });
  AppGlobalData.instance.userInfo = UserEntity.fromJson({
    id: ME,
    nickName: me.nickName,
    headImageThumb: me.headImageThumb,
  });
  const identities = new GroupMemberMemory();
  const friends = new Map<number, Rx<Friend | null>>();
  // Creates the cell on first request and hands out the same one afterwards. A reader that asked
  // before the friend was known is therefore subscribed to the very cell a test fills later.
  const friend = (userId: number) => {
    const cell = friends.get(userId) ?? new Rx<Friend | null>(null);
    friends.set(userId, cell);
    return cell;
  };
  // The rows read only the user's profile of the private header and the member list of the group one.
  const privateHeader = new PrivateChatHeader({
    // The double cast lets the stub omit the other services; code that starts to use one of them
    // will fail here until it is added.
    myProfile: () => ({ userId: ME, nickName: me.nickName, headImageThumb: me.headImageThumb }),
  } as unknown as PrivateHeaderServices);
  const groupHeader = new GroupChatHeader(
    {
      groups: {
        // Seeding goes to the same identity store the sender lookups below read, so what the
        // header seeds from a loaded list can be found there later.
        seedMemberRoles: (groupId: number, members: readonly GroupMember[]) =>
          identities.seedMemberRoles(groupId, members),
      },
    } as unknown as GroupHeaderServices,
    {
      currentUserKey: () => "UK",
      preferenceSync: () => undefined,
      writePreference: async () => {},
      findGroupRowSync: () => null,
      groups: { findGroup: () => null, updateGroup: () => true, memberRole: () => undefined },
      senders: {
        memberIdentity: (groupId, userId) => identities.memberIdentity(groupId, userId),
        // Reads the observable's value at call time, so a lookup running inside an autorun also
        // depends on the revision.
        memberIdentityRevision: () => identities.memberIdentityRevision.value,
        // The store takes the avatar inside an options object, while the header passes it as a
        // plain argument.
        updateMemberIdentity: (groupId, userId, showNickName, headImage) =>
          identities.updateMemberIdentity(groupId, userId, showNickName, { headImage }),
        findFriend: (userId) => friend(userId).value,
        // Uses the real naming rule over the test's friend cells, with no locally stored display
        // name, so the order of remark, member name and message name is the production one.
        resolveName: (f, member, fallback, senderId) =>
          resolveGroupSenderName(f, member, fallback, senderId, {
            findFriend: (userId) => friend(userId).value,
            localDisplayName: () => null,
          }),
      },
    },
  );
  const header = chatHeaderSide(privateHeader, groupHeader, {
    bumpMemberIdentityRevision: () => {},
    readyGroupDetail: async () => null,
  });
  // Frames hang on a manual clock that no test here advances, and the viewport reports no visible
  // rows, so the controllers work without a rendered list.
  const controller = (type: string, targetId: number) => {
    const c = new ChatController({
      store: world.store,
      frames: new FrameScheduler(new ManualFrameClock()),
      viewport: { attached: true, visibleRows: () => [], jumpTo: () => {} },
      capture: () => world.token,
      header,
    });
    c.setCurrentChat(world.open(type, targetId));
    return c;
  };
  const privateChat = controller("PRIVATE", PEER);
  // Set after the chat is opened and unlike the "Ann" in the messages, so a row that shows "Annie"
  // must have taken the name from the chat.
  privateChat.chats.showName.value = "Annie";
  privateChat.chats.headImage.value = "https://oss/ann-thumb.png";
  // Recorded for the cleanup hook, which disposes both controllers before it cleans up the world.
  opened = { world, privateChat, group: controller("GROUP", GROUP), groupHeader, header, identities, friend };
  return opened;
}

/**
 * The extra fields come last, so a case can blank the avatar or mark the member as having quit
 * while keeping the id and name.
 */
const bo = (extra: Record<string, unknown> = {}) =>
  GroupMember.fromJson({ userId: MEMBER, showNickName: "Bo", headImage: "https://oss/bo.png", ...extra });
const loadMembers = (o: OpenChats, members: GroupMember[]) =>
  o.groupHeader.applyGroupMemberPreview(o.group, GROUP, members, members.length);
/**
 * Name and avatar are both outdated compared with the member "Bo", which shows whether the message
 * or the member list supplied the result.
 */
const fromMember = { sendId: MEMBER, groupId: GROUP, sendNickName: "Bob", sendHeadImage: "https://oss/old.png" };

describe("others' senders as the open chat knows them", () => {
  // Each case changes freshly opened chats through its arrange step and then resolves one message.
  // For a group member the friend's remark comes first, then the name in the group, then the
  // message's own name; the avatar is resolved separately, so a remark does not affect it.
  it.each<[string, "private" | "group", (o: OpenChats) => void, MessageMap, RowSender]>([
    [
      "the private peer under the chat's name (their remark) and avatar",
      "private",
      () => {},
      { sendId: PEER, sendNickName: "Ann", sendHeadImage: "https://oss/ann-old.png" },
      { name: "Annie", headImage: "https://oss/ann-thumb.png" },
    ],
    [
      "the private peer without remark or avatar",
      "private",
      (o) => {
        o.privateChat.chats.showName.value = "Ann";
        // The expected avatar is null although the message carries one: for the private peer the
        // chat's avatar decides, and an outdated picture in the message is no substitute.
        o.privateChat.chats.headImage.value = "";
      },
      { sendId: PEER, sendHeadImage: "https://oss/ann-old.png" },
      { name: "Ann", headImage: null },
    ],
    [
      "an own message in a private chat",
      "private",
      () => {},
      { sendId: ME },
      { name: "Carol", headImage: me.headImageThumb },
    ],
    [
      "an own message in a group",
      "group",
      (o) => loadMembers(o, [GroupMember.fromJson({ userId: ME, showNickName: "C." })]),
      { sendId: ME, selfSend: true, groupId: GROUP },
      { name: "Carol", headImage: me.headImageThumb },
    ],
    [
      "a loaded member by their name in the group, over an older name in the message",
      "group",
      (o) => loadMembers(o, [bo()]),
      fromMember,
      { name: "Bo", headImage: "https://oss/bo.png" },
    ],
    [
      "a loaded member under the friend's remark",
      "group",
      (o) => {
        loadMembers(o, [bo()]);
        // The nickname equals the one in the message, so it is the remark that makes the
        // difference. The avatar still comes from the member.
        o.friend(MEMBER).value = Friend.fromJson({ id: MEMBER, nickName: "Bob", remarkNickName: "Uncle Bob" });
      },
      fromMember,
      { name: "Uncle Bob", headImage: "https://oss/bo.png" },
    ],
    [
      "a loaded member without avatar, by the live avatar the group store recorded",
      "group",
      (o) => {
        loadMembers(o, [bo({ headImage: "" })]);
        // The null name supplies an avatar only; the name is still expected to be the loaded
        // member's "Bo".
        o.identities.updateMemberIdentity(GROUP, MEMBER, null, { headImage: "https://oss/bo-live.png" });
      },
      fromMember,
      { name: "Bo", headImage: "https://oss/bo-live.png" },
    ],
    [
      "a member who left, as the group store last saw them",
      "group",
      (o) => o.identities.seedMemberRoles(GROUP, [bo({ quit: true })]),
      fromMember,
      { name: "Bo", headImage: "https://oss/bo.png" },
    ],
    [
      "an unknown sender by the message's name and avatar",
      "group",
      (o) => loadMembers(o, [bo()]),
      { sendId: STRANGER, groupId: GROUP, sendNickName: "Cy", sendHeadImage: "https://oss/cy.png" },
      { name: "Cy", headImage: "https://oss/cy.png" },
    ],
    [
      "an unknown sender the message does not name",
      "group",
      () => {},
      { sendId: STRANGER, groupId: GROUP },
      { name: "", headImage: null },
    ],
    [
      "a message without sender",
      "group",
      () => {},
      { groupId: GROUP, sendNickName: "Cy" },
      { name: "", headImage: null },
    ],
  ])("%s", (_, chat, arrange, message, expected) => {
    // Opening first and arranging second gives the case its own chats, so a renamed chat or a
    // seeded member cannot leak into the next one.
    const o = openChats();
    arrange(o);
    expect(rowSender(message, me, chat === "private" ? o.privateChat : o.group)).toEqual(expected);
  });

  it("draws a member's avatar through the picture path, and an unknown sender's initials", () => {
    const o = openChats();
    loadMembers(o, [bo()]);
    const context = rowContext(true, o.group);
    // Fills in a minimal text message; the caller's fields are spread last and could override any
    // of it.
    const frameOf = (message: MessageMap) =>
      messageRowView({ id: 40, type: 0, content: "hi", sendTime: 1, ...message }, context, {
        divider: null,
        selected: null,
        highlighted: false,
      }).frame;
    const member = frameOf(fromMember);
    // The address contains the member's avatar, not the old one in the message, and the initials
    // stay available as a fallback behind the picture.
    expect(member?.avatar.view).toMatchObject({
      image: { url: "/media/https://oss/bo.png" },
      fallback: { initials: "Bo" },
    });
    expect(member?.sender?.name).toBe("Bo");
    // This message has a name but no avatar, so the picture is null and the initials are drawn
    // from "Cy".
    const stranger = frameOf({ sendId: STRANGER, groupId: GROUP, sendNickName: "Cy" });
    expect(stranger?.avatar.view).toMatchObject({ image: null, fallback: { initials: "Cy" } });
    expect(stranger?.sender?.name).toBe("Cy");
  });

  it("names a group member in the title bar of a sub-window opened on their picture", () => {
    const o = openChats();
    const record = { head_image_thumb: "https://oss/bo.bin", key: "k", iv: "i" };
    // The member's avatar is an upload record as JSON text here. The message has no thumb record
    // of its own, so the decoded object must come from the member list.
    loadMembers(o, [bo({ headImage: JSON.stringify(record) })]);
    expect(sendUserOf(fromMember, me, o.group)).toEqual({ nickName: "Bo", userId: MEMBER, headImage: record });
  });

  it("takes a live message's name and avatar for its sender's rows, but never an old avatar of the user", () => {
    const o = openChats();
    loadMembers(o, [
      bo(),
      GroupMember.fromJson({ userId: ME, showNickName: "Carol", headImage: "https://oss/me-old.png" }),
    ]);
    const seen: RowSender[] = [];
    // An autorun runs once immediately, so the first entry is the state before the live message.
    // The last entry is the state after it, and the test leaves open how many runs lie between.
    const stop = autorun(() => seen.push(rowSender(fromMember, me, o.group)));
    const live = { id: 50, groupId: GROUP, sendNickName: "Bobby", sendHeadImage: "https://oss/bobby.png" };
    o.header.applyLiveSenderProfile(o.group, { ...live, sendId: MEMBER });
    // The user's own live message may change their name in the group, but its avatar must not
    // replace the stored one.
    o.header.applyLiveSenderProfile(o.group, { ...live, sendId: ME, sendNickName: "Caz" });
    stop();
    expect([seen[0], seen.at(-1)]).toEqual([
      { name: "Bo", headImage: "https://oss/bo.png" },
      { name: "Bobby", headImage: "https://oss/bobby.png" },
    ]);
    expect(o.identities.memberIdentity(GROUP, MEMBER)).toMatchObject({
      showNickName: "Bobby",
      headImage: "https://oss/bobby.png",
    });
    // The name went from "Carol" to "Caz" while the avatar stayed as loaded, although the live
    // message carried another.
    expect(o.group.groupMemberById.get(ME)).toMatchObject({
      showNickName: "Caz",
      storedHeadImage: "https://oss/me-old.png",
    });
    // A sender who is not a loaded member, and a message naming nobody new, change nothing.
    const revision = o.identities.memberIdentityRevision.value;
    o.header.applyLiveSenderProfile(o.group, { ...live, sendId: STRANGER });
    o.header.applyLiveSenderProfile(o.group, { ...live, sendId: MEMBER, sendNickName: "", sendHeadImage: null });
    // An unchanged revision shows that nothing was recorded, so rows depending on it are not
    // recomputed for such messages.
    expect(o.identities.memberIdentityRevision.value).toBe(revision);
  });

  it("follows the member store, the friend's remark and the private chat's name as they change", () => {
    const o = openChats();
    const seen: string[] = [];
    // One entry joins the group sender and the private peer, so a single list shows the effect of
    // a change on both.
    const stop = autorun(() => {
      seen.push(`${rowSender(fromMember, me, o.group).name} / ${rowSender({ sendId: PEER }, me, o.privateChat).name}`);
    });
    // Before this no member and no friend is known, so the first entry has the message's own
    // "Bob".
    loadMembers(o, [bo()]);
    loadMembers(o, [bo({ showNickName: "Bo B." })]);
    o.friend(MEMBER).value = Friend.fromJson({ id: MEMBER, nickName: "Bob", remarkNickName: "Uncle Bob" });
    o.privateChat.chats.showName.value = "Ann";
    stop();
    // Four changes after the initial run give exactly five entries. Comparing the whole list also
    // catches a change that is missed or that triggers a second run, since that would drop or
    // repeat an entry.
    expect(seen).toEqual(["Bob / Annie", "Bo / Annie", "Bo B. / Annie", "Uncle Bob / Annie", "Uncle Bob / Ann"]);
  });
});
