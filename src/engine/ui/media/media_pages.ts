// The media pages as built pages of the route table.
import type { BuiltPages } from "../routes";
import { type MediaViewServices, mediaViewPageFactory } from "./media_view_page";
import { type PhotoViewServices, photoViewPageFactory } from "./photo_view_page";
import { type PlayVideoServices, playVideoPageFactory } from "./play_video_page";

export interface MediaPagesServices {
  readonly playVideo: PlayVideoServices;
  readonly photoView: PhotoViewServices;
  readonly mediaView: MediaViewServices;
}

/** "/playVideoPage", "/photoViewPage" and "/mediaViewPage"; the download page is pushed with `downloadFilePageFactory`, without a route name. */
export function mediaPages(services: MediaPagesServices): BuiltPages {
  return {
    PlayVideoPage: playVideoPageFactory(services.playVideo),
    PhotoViewPage: photoViewPageFactory(services.photoView),
    MediaViewPage: mediaViewPageFactory(services.mediaView),
  };
}
