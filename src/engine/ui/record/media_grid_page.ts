// A chat's images, stickers and videos as a grid of thumbnails grouped by day. The media viewer opens
// it from its grid button; a tap opens the viewer again at that item, and a jump from there to the
// message closes this page too, so the user lands in the chat.

import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { MediaGridRecordView } from "../../../shared/views/record";
import type { RouteContext } from "../../bridge";
import { isChatLocateStatus, shouldCloseChatLocateSource } from "../../bridge/chat_navigation";
import type { PageState } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import type { MessageMap } from "../../models/message_map";
import { hasMessageType, VIEWABLE_MEDIA_TYPES } from "../../models/message_types";
import { globalEmptyView } from "../kit/empty_state";
import type { EncryptedPictureUrl } from "../kit/kit_pictures";
import { recordMsgTime } from "./record_grouping";
import { mediaViewerArgs, thumbnailUrlOf, viewerMediaItems } from "./record_media";
import { RecordVoicePlayback } from "./record_voice_playback";

export const MEDIA_GRID_KEYS = { page: "media_grid_record", back: "media_grid_record_back" } as const;

const two = (n: number) => String(n).padStart(2, "0");
const dayLabel = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
const cellKey = (message: MessageMap) => `media_grid_${RecordVoicePlayback.voiceKeyOf(message)}`;

export class MediaGridPageState implements PageState {
  /** Newest day first, newest message first within a day. */
  private readonly days: { label: string; messages: MessageMap[] }[] = [];
  private readonly chatInfo: MessageMap | null;

  constructor(
    private readonly context: RouteContext,
    args: MessageMap,
    private readonly pictureUrl: EncryptedPictureUrl,
  ) {
    this.chatInfo = isJsonObject(args.chatInfo) ? { ...args.chatInfo } : null;
    const messages = Array.isArray(args.messages) ? [...args.messages].reverse() : [];
    const byDay = new Map<string, MessageMap[]>();
    for (const message of messages) {
      if (!isJsonObject(message)) continue;
      const time = recordMsgTime(message);
      if (time === null) continue;
      const label = dayLabel(time);
      let list = byDay.get(label);
      if (!list) {
        list = [];
        byDay.set(label, list);
        this.days.push({ label, messages: list });
      }
      list.push(message);
    }
  }

  view(): MediaGridRecordView {
    return {
      kind: "mediaGridRecord",
      key: MEDIA_GRID_KEYS.page,
      title: S.current.media_msg,
      backKey: MEDIA_GRID_KEYS.back,
      empty: this.days.length === 0 ? globalEmptyView(S.current.empty_no_media) : null,
      days: this.days.map((day) => ({
        key: `media_grid_day_${day.label}`,
        label: day.label,
        cells: day.messages.map((message) => ({
          key: cellKey(message),
          video: message.type === 4,
          thumbnail: thumbnailUrlOf(this.pictureUrl, message),
          tappable: hasMessageType(message, VIEWABLE_MEDIA_TYPES),
        })),
      })),
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    if (intent.kind !== "tap") return;
    if (intent.key === MEDIA_GRID_KEYS.back) return this.context.screen.navigator.pop();
    const message = this.days.flatMap((day) => day.messages).find((candidate) => cellKey(candidate) === intent.key);
    if (message !== undefined && hasMessageType(message, VIEWABLE_MEDIA_TYPES)) return this.openViewer(message);
  }

  private async openViewer(message: MessageMap): Promise<void> {
    try {
      const items = viewerMediaItems(this.days.flatMap((day) => day.messages));
      if (items.length === 0) return;
      const navigator = this.context.screen.navigator;
      const status = await navigator.pushNamed(
        RouteNames.mediaViewPage,
        mediaViewerArgs(items, message, this.chatInfo),
      );
      const route = navigator.routeById(this.context.routeId);
      if (
        isChatLocateStatus(status) &&
        shouldCloseChatLocateSource(status) &&
        route !== null &&
        navigator.currentRoute === route
      ) {
        navigator.pop(status);
      }
    } catch {
      // Opening the viewer is best effort: the page stays as it was.
    }
  }

  dispose(): void {}
}

/** Opens the grid from the media viewer with its arguments; resolves with the locate status it closed with. */
export function openMediaGridPage(
  navigator: RouteContext["screen"]["navigator"],
  args: MessageMap,
  pictureUrl: EncryptedPictureUrl,
): Promise<unknown> {
  return navigator.pushPage((context) => new MediaGridPageState(context, args, pictureUrl));
}
