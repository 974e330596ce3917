// A conversation store, a screen with a real navigator, and the services of the home pages over
// recorded fakes: chat-setting posts, stored messages to search, the link's state.
import type { AccountSessionToken } from "../../../account/account_session_epoch";
import type { PageState } from "../../../bridge";
import { type ChatStoreWorld, chatStoreWorld, entry } from "../../../chatlist/__fixtures__/chat_store_world";
import type { ChatCell } from "../../../chatlist/chat_cells";
import { Rx } from "../../../lib/rx";
import type { MessageMap } from "../../../models/message_map";
import type { ConnStatus } from "../../../session/session_link";
import { type EntryScreen, entryScreen } from "../../login/__fixtures__/entry_screen";
import type { HomeController, HomeControllerServices } from "../home_controller";
import type { RecentChatsServices } from "../recent_chats_page";

/**
 * The fakes read the mutable fields when they are called, so a test can change an answer after the
 * services have been handed to a controller.
 */
export interface HomeWorld {
  readonly world: ChatStoreWorld;
  readonly entry: EntryScreen;
  readonly posts: { path: string; body: Record<string, unknown> }[];
  /** Pending posts, settled by the test. */
  postGate: Promise<void> | null;
  /**
   * Thrown only after the post has been recorded and the gate has opened, so a refused request
   * still appears in `posts`.
   */
  postFailure: Error | null;
  /**
   * Keyed by type and target id joined with an underscore, for example `PRIVATE_2`.
   */
  readonly stored: Map<string, MessageMap[]>;
  readonly status: Rx<ConnStatus>;
  reconnectAnswer: boolean;
  reconnects: number;
  readonly recentChats: RecentChatsServices;
  controllerServices(extra?: Partial<HomeControllerServices>): HomeControllerServices;
  /** Puts entries into the list, in this order. */
  setChats(...cells: ChatCell[]): void;
  home: HomeController | null;
}

export function homeWorld(): HomeWorld {
  const world = chatStoreWorld({ userId: 5 });
  const screen = entryScreen([
    "/chatPage",
    "/searchAddFriendPage",
    "/right/chatSystem",
    "/right/chatSystemContent",
    "/start",
  ]);
  // Both halves go to the same chat store world, so the captured token is the one the store is
  // asked to accept.
  const epoch = {
    capture: (): AccountSessionToken => world.token,
    accepts: (token: AccountSessionToken) => world.store.accepts(token),
  };
  const h: HomeWorld = {
    world,
    entry: screen,
    posts: [],
    postGate: null,
    postFailure: null,
    stored: new Map(),
    status: new Rx<ConnStatus>("connected"),
    reconnectAnswer: true,
    reconnects: 0,
    home: null,
    recentChats: undefined as unknown as RecentChatsServices,
    // Each call builds a new object, and `extra` is spread last so that a test's own services
    // replace the defaults.
    controllerServices: (extra = {}) => ({
      store: world.store,
      epoch,
      navigator: screen.screen.navigator,
      toast: (text) => screen.toasts.push(text),
      tabPage: (route): PageState => ({
        view: () => ({ kind: "placeholder", key: route }),
        onIntent: () => {},
        dispose: () => {},
      }),
      externalTabPage: (url): PageState => ({
        view: () => ({ kind: "placeholder", key: url }),
        onIntent: () => {},
        dispose: () => {},
      }),
      panel: {
        // Asks for a fresh set of default services, so the page is a placeholder keyed `/message`.
        conversationListPage: () => h.controllerServices().tabPage("/message"),
        supersedeChatNavigation: () => {},
      },
      rememberFailClosedNotice: () => {},
      ...extra,
    }),
    // The cells go in before the loaded flag is raised, so whatever reacts to the flag finds the
    // list already filled.
    setChats: (...cells) => {
      world.store.chats.setValue(cells);
      world.store.chatListLoaded.value = true;
    },
  };
  // The field is readonly and starts as an undefined placeholder, so the cast fills it here,
  // before the world is returned.
  (h as { recentChats: RecentChatsServices }).recentChats = {
    store: world.store,
    epoch,
    navigator: screen.screen.navigator,
    toast: (text) => screen.toasts.push(text),
    // Read on each call, so a home controller assigned later is seen; null until then.
    home: () => h.home,
    connection: {
      status: () => h.status.value,
      loading: () => false,
      address: () => "127.0.0.1:8443",
      // Counts the attempt even when the answer is false.
      reconnectWsManually: async () => {
        h.reconnects++;
        return h.reconnectAnswer;
      },
    },
    // A case-sensitive substring search; a chat with nothing stored gives an empty list, and
    // messages whose content is not a string are skipped.
    searchMessages: async (chat, keyword) =>
      (h.stored.get(`${chat.type}_${chat.targetId}`) ?? []).filter(
        (message) => typeof message.content === "string" && message.content.includes(keyword),
      ),
    canDeleteChat: () => true,
    accountTypeOf: () => null,
    endOfFrame: () => Promise.resolve(),
    visibleRows: () => [],
    // The order matters: the post is recorded first, so a test can inspect it while the gate holds
    // the caller, and the failure is read after the gate, so it can still be set during the wait.
    postChatSetting: async (path, body) => {
      h.posts.push({ path, body });
      if (h.postGate !== null) await h.postGate;
      if (h.postFailure !== null) throw h.postFailure;
    },
    loadFriends: async () => [],
  };
  return h;
}

export { entry };
