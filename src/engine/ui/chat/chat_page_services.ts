// What the chat page needs from the rest of the engine. Start-up fills it from the conversation store,
// the window engine and the send pipeline; an action the engine cannot do yet is left out, and the page
// then says so instead of offering a dead button.

import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { PageStateFactory } from "../../bridge";
import { ChatController } from "../../chat/chat_controller";
import type { ChatFrames, ChatListViewport } from "../../chat/chat_window";
import type { RedPacketPage } from "../../chat/red_packet_send";
import { PAGE_SIZE } from "../../chat/window_paging";
import type { ChatStore } from "../../chatlist/chat_store";
import type { Chats } from "../../chatlist/chats";
import type { MessageMap } from "../../models/message_map";
import type { VoicePlayer } from "../../platform/audio_player";
import type { ChatRowServices } from "../message_row/chat_rows";
import type { RedPacketTapServices } from "./chat_red_packet_tap";
import type { ChatCallServices } from "./chat_rtc_entries";
import type { MentionMember } from "./composer_document";

/** The message actions of the send side; each is optional until that side is joined. */
export interface ChatMessageActions {
  /** Sends a text; false when the chat cannot be written to (the action has shown why). */
  sendText?(
    controller: ChatController,
    text: string,
    atUserIds: readonly number[],
    quote: MessageMap | null,
  ): Promise<boolean>;
  sendSticker?(controller: ChatController, content: string): Promise<boolean>;
  sendVoice?(controller: ChatController, recording: VoiceRecording): Promise<boolean>;
  resend?(controller: ChatController, message: MessageMap): Promise<void>;
  recall?(controller: ChatController, message: MessageMap): Promise<void>;
  delete?(controller: ChatController, message: MessageMap, forEveryone: boolean): Promise<void>;
  /** Opens the forward sheet over the messages; true once they were forwarded. */
  forward?(controller: ChatController, messages: readonly MessageMap[]): Promise<boolean>;
  /** Replaces the text of an own text message. */
  editText?(controller: ChatController, message: MessageMap, text: string): Promise<void>;
  /** Replaces the content of an own media message (its new description). */
  editContent?(controller: ChatController, message: MessageMap, content: Record<string, unknown>): Promise<void>;
  pin?(controller: ChatController, message: MessageMap, pinned: boolean): Promise<void>;
  /** Sends the picture, video or sticker copied from a message menu to this chat. */
  sendCopied?(controller: ChatController): Promise<void>;
}

/** One sticker package: its name and items; an item's `url` is the JSON text naming its encrypted picture. */
export interface StickerPackage {
  readonly name: string | null;
  readonly items: readonly { readonly url: string; readonly width?: number | null; readonly height?: number | null }[];
}

export interface VoiceRecording {
  readonly path: string;
  readonly seconds: number;
}

/** The microphone as hold-to-talk uses it; `stop` resolves null when nothing usable was recorded. */
export interface VoiceRecorder {
  start(): Promise<void>;
  stop(): Promise<VoiceRecording | null>;
  /** Ends the recording and deletes what was recorded. */
  cancel(): Promise<void>;
}

