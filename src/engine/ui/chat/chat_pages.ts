// The chat page's route for the route table: `createDefaultRouteTable({ ...defaultPages, ...chatPages(services) })`.
import type { BuiltPages } from "../routes";
import { ChatPageState } from "./chat_page";
import type { ChatPageServices } from "./chat_page_services";

export function chatPages(services: ChatPageServices): BuiltPages {
  return { ChatPage: (context) => new ChatPageState(context, services) };
}
