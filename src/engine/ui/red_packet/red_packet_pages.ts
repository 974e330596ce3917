// The red packet routes for the route table, and the opener the open chat sends a red packet through.
import { RouteNames } from "../../../shared/routes";
import type { Navigator } from "../../bridge";
import type { RedPacketPage } from "../../chat/red_packet_send";
import { Completer } from "../../lib/completer";
import type { RedPacketDetailEntity } from "../../models/points_entities";
import type { BuiltPages } from "../routes";
import { type RedPacketPageServices, RedPacketPageState } from "./red_packet_page";
import { type RedPacketViewerPageServices, RedPacketViewerPageState } from "./red_packet_viewer_page";

export interface RedPacketPagesServices {
  readonly send: RedPacketPageServices;
  readonly viewer: RedPacketViewerPageServices;
}

export function redPacketPages(services: RedPacketPagesServices): BuiltPages {
  return {
    RedPacketPage: (context) => new RedPacketPageState(context, services.send),
    RedPacketViewerPage: (context) => new RedPacketViewerPageState(context, services.viewer),
  };
}

/**
 * Opens "/redPacketPage" for the chat's arguments and answers the sent packet's JSON once the page
 * completes its result: null when nothing was sent, also when the page could not be opened.
 */
export function redPacketPageOpener(navigator: Navigator): RedPacketPage {
  return async (args) => {
    const result = new Completer<RedPacketDetailEntity | null>();
    try {
      navigator.pushNamed(RouteNames.redPacketPage, { ...args, resultCompleter: result }).catch(() => {});
    } catch {
      result.complete(null);
    }
    return (await result.promise)?.toJson() ?? null;
  };
}
