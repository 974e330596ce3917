// What a media viewer opened on a chat's picture or video can do with it: locate the message in its
// chat through the home, forward it through the forward sheet, and open the chat's media grid.

import type { AccountSessionEpoch, AccountSessionToken } from "../account/account_session_epoch";
import type { Navigator } from "../bridge";
import { type ChatLocateStatus, isChatLocateStatus, shouldCloseChatLocateSource } from "../bridge/chat_navigation";
import type { ForwardRun, ForwardSummary } from "../chat/forward_engine";
import { ForwardRules } from "../chat/forward_rules";
import { S } from "../i18n/l10n";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import { VIEWABLE_MEDIA_TYPES } from "../models/message_types";
import { ForwardTargetSheetState } from "../ui/forward/forward_target_sheet";
import { OpenChatAtMessageRequest } from "../ui/home/chat_opening";
import type { ChatTargetSource } from "../ui/kit/chat_targets";
import type { EncryptedPictureUrl } from "../ui/kit/kit_pictures";
import type { MediaViewServices } from "../ui/media/media_view_page";
import { openMediaGridPage } from "../ui/record/media_grid_page";

const GRID_MESSAGE_LIMIT = 2000;

export interface MediaViewerActionDeps {
  readonly navigator: Navigator;
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  /** The home's open-at-message; "navigationUnavailable" while no home is up. */
  openMessage(request: OpenChatAtMessageRequest): Promise<ChatLocateStatus>;
  readonly targets: ChatTargetSource;
  toast(text: string): void;
  /** Runs a forward of the conversation `chatInfo`'s messages under `token`. */
  forward(chatInfo: Readonly<MessageMap>, run: Omit<ForwardRun, "messageResolver" | "source">): Promise<ForwardSummary>;
  /** The conversation's media messages, oldest first. */
  chatMedia(chatInfo: Readonly<MessageMap>, types: readonly number[], limit: number): Promise<MessageMap[]>;
  readonly encryptedPictureUrl: EncryptedPictureUrl;
}

export interface MediaViewerActions {
  locateMessage(chatInfo: MessageMap, message: MessageMap): Promise<void>;
  readonly forward: NonNullable<MediaViewServices["forward"]>;
  openGrid(chatInfo: MessageMap, messages: MessageMap[]): Promise<boolean>;
}

export function mediaViewerActions(deps: MediaViewerActionDeps): MediaViewerActions {
  return {
    locateMessage: async (chatInfo, message) => {
      const request = OpenChatAtMessageRequest.tryFrom(chatInfo, message);
      if (request !== null) await deps.openMessage(request);
    },
    forward: {
      canForward: (message) => ForwardRules.canForward(message),
      show: async (message, chatInfo, token: AccountSessionToken) => {
        await ForwardTargetSheetState.show(deps.navigator, {
          epoch: deps.epoch,
          sessionToken: token,
          source: deps.targets,
          toast: (text) => deps.toast(text),
          forward: (run) => deps.forward(chatInfo, { ...run, messages: [message], sessionToken: token }),
        });
      },
    },
    openGrid: async (chatInfo, shown) => {
      let messages: MessageMap[] = [];
      try {
        messages = await deps.chatMedia(chatInfo, VIEWABLE_MEDIA_TYPES, GRID_MESSAGE_LIMIT);
      } catch (error) {
        AppLogger.w(`网格浏览查库失败,回退窗口列表: ${String(error)}`);
      }
      if (messages.length === 0) messages = shown;
      if (messages.length === 0) return false;
      const status = await openMediaGridPage(
        deps.navigator,
        { messages, title: S.current.media_msg, chatInfo },
        deps.encryptedPictureUrl,
      );
      return isChatLocateStatus(status) && shouldCloseChatLocateSource(status);
    },
  };
}
