import { AccountSessionSupersededException } from "../../account/account_session_epoch";
import type { BanNoticeData } from "../../account/pending_logout_notices";
import type { ScreenServices } from "../../bridge";
import { TransportException } from "../../http/transport_exception";
import { S } from "../../i18n/l10n";
import { AppLogger } from "../../log/app_logger";
import type { LoginPageServices } from "./login_services";

const APPEAL = "ban_appeal";
const CLOSE = "ban_close";
const REASON_MAX = 200;

/** What the ban dialog needs of the login page that shows it. */
export interface BanDialogHost {
  readonly screen: ScreenServices;
  readonly services: Pick<LoginPageServices, "applyUnban">;
  /** False once the page is gone: nothing more is shown. */
  readonly mounted: boolean;
}

/** The ban dialog; with a ban type and content it offers the unban request. */
export async function showBanDialog(page: BanDialogHost, ban: BanNoticeData): Promise<void> {
  const s = S.current;
  const offersAppeal = (ban.banContent ?? "").trim() !== "" && ban.banType !== null;
  const who = [ban.nickName, ban.userId === null ? null : `ID: ${ban.userId}`].filter((part) => part !== null);
  // The catalogs have no labels for the kinds of ban yet; the dialog names the kind by its number.
  const lines = [
    s.account_banned,
    who.join("  "),
    ban.banType === null ? "" : `${s.ban_type}: ${ban.banType}`,
    ban.remark === null || ban.remark === "" ? "" : `${s.ban_reason}: ${ban.remark}`,
  ].filter((line) => line !== "");
  const result = await page.screen.showDialog({
    kind: "alertDialog",
    key: "/accountBannedDialog",
    title: null,
    text: lines.join("\n"),
    actions: [
      offersAppeal
        ? { key: APPEAL, label: s.request_unban, result: APPEAL }
        : { key: CLOSE, label: s.confirm, result: CLOSE },
    ],
    barrierDismissible: false,
  });
  if (result === APPEAL && page.mounted) await showUnbanRequest(page, ban);
}

async function showUnbanRequest(page: BanDialogHost, ban: BanNoticeData): Promise<void> {
  const s = S.current;
  for (;;) {
    let reason = "";
    const result = await page.screen.showDialog(
      {
        kind: "shareTextDialog",
        key: "/unbanRequestDialog",
        title: s.request_unban,
        text: "",
        revision: 0,
        hint: s.unban_reason,
        maxLength: REASON_MAX,
        cancelLabel: s.cancel,
        sendLabel: s.confirm,
      },
      {
        onIntent: (intent) => {
          if (intent.kind === "textChanged" && typeof intent.payload === "string")
            reason = intent.payload.slice(0, REASON_MAX);
        },
      },
    );
    if (result !== true || !page.mounted) return;
    try {
      await page.services.applyUnban(ban.accountName ?? "", {
        banType: ban.banType,
        banContent: ban.banContent,
        remark: reason,
      });
      if (!page.mounted) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (page.mounted) page.screen.showToast(s.apply_success);
      return;
    } catch (error) {
      AppLogger.e("LoginPage applyUnban", { error });
      if (!page.mounted) return;
      if (!(error instanceof AccountSessionSupersededException) && !(error instanceof TransportException)) {
        page.screen.showToast(s.FAILED);
      }
      // The request opens again for another try.
    }
  }
}
