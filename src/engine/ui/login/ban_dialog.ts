// The login page's ban notice: the kit's ban card, and its appeal form sent as the login page's unban
// request under the account's name.
import { AccountSessionSupersededException } from "../../account/account_session_epoch";
import type { BanNoticeData } from "../../account/pending_logout_notices";
import type { ScreenServices } from "../../bridge";
import { TransportException } from "../../http/transport_exception";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { AccountBannedDialog, UnbanRequestDialog } from "../kit/ban_dialogs";
import type { LoginPageServices } from "./login_services";

/** What the ban dialog needs of the login page that shows it. */
export interface BanDialogHost {
  readonly screen: ScreenServices;
  readonly services: Pick<LoginPageServices, "applyUnban">;
  /** False once the page is gone: nothing more is shown. */
  readonly mounted: boolean;
}

/** The ban card; with a ban type and content it offers the unban request. */
export function showBanDialog(page: BanDialogHost, ban: BanNoticeData): void {
  const reason = new Rx("", "unbanReason");
  AccountBannedDialog.show(page.screen.navigator, {
    banType: ban.banType,
    canRequestUnban: (ban.banContent ?? "").trim() !== "" && ban.banType !== null,
    avatar: ban.headImage,
    name: ban.nickName,
    reason: ban.remark,
    userId: ban.userId,
    onRequestUnban: () => {
      if (!page.mounted) return;
      reason.value = "";
      UnbanRequestDialog.show(page.screen.navigator, reason, () => sendAppeal(page, ban, reason.value));
    },
  });
}

/** True once the server took the appeal; a failure keeps the form open for another try. */
async function sendAppeal(page: BanDialogHost, ban: BanNoticeData, remark: string): Promise<boolean> {
  const s = S.current;
  try {
    await page.services.applyUnban(ban.accountName ?? "", {
      banType: ban.banType,
      banContent: ban.banContent,
      remark,
    });
    // The success shows once the form has closed.
    setTimeout(() => {
      if (page.mounted) page.screen.showToast(s.apply_success);
    }, 50);
    return true;
  } catch (error) {
    AppLogger.e("LoginPage applyUnban", { error });
    if (
      page.mounted &&
      !(error instanceof AccountSessionSupersededException) &&
      !(error instanceof TransportException)
    ) {
      page.screen.showToast(s.FAILED);
    }
    return false;
  }
}
