// The phrases pages build from two or more catalog words: spaced in English, run together in Chinese.
import { afterAll, describe, expect, it } from "vitest";
import type { DeleteMessageDialogView } from "../../shared/views/message_dialogs";
import { collectMenuItems, MenuAction } from "../chat/message_menu";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { sheetScreen } from "./kit/__fixtures__/chat_target_screen";
import { AccountBannedDialog } from "./kit/ban_dialogs";
import { openDeleteMessagesDialog } from "./message_row/delete_message_dialog";

/**
 * Message 7 is also in pinnedIds, so the pin action carries its unpin label. A missing item gives
 * undefined, which fails the comparison in the test.
 */
const pinLabel = () =>
  collectMenuItems(
    { id: 7, type: 0, selfSend: false, content: "x" },
    {
      chatType: "GROUP",
      permissions: null,
      adminCanRecallMessages: null,
      currentUserIsAdmin: true,
      pinnedIds: new Set<unknown>([7]),
    },
  ).find((item) => item.action === MenuAction.pin)?.label;

/**
 * Opens the real dialog on a new fixture screen at each call and reads the title from the current
 * route's view, so the text is built under the locale loaded just before. The delete callback can
 * stay empty because nothing is confirmed.
 */
const deleteDialogTitle = () => {
  const { navigator } = sheetScreen();
  openDeleteMessagesDialog(navigator, [{ id: 5, type: 0 }], async () => {});
  const view = navigator.currentRoute?.state.view() as DeleteMessageDialogView | undefined;
  return view?.title;
};

// Toasts raised deep in a save, record or send flow are built with the same call the page makes.
const words = (...pick: ((s: S) => string)[]) => {
  // The catalog is fetched at call time and the words come in as pickers, not strings; strings
  // would stay in the language loaded when the table was written.
  const s = S.current;
  return s.words(...pick.map((p) => p(s)));
};

// The last case leaves Chinese loaded, and S.current is shared, so English is put back at the end.
afterAll(() => S.load(new Locale("en")));

// Each row holds a name, a builder and the expected English and Chinese text. The comparison is
// exact, so letter case counts too, as in "Cancel muted", and "IP问题" shows that Chinese gets no
// space even after Latin letters.
describe("phrases joined from catalog words", () => {
  it.each<[string, () => string | null | undefined, string, string]>([
    ["message menu: unpin", pinLabel, "Cancel Pin", "取消置顶"],
    ["delete dialog title", deleteDialogTitle, "Delete Message", "删除消息"],
    ["account ban type", () => AccountBannedDialog.banTypeLabel(1), "Account Issue", "账号问题"],
    ["IP ban type", () => AccountBannedDialog.banTypeLabel(2), "IP Issue", "IP问题"],
    [
      "media save toast",
      () =>
        words(
          (s) => s.save,
          (s) => s.success,
        ),
      "Save Success",
      "保存成功",
    ],
    [
      "media save failure",
      () =>
        words(
          (s) => s.save,
          (s) => s.fail,
        ),
      "Save Failure",
      "保存失败",
    ],
    [
      "download size label",
      () =>
        words(
          (s) => s.file,
          (s) => s.size,
        ),
      "File Size",
      "文件大小",
    ],
    [
      "download failure",
      () =>
        words(
          (s) => s.file_download,
          (s) => s.fail,
        ),
      "Download File Failure",
      "下载文件失败",
    ],
    [
      "recording too short",
      () =>
        words(
          (s) => s.record,
          (s) => s.time,
          (s) => s.too_short,
        ),
      "Record time too short",
      "录制时间太短",
    ],
    [
      "banned group toast",
      () =>
        words(
          (s) => s.group,
          (s) => s.banned,
        ),
      "Group Banned",
      "群组已封禁",
    ],
    [
      "bookmark delete title",
      () =>
        words(
          (s) => s.delete,
          (s) => s.bookmark,
        ),
      "Delete Bookmark",
      "删除书签",
    ],
    [
      "send failure",
      () =>
        words(
          (s) => s.send,
          (s) => s.fail,
        ),
      "Send Failure",
      "发送失败",
    ],
    [
      "chat row unmute",
      () =>
        words(
          (s) => s.cancel,
          (s) => s.muted,
        ),
      "Cancel muted",
      "取消免打扰",
    ],
    [
      "shared and sent",
      () =>
        words(
          (s) => s.already,
          (s) => s.send_message,
        ),
      "Already Send Message",
      "已发消息",
    ],
  ])("%s", (_name, build, english, chinese) => {
    // The locale has to be loaded before build() runs. One builder is called twice, so the same
    // words must give "Save Success" here and "保存成功" after the second load.
    S.load(new Locale("en"));
    expect(build()).toBe(english);
    S.load(new Locale("zh", "CN"));
    expect(build()).toBe(chinese);
  });
});