export interface ChatPageServices {
  readonly store: ChatStore;
  /** A fresh window controller for one session of the page. */
  createController(deps: { frames: ChatFrames; viewport: ChatListViewport }): ChatController;
  /** Fills the window of a controller just bound to its conversation with the newest messages. */
  loadFirstWindow(controller: ChatController): Promise<void>;
  /**
   * The first window is on screen, from memory or the database: the chat's events and failed messages,
   * its first server page when `needsServerPage`, and what the page shows about the chat besides.
   */
  openSurface(controller: ChatController, needsServerPage: boolean, canPublish: () => boolean): void;
  /** The members of a group that may be mentioned (not quit); empty when the user may not view them. */
  groupMembers(groupId: number): Promise<readonly MentionMember[]>;
  canViewGroupMembers(groupId: number): boolean;
  /** The user is the owner or an administrator of the group. */
  isGroupAdmin(groupId: number): boolean;
  /** Whether the chat can be written to now (a muted or left group cannot) and, if not, why. */
  inputState(chats: Chats): { enabled: boolean; hint: string };
  /** The user's message rights; a missing record allows both. */
  messageRights(): { canDelete: boolean; canRecall: boolean };
  /** The server's group setting that lets administrators recall others' messages; null when unset. */
  adminCanRecallMessages(): boolean | null;
  /** The ids of the group's pinned messages, those hidden on this device included. */
  pinnedIds(groupId: number): ReadonlySet<unknown>;
  /** The sender of a message of the controller's chat, as its rows name and show them. */
  senderName(controller: ChatController, message: MessageMap): string;
  senderHead(controller: ChatController, message: MessageMap): string | null;
  senderRole(message: MessageMap): number | null;
  /** The engine's /media/ URL of an attachment picture, or null while it is not available. */
  mediaUrl(content: Record<string, unknown>, field: string): string | null;
  avatarImage(headImage: string | null): AvatarImageSource | null;
  accountTypeOf(userId: number): number | null;
  /** The session hub's loading flag (a reconnect, a failed refresh): the title shows "Loading..." while it is up. */
  sessionLoading(): boolean;
  /** When the friend was last online ("online" while they are), or null where the user may not see it. */
  peerOfflineTime(friendId: number): string | null;
  /** Group links of the link bar: a title and the address as the group keeps it. */
  groupLinks(groupId: number): readonly { title: string; url: string }[];
  /** The group's notice and whether its gate lets the banner show. */
  groupNotice(groupId: number): { text: string | null; visible: boolean };
  /** The group's pinned messages less those hidden on this device (observable where the source is). */
  pinnedMessages(groupId: number): readonly MessageMap[];
  /** Hides a pinned message on this device only; missing until the send side is joined. */
  readonly hidePinnedLocally?: (groupId: number, message: MessageMap) => void;
  /** The sticker packages the server offers, in tab order. */
  stickerPackages(): readonly StickerPackage[];
  /** Opens an address that passed the web-view check, under the link's name. */
  openLink(url: string, title: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** The page's URL of a picked local picture, for the description dialog's preview; null when it cannot show. */
  readonly previewUrl?: (filePath: string) => Promise<string | null>;
  /** The clipboard's text; missing where the page cannot read it. */
  readonly readClipboard?: () => Promise<string>;
  readonly actions: ChatMessageActions;
  /** Null where no microphone is available. */
  readonly recorder: VoiceRecorder | null;
  /** Voice messages' playback; without it a tap on a voice message plays nothing. */
  readonly voice?: ChatVoiceServices;
  /** Pages the chat pushes as page objects, without a route name; missing where start-up has none. */
  readonly pushedPages?: ChatPushedPages;
  /** The rows' marks, forward sources and media pages; without it rows show no ticks and open no media. */
  readonly rows?: ChatRowServices;
  /** The red packet tap's clients; without them a tap on a red packet says it is not available yet. */
  readonly redPackets?: RedPacketTapServices;
  /** Calls and meetings; without them the chat shows no call or meeting entries. */
  readonly calls?: ChatCallServices;
  /** Sending a red packet: whether the user may, and the page that sends one; without it the tile is missing. */
  readonly redPacketSend?: { allowed(): boolean; readonly open: RedPacketPage };
}

export interface ChatVoiceServices {
  createPlayer(): VoicePlayer;
  /** The decrypted local copy of a remote voice file, downloaded first when there is none. */
  decryptedLocalPath(url: string, key: string, iv: string): Promise<string>;
  /** Whether a path lies inside one of the app's own folders. */
  isAppFile(path: string): boolean;
}

export interface ChatPushedPages {
  /** The video recorder; its page pops with the recorded file's path, or nothing. */
  readonly videoRecord: PageStateFactory;
  /** Picks files into the engine's staging folder: images, videos or any file; empty when cancelled. */
  pick(kind: "image" | "video" | "file", max: number): Promise<string[]>;
  /** The picture picker with its original-picture switch: at most `max` chosen pictures; empty when cancelled. */
  pickPictures(max: number): Promise<string[]>;
  /** A photo from the camera, staged; null when cancelled or refused (the refusal has been shown). */
  takePhoto(): Promise<string | null>;
  /** The crop page over a picture: the edited PNG's path, or null when it closed without one. */
  cropImage(file: string): Promise<string | null>;
}

/**
 * The window half of the services over the window engine: a fresh controller per session and its
 * first window read from the chat database. Start-up adds the rest.
 */
export function chatWindowServices(
  store: ChatStore,
  capture: () => AccountSessionToken,
): Pick<ChatPageServices, "store" | "createController" | "loadFirstWindow" | "openSurface"> {
  return {
    store,
    createController: ({ frames, viewport }) => new ChatController({ store, frames, viewport, capture }),
    loadFirstWindow: async (controller) => {
      const chats = controller.chats;
      const page = await store.readStoredMessages(chats.toJson(), PAGE_SIZE);
      if (controller.closed) return;
      // Messages the store already holds for the chat (live arrivals not yet read back) stay.
      if (chats.messages.value.length === 0) chats.messages.assignAll(page);
      else controller.applyWindowDelta(page);
      controller.recomputeHasMoreNewerFromAuthority();
      controller.refreshShowMessagesDataFromOriginalData();
    },
    openSurface: (controller, needsServerPage, canPublish) =>
      controller.opening.followPageFirstWindow(needsServerPage, canPublish),
  };
}
