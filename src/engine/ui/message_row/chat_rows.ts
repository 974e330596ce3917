// The open chat's side of its rows: the marks and forwarded-from context each row is built with, and
// where a tap on a card, a quote block or a forwarded-from tag leads.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ChatPillView } from "../../../shared/views/chat";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { ChatController } from "../../chat/chat_controller";
import { ChatMediaSender } from "../../chat/send_media";
import { S } from "../../i18n/l10n";
import { nowMicros } from "../../lib/clock";
import { isJsonObject } from "../../lib/decode_json";
import type { MessageMap } from "../../models/message_map";
import { AttachmentDescCopyPolicy } from "./attachment_desc";
import { ForwardSourceDecision, type ForwardSourceResolver, forwardTagOf } from "./forward_source";
import { contentObject } from "./message_content";
import type { MessageRowContext } from "./message_row";
import { MessageRowActions, type RowActionGroups, type RowActionPorts } from "./row_actions";

/** What the rows of a chat read beyond the page's own services; every part may be missing in a fixture. */
export interface ChatRowServices {
  /** The server configuration's "showFriendReadStatus"; false while none is loaded. */
  showFriendReadStatus(): boolean;
  /** The File Assistant's user id once the friend list is loaded. */
  fileAssistantUserId(): number | null;
  readonly groups: RowActionGroups;
  readonly forwardSourceResolver: ForwardSourceResolver | null;
  readonly mediaMessages?: RowActionPorts["mediaMessages"];
  readonly downloadPage?: RowActionPorts["downloadPage"];
  readonly ensureChat?: RowActionPorts["ensureChat"];
  readonly openMessage?: RowActionPorts["openMessage"];
  readonly openMediaWindow?: RowActionPorts["openMediaWindow"];
  readonly signedInUser?: RowActionPorts["signedInUser"];
}

export const FORWARD_RETURN_PILL = "chat_forward_return";

type RowContextExtras = Pick<
  MessageRowContext,
  "showReadStatus" | "isFileAssistantChat" | "fileAssistantUserId" | "nowMicros" | "forwardTag"
>;

export class ChatRows {
  readonly actions: MessageRowActions;

  constructor(
    private readonly services: ChatRowServices | undefined,
    ports: Pick<RowActionPorts, "navigator" | "toast" | "accepts">,
  ) {
    this.actions = new MessageRowActions({
      ...ports,
      mediaMessages: services?.mediaMessages,
      downloadPage: services?.downloadPage,
      groups: services?.groups,
      ensureChat: services?.ensureChat,
      openMessage: services?.openMessage,
      openMediaWindow: services?.openMediaWindow,
      signedInUser: services?.signedInUser,
    });
  }

  /** The marks and forward context of the rows of `controller`'s chat. */
  context(controller: ChatController, avatarImage: MessageRowContext["avatarImage"]): RowContextExtras {
    const services = this.services;
    const chats = controller.chats;
    const token: AccountSessionToken = controller.sessionToken;
    const assistant = services?.fileAssistantUserId() ?? null;
    const findActiveGroup = (groupId: number) => services?.groups.findActiveGroup(groupId) ?? null;
    return {
      showReadStatus: services?.showFriendReadStatus() ?? false,
      isFileAssistantChat: chats.isFileAssistant,
      fileAssistantUserId: assistant,
      nowMicros,
      forwardTag: (message, key) =>
        forwardTagOf(message, key, {
          findActiveGroup,
          resolver: services?.forwardSourceResolver ?? null,
          token,
          avatarImage,
        }),
    };
  }

  /**
   * The menu's Copy on `message`, opened from the description `descCopy` or from the message: the text
   * for the clipboard (only the part of the text selected, when one is), or null when the message itself
   * was kept for pasting (the clipboard stays).
   */
  copyFromMenu(message: MessageMap, descCopy: string | null, selectedText: string | null = null): string | null {
    const content = typeof message.content === "string" ? message.content : null;
    const decision = AttachmentDescCopyPolicy.resolveMenuCopy(descCopy, content, message.type, selectedText);
    // A later paste in the composer pastes what was copied last: the text, or this message.
    ChatMediaSender.copyMsgInfo = decision.clipboardText === null ? structuredClone(message) : {};
    return decision.clipboardText;
  }

  /** The text-selection toolbar's Copy: a later paste pastes this text, not a remembered message. */
  copySelection(text: string): string {
    ChatMediaSender.copyMsgInfo = {};
    return text;
  }

  /** The pill back to where the user was before a forwarded-from tag scrolled this chat. */
  forwardReturnPill(controller: ChatController): ChatPillView | null {
    const anchor = this.actions.forwardJumpReturn.value;
    if (anchor === null || anchor.controller !== controller) return null;
    return { key: FORWARD_RETURN_PILL, label: S.current.forward_return_to_origin, icon: "undo", badge: null };
  }

  /**
   * A tap on a part of the row of `message`; `stillShown` tells afterwards whether the row is still
   * on screen. False when the intent is none of the row's parts.
   */
  onIntent(
    intent: Intent,
    controller: ChatController,
    message: MessageMap,
    stillShown: () => boolean,
  ): false | Promise<void> | undefined {
    const { key, kind } = intent;
    if (kind !== "tap") return false;
    if (key.startsWith("quote_")) {
      const refer = message.referMessage;
      return isJsonObject(refer) ? this.actions.locateQuoted(controller, { ...refer }, stillShown) : undefined;
    }
    if (key.startsWith("fwd_")) {
      const decision = ForwardSourceDecision.tryFrom(
        message,
        (groupId) => this.services?.groups.findActiveGroup(groupId) ?? null,
      );
      return decision === null ? undefined : this.actions.openForwardSource(controller, decision);
    }
    if (!key.startsWith("content_")) return false;
    const chatInfo = controller.chats.toJson();
    switch (message.type) {
      case 1:
      case 6:
      case 4: {
        if (message.loadStatus === "loading") return undefined;
        const card = { ...(contentObject(message) ?? {}), id: message.id };
        const loaded = controller.chats.messages.value.map((row) => row.value);
        return this.actions.openMedia(
          message,
          card,
          message.type === 4 ? "video" : "image",
          chatInfo,
          loaded,
          controller,
        );
      }
      case 2:
        return this.actions.openFile(message, chatInfo);
      default:
        return false;
    }
  }
}
