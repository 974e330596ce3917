// The link bar's tools: add a link, open the editing panel, rename or delete a link.
import type { ScreenServices } from "../../bridge";
import type { GroupLinks } from "../../chat/group_links";
import { S } from "../../i18n/l10n";
import type { Rx } from "../../lib/rx";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { AddLinkDialog } from "../kit/text_input";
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
