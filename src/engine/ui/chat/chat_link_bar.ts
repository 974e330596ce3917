// The link bar's tools: open a link, add a link, open the editing panel, rename, reorder or delete a link.
import type { ScreenServices } from "../../bridge";
import type { GroupLinks } from "../../chat/group_links";
import type { Chats } from "../../chatlist/chats";
import { SafeUrlHelper } from "../../http/safe_url_helper";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import type { Rx } from "../../lib/rx";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { AddLinkDialog } from "../kit/text_input";
import type { ChatPageServices } from "./chat_page_services";
import { LinkBarKeys } from "./chat_page_views";

/** Opens a group link: the trimmed address, and only when it is safe to open in a web view; a refused one shows nothing. */
export async function openGroupLink(services: ChatPageServices, chats: Chats, index: number): Promise<void> {
  if (chats.type !== "GROUP" || chats.targetId === null) return;
  const link = services.groupLinks(chats.targetId)[index];
  if (link === undefined) return;
  const url = link.url.trim();
  if (!SafeUrlHelper.isSafeToOpenInWebView(url)) return;
  await services.openLink(url, link.title);
}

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
    title: s.words(s.delete, s.bookmark),
    message: link.linkName ?? "",
    okText: s.confirm_delete,
    cancelText: s.cancel,
  });
}

/** A row of the editing panel dragged from `from` to `to`, both counted among the links. */
export function onLinkBarReorder(screen: ScreenServices, links: GroupLinks | null, payload: unknown): void {
  if (links === null) {
    screen.showToast(S.current.feature_not_available_yet);
    return;
  }
  if (isJsonObject(payload) && typeof payload.from === "number" && typeof payload.to === "number") {
    links.onReorder(payload.from, payload.to);
  }
}
