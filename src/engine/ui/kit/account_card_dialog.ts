// The account card as a dialog over the home: the generated account name and its password for the
// user to keep, a picture of the card for the album, and "close and don't show again". The password
// is masked until the user reveals it, and the saved picture never carries it.

import sharp from "sharp";
import type { Intent } from "../../../shared/bridge_protocol";
import type { AccountCardDialogView } from "../../../shared/views/account_card";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { dp } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";

export const AccountCardKeys = {
  close: "account_card_close",
  reveal: "account_card_reveal_password",
  save: "account_card_save",
  neverShow: "close_and_never_show",
} as const;

const BARRIER = 0x6e000000;
const PRIMARY = 0xff2f6bff;
const MASK = "••••••••";

export interface AccountCardServices {
  /** The signed-in account's name and its stored password (null when none is stored). */
  readonly account: () => Promise<{ userName: string; password: string | null }>;
  /** The user-scoped "still to be presented" flag of the card. */
  readonly setCardDue: (due: boolean) => Promise<void>;
  /** Saves PNG bytes to the album; the saved path, or null when that failed. */
  readonly saveImage: (bytes: Uint8Array) => Promise<string | null>;
  readonly toast: (text: string) => void;
}

const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);

/** The card as a picture: its title and the account name only. */
export async function accountCardPicture(title: string, accountLabel: string, userName: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="320">
<rect width="600" height="320" rx="24" fill="#2f6bff"/>
<text x="40" y="80" font-family="sans-serif" font-size="36" fill="#ffffff">${escapeXml(title)}</text>
<text x="40" y="170" font-family="sans-serif" font-size="26" fill="#dfe7ff">${escapeXml(accountLabel)}</text>
<text x="40" y="220" font-family="sans-serif" font-size="34" fill="#ffffff">${escapeXml(userName)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

class AccountCardState implements PageState {
  private readonly account = new Rx<{ userName: string; password: string | null } | null>(null, "AccountCard.account");
  private readonly revealed = new Rx(false, "AccountCard.revealed");
  private readonly saving = new Rx(false, "AccountCard.saving");

  constructor(
    private readonly context: RouteContext,
    private readonly services: AccountCardServices,
  ) {
    // Opened as a dialog, the card stays due until the user closes it for good.
    services.setCardDue(true).catch((error: unknown) => AppLogger.w("账号卡片偏好写入失败", { error }));
    services.account().then(
      (account) => {
        this.account.value = account;
      },
      (error: unknown) => AppLogger.w("账号卡片读取失败", { error }),
    );
  }

  view(): AccountCardDialogView {
    const s = S.current;
    const account = this.account.value;
    const revealed = this.revealed.value;
    return {
      kind: "accountCardDialog",
      key: "account_card_dialog",
      barrierColor: BARRIER,
      sideMargin: dp(24),
      height: dp(400),
      radius: dp(16),
      close: { key: AccountCardKeys.close, color: PRIMARY },
      title: s.my_id_card,
      account: { label: s.account, value: account?.userName ?? "" },
      password:
        account?.password != null
          ? {
              label: s.password,
              text: revealed ? account.password : MASK,
              revealed,
              toggleKey: AccountCardKeys.reveal,
            }
          : null,
      save: { key: AccountCardKeys.save, label: s.save_album, busy: this.saving.value },
      neverShow: { key: AccountCardKeys.neverShow, label: s.close_and_never_show },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case AccountCardKeys.close:
        this.close();
        return;
      case AccountCardKeys.reveal:
        this.revealed.value = !this.revealed.value;
        return;
      case AccountCardKeys.save:
        return this.save();
      case AccountCardKeys.neverShow:
        return this.services.setCardDue(false).finally(() => this.close());
      default:
        return;
    }
  }

  dispose(): void {}

  private async save(): Promise<void> {
    const account = this.account.value;
    if (account === null || this.saving.value) return;
    this.saving.value = true;
    try {
      const s = S.current;
      const bytes = await accountCardPicture(s.my_id_card, s.account, account.userName);
      const saved = await this.services.saveImage(bytes);
      this.services.toast(saved !== null ? s.saved_album : s.fail);
    } finally {
      this.saving.value = false;
    }
  }

  private close(): void {
    const { navigator } = this.context.screen;
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route);
  }
}

/** At most one account card at a time; its route closes however the card was closed. */
export class AccountCardDialog {
  private routeId: string | null = null;

  constructor(private readonly services: AccountCardServices) {}

  get isShowing(): boolean {
    return this.routeId !== null;
  }

  show(navigator: Navigator): void {
    this.dismiss(navigator);
    let routeId: string | null = null;
    navigator
      .pushPopup((context) => {
        routeId = context.routeId;
        this.routeId = routeId;
        return new AccountCardState(context, this.services);
      })
      .catch(() => undefined)
      .finally(() => {
        if (this.routeId === routeId) this.routeId = null;
      });
  }

  /** Closes the account card when one is open; otherwise does nothing. */
  dismiss(navigator: Navigator): void {
    if (this.routeId === null) return;
    const route = navigator.routeById(this.routeId);
    this.routeId = null;
    if (route !== null) navigator.removeRoute(route);
  }
}
