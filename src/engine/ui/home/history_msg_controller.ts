// The recent-chats page's controller: the published search text and refresh stamp, previews kept
// current from bus events, and the pin and mute requests of a conversation.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { ChatStore } from "../../chatlist/chat_store";
import type { Chats } from "../../chatlist/chats";
import { AsyncActionGuard } from "../../http/async_action_guard";
import { S } from "../../i18n/l10n";
import { nowMicros } from "../../lib/clock";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import {
  EditChatMsgEvent,
  FriendChangeEvent,
  GroupChangeEvent,
  RecallChatMsgEvent,
  RefreshHistoryPageEvent,
  UpLoadMsgStatusEvent,
} from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";

export const CHAT_SETTING_PIN_PATH = "/chat/setting/pin";
export const CHAT_SETTING_MUTE_PATH = "/chat/setting/mute";
const SETTINGS_RELOAD_DELAY_MS = 500;

/** The File Assistant's user id, once the friend list has named it; read by the message rows. */
export const fileAssistant: { userId: number | null } = { userId: null };

export interface HistoryMsgControllerServices {
  readonly store: ChatStore;
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  /** Posts a chat setting under the session's authority on the silent lane; throws when it failed. */
  readonly postChatSetting: (path: string, body: Record<string, unknown>, token: AccountSessionToken) => Promise<void>;
  /** Reloads the friend list and gives its friends' ids and account types. */
  readonly loadFriends: (token: AccountSessionToken) => Promise<readonly { id: number; accountType: number | null }[]>;
}

/** The recent-chats page's controller: its search text, live previews and the pin and mute of a conversation. */
export class HistoryMsgController {
  readonly sessionToken: AccountSessionToken;
  readonly isLoading = new Rx(true, "HistoryMsgController.isLoading");
  readonly searchText = new Rx("", "HistoryMsgController.searchText");
  readonly refreshStamp = new Rx(-1, "HistoryMsgController.refreshStamp");
  readonly showAllChats = new Rx(true, "HistoryMsgController.showAllChats");
  private subscriptions: EventSubscription[] = [];

  constructor(private readonly services: HistoryMsgControllerServices) {
    this.sessionToken = services.epoch.capture();
  }

  updateUI(): void {
    this.refreshStamp.value = Math.floor(nowMicros() / 1000);
  }

  async onReady(): Promise<void> {
    try {
      this.isLoading.value = false;
      const bus = CommonEventBus.instance;
      const refresh = () => this.updateUI();
      this.subscriptions.push(
        bus.subscribeEvent(EditChatMsgEvent, refresh),
        bus.subscribeEvent(RefreshHistoryPageEvent, refresh),
        bus.subscribeEvent(FriendChangeEvent, refresh),
        bus.subscribeEvent(GroupChangeEvent, refresh),
        bus.subscribeEvent(RecallChatMsgEvent, (event) => void this.onRecall(event.message)),
        bus.subscribeEvent(UpLoadMsgStatusEvent, (event) => {
          this.onUploadStatus(event.message, event.phase).catch((error: unknown) => {
            void Promise.reject(error);
          });
        }),
      );
      const friends = await this.services.loadFriends(this.sessionToken);
      const assistant = friends.find((friend) => friend.accountType === 2);
      if (assistant !== undefined) fileAssistant.userId = assistant.id;
    } catch (error) {
      AppLogger.e("HistoryMsgController onReady", { error });
    }
  }

  onClose(): void {
    for (const subscription of this.subscriptions) CommonEventBus.instance.unsubscribeEvent(subscription);
    this.subscriptions = [];
  }

  private async onRecall(message: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      const info = await this.services.store.findChatInfoByMsgInfo(message);
      const chats = this.services.store.findchat(info).peek();
      const newest = chats?.messages.value.at(-1)?.value;
      if (chats && newest !== undefined && newest.id === message.id) {
        chats.atMe = false;
        chats.atAll = false;
      }
    } catch {
      // A recall whose conversation cannot be resolved leaves the marks as they are.
    }
  }

  private async onUploadStatus(message: Readonly<Record<string, unknown>>, phase: number): Promise<void> {
    const sender = Number.isSafeInteger(message.sendId) ? (message.sendId as number) : -1;
    const chats = this.services.store.findChatByFriend1(sender)?.peek();
    if (!chats) return;
    const sending = S.current.sending_message;
    if (phase === 0) chats.lastContent = sending;
    else if (chats.lastContent === sending)
      await this.services.store.deleteLatestTimeMsg(chats.toJson(), chats, this.sessionToken);
    this.updateUI();
  }

  /** The mark before a conversation's preview. */
  getAtText(chat: Pick<Chats, "atMe" | "atAll">): string {
    if (chat.atMe === true) return S.current.at_me;
    if (chat.atAll === true) return S.current.at_all;
    return "";
  }

  setChatPinStatus(chat: Chats, pin: number): Promise<void> {
    return HistoryMsgController.sendSetting(this.services, chat, "pin", pin, this.sessionToken);
  }

  setChatMuteStatus(chat: Chats, mute: number, sessionToken: AccountSessionToken): Promise<void> {
    return HistoryMsgController.sendSetting(this.services, chat, "mute", mute, sessionToken);
  }

  /**
   * One request per conversation and setting at a time; a repeat while it runs shares its outcome,
   * so a caller never applies a change the server refused.
   */
  private static async sendSetting(
    services: HistoryMsgControllerServices,
    chat: Chats,
    setting: "pin" | "mute",
    value: number,
    token: AccountSessionToken,
  ): Promise<void> {
    if (chat.type === "SYSTEM") return;
    const key = `${setting}_${chat.type}_${chat.targetId}`;
    await AsyncActionGuard.coalesce(key, async () => {
      const chatId = chat.type === "PRIVATE" || chat.type === "GROUP" ? services.store.getChatsId(chat) : "";
      const path = setting === "pin" ? CHAT_SETTING_PIN_PATH : CHAT_SETTING_MUTE_PATH;
      await services.postChatSetting(path, { chatId, [setting]: value }, token);
      setTimeout(() => {
        services.store.loadChatSetting(token).catch((error: unknown) => {
          AppLogger.w("HistoryMsgController loadChatSetting", { error });
        });
      }, SETTINGS_RELOAD_DELAY_MS);
    });
  }
}

/** Header texts and conversations, as the page lists them. */
export type HistoryDisplayItem<Item> = string | Item;

/** The list the page shows: the store's own list while nothing filters it, else sections. */
export function projectHistoryDisplayItems<Item>(args: {
  chats: readonly Item[];
  query: string;
  showAll: boolean;
  filter: (item: Item) => boolean;
  matches: (item: Item, query: string) => boolean;
  historyItems: readonly Item[];
  chatSectionLabel: string;
  historySectionLabel: string;
}): readonly HistoryDisplayItem<Item>[] {
  const query = args.query.trim();
  if (query === "" && args.showAll) return args.chats;
  const base = args.showAll ? args.chats : args.chats.filter(args.filter);
  if (query === "") return base;
  const matched = base.filter((item) => args.matches(item, query));
  const items: HistoryDisplayItem<Item>[] = [];
  if (matched.length > 0) items.push(args.chatSectionLabel, ...matched);
  if (args.historyItems.length > 0) items.push(args.historySectionLabel, ...args.historyItems);
  return items;
}
