// The media pages as built pages of the route table.
import type { BuiltPages } from "../routes";
import { type PlayVideoServices, playVideoPageFactory } from "./play_video_page";

export interface MediaPagesServices {
  readonly playVideo: PlayVideoServices;
}

/** "/playVideoPage"; the download page is pushed with `downloadFilePageFactory`, without a route name. */
export function mediaPages(services: MediaPagesServices): BuiltPages {
  return { PlayVideoPage: playVideoPageFactory(services.playVideo) };
}
