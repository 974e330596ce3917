// The lucky draw's route for the route table ("/roulettePage" and the desktop panel's "/right/roulettePage").
import type { BuiltPages } from "../routes";
import { type LuckyDrawServices, RouletteEntryPageState } from "./lucky_draw_entry";

export function luckyDrawPages(services: LuckyDrawServices): BuiltPages {
  return { RouletteEntryPage: (context) => new RouletteEntryPageState(context, services) };
}
