// Two strips of the chat page's taps: the link bar's tools (add, the editing panel, rename, delete)
// and the media rows, which open their viewer page or their file's download page.
import { RouteNames } from "../../../shared/routes";
import type { ScreenServices } from "../../bridge";
import type { GroupLinks } from "../../chat/group_links";
import type { MessageMap } from "../../db/delivery_state_merge";
import { S } from "../../i18n/l10n";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import type { Rx } from "../../lib/rx";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { AddLinkDialog } from "../kit/text_input";
import type { ChatPushedPages } from "./chat_page_services";
import { LinkBarKeys } from "./chat_page_views";

/** The link bar's add and settings buttons and the editing panel's edit and delete buttons. */
export async function onLinkBarTap(
  screen: ScreenServices,
  links: GroupLinks | null,
  key: string,
  editing: Rx<boolean>,
): Promise<void> {
  const s = S.current;
  if (links === null) {
    screen.showToast(s.feature_not_available_yet);
    return;
  }
  if (key === LinkBarKeys.settings) {
    editing.value = !editing.value;
    return;
  }
  const toast = (text: string) => screen.showToast(text);
  if (key === LinkBarKeys.add) {
    await AddLinkDialog.show(screen.navigator, toast, (name, link) => links.addGroupLinkWithSort(name, link));
    return;
  }
  const edit = key.startsWith(LinkBarKeys.edit);
  const index = Number(key.slice((edit ? LinkBarKeys.edit : LinkBarKeys.remove).length));
  const link = links.groupLinks.value[index];
  if (link === undefined) return;
  if (edit) {
    await AddLinkDialog.show(
      screen.navigator,
      toast,
      (name, address) => links.updateGroupLinkWithRefresh(link, name, address),
      { name: link.linkName ?? "", link: link.linkAddress ?? "" },
    );
    return;
  }
  ConfirmDialog.show(screen, () => void links.deleteGroupLink(link.id ?? -1), {
    title: `${s.delete}${s.bookmark}`,
    message: link.linkName ?? "",
    okText: s.confirm_delete,
    cancelText: s.cancel,
  });
}

/** The content map of a media message; null when its content is not one. */
function mediaContentOf(message: MessageMap): Record<string, unknown> | null {
  if (typeof message.content !== "string") return null;
  try {
    const decoded = decodeJson(message.content);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** A picture, video or file row opens its viewer or its download page with the content map. */
export function openMediaOf(
  screen: ScreenServices,
  pages: ChatPushedPages | undefined,
  message: MessageMap,
  chatInfo: Record<string, unknown>,
): void {
  const content = mediaContentOf(message);
  if (content === null) return;
  const args = { ...content, turnToRecordChatMsg: structuredClone(message), chatInfo };
  const navigator = screen.navigator;
  if (message.type === 1) void navigator.pushNamed(RouteNames.photoViewPage, args);
  else if (message.type === 4) void navigator.pushNamed(RouteNames.playVideoPage, args);
  else if (message.type === 2) {
    if (pages === undefined) screen.showToast(S.current.feature_not_available_yet);
    else void navigator.pushPage(pages.downloadFile({ ...args, id: message.id }));
  }
}
