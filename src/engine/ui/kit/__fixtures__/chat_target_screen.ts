// A screen with one page under the sheets and dialogs, and a candidate source over plain fixtures.
import type { IntentKind } from "../../../../shared/bridge_protocol";
import type { Json } from "../../../../shared/json";
import { ManualFrameClock, RouteTable } from "../../../bridge";
import { Screen } from "../../../bridge/screen";
import { Friend } from "../../../models/friend_model";
import { Group } from "../../../models/group_model";
import type { ChatTargetCandidate, ChatTargetSource } from "../chat_targets";

/** `pages`: further route names, each a blank page whose pushes are kept in `pushed`. */
export function sheetScreen(pages: readonly string[] = []) {
  // Makes a new page object on each call. Its view is a constant and it ignores intents, so
  // whatever a test sees change comes from the sheet or dialog above it.
  const blank = () => ({ view: () => ({ kind: "splash" }), onIntent() {}, dispose() {} });
  const pushed: { name: string; args: unknown }[] = [];
  const table = new RouteTable().register("/", blank);
  for (const name of pages)
    table.register(name, (context) => {
      // Recorded when the route is built, in push order, before the blank page takes its place.
      pushed.push({ name, args: context.args });
      return blank();
    });
  const clock = new ManualFrameClock();
  const screen = new Screen({
    routeTable: table,
    initialRoute: "/",
    idleClock: clock,
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  const navigator = screen.navigator;
  const top = () => navigator.currentRoute;
  // Sends to whichever route is on top at the time of the call and returns what its handler
  // returns, so a test can await it; with no route it gives undefined.
  const act = (key: string, kind: IntentKind = "tap", payload: Json = null) =>
    top()?.state.onIntent({ routeId: top()?.id ?? "", key, kind, payload });
  // The count includes the initial page, so 1 means that nothing is open above it.
  return { screen, navigator, act, pushed, depth: () => navigator.routes.length, clock };
}

export function targetSource(fixture: {
  chats?: ChatTargetCandidate[];
  friends?: Record<string, unknown>[];
  groups?: Record<string, unknown>[];
}): ChatTargetSource & { chatList: ChatTargetCandidate[] } {
  // Copying the list lets a test add to or reorder `chatList` without touching its fixture.
  // `chats()` hands out this same array, so such changes show on the next call.
  const chatList = [...(fixture.chats ?? [])];
  const friends = (fixture.friends ?? []).map((json) => Friend.fromJson(json as never));
  const groups = (fixture.groups ?? []).map((json) => Group.fromJson(json as never));
  return {
    chatList,
    chats: () => chatList,
    friends: () => friends,
    groups: () => groups,
    avatarImage: () => null,
  };
}

export const chat = (type: string, targetId: number, showName: string): ChatTargetCandidate => ({
  type,
  targetId,
  showName,
  headImage: "",
});
