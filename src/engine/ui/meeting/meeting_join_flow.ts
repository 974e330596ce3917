// The one way into a group meeting by its number: ask the server, show its refusals, ask for the
// password as often as the server wants one, wait in the waiting room until the host admits, then
// hand the admitted token to the meeting session.

import type { Intent } from "../../../shared/bridge_protocol";
import type { MeetingPasswordDialogView } from "../../../shared/views/meeting";
import { AccountSessionSupersededException } from "../../account/account_session_epoch";
import type { PageState, RouteContext, ScreenServices } from "../../bridge";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { serverMessage } from "../rtc/rtc_error_text";
import { MeetingApi } from "./meeting_api";
import { closeSheet } from "./meeting_present";
import type { MeetingUiContext } from "./meeting_ui";
import { WaitingRoomPage } from "./waiting_room_page";

/**
 * Both the view and the intent handler use these keys, so an intent carries back the same key that
 * the view handed out.
 */
export const PasswordDialogKeys = {
  dialog: "meeting_password_dialog",
  field: "meeting_password_field",
  cancel: "meeting_password_cancel",
  confirm: "meeting_password_confirm",
} as const;

/** The field's text belongs to the page; the engine hears each change and reads it on confirm. */
class MeetingPasswordDialog implements PageState {
  /**
   * Stays empty until the first textChanged arrives, so confirming an untouched field answers ""
   * and not null.
   */
  private text = "";

  constructor(
    private readonly context: RouteContext,
    private readonly retry: boolean,
  ) {}

  /**
   * The error line depends on `retry` alone; the dialog itself does not check a password. Checking
   * is left to the next join request.
   */
  view(): MeetingPasswordDialogView {
    return {
      kind: "meetingPasswordDialog",
      key: PasswordDialogKeys.dialog,
      title: S.current.rtc_join_password_title,
      field: { key: PasswordDialogKeys.field, hint: S.current.rtc_join_password_hint },
      error: this.retry ? S.current.rtc_join_password_wrong : null,
      cancel: { key: PasswordDialogKeys.cancel, label: S.current.rtc_confirm_cancel, enabled: true },
      confirm: { key: PasswordDialogKeys.confirm, label: S.current.rtc_confirm_ok, enabled: true },
    };
  }

  /**
   * A tap on confirm and a submit from the field end the same way, with the trimmed text: " 12 "
   * is answered as "12". Cancel closes without a result, which is how the caller tells it from an
   * empty entry.
   */
  onIntent(intent: Intent): void {
    if (intent.key === PasswordDialogKeys.field && intent.kind === "textChanged") {
      this.text = typeof intent.payload === "string" ? intent.payload : "";
      return;
    }
    const confirms =
      (intent.key === PasswordDialogKeys.confirm && intent.kind === "tap") ||
      (intent.key === PasswordDialogKeys.field && intent.kind === "submitted");
    if (confirms) closeSheet(this.context, this.text.trim());
    else if (intent.key === PasswordDialogKeys.cancel && intent.kind === "tap") closeSheet(this.context);
  }

  dispose(): void {}
}

/** The trimmed password, or null when the dialog was cancelled. */
export async function promptMeetingPassword(screen: ScreenServices, retry: boolean): Promise<string | null> {
  // Closing without a result gives undefined here, and the type check turns that into null.
  const answer = await screen.navigator.pushPopup<string>((context) => new MeetingPasswordDialog(context, retry));
  return typeof answer === "string" ? answer : null;
}

/**
 * Each round sends one join request, and only a needed password leads to another round. For
 * example, the first request goes out with null, the user enters "ab", the second request carries
 * "ab", and if a password is still wanted the dialog opens again with its error line.
 */
export async function joinMeetingFlow(
  ui: MeetingUiContext,
  authority: HttpRequestAuthority,
  groupId: number | null,
  meetingNo: string,
): Promise<void> {
  authority.ensureCurrent();
  const api = new MeetingApi(authority, ui.session.http);
  let password: string | null = null;
  let asked = false;
  for (;;) {
    let token: Awaited<ReturnType<MeetingApi["join"]>>;
    try {
      token = await api.join(meetingNo, password);
    } catch (error) {
      // A failure that belongs to a replaced account session ends silently, so its message does
      // not appear under the new account.
      if (!authority.isCurrent) return;
      ui.toast(serverMessage(error) ?? S.current.rtc_join_failed);
      return;
    }
    // The account may have changed during the request, so this comes before any field of the
    // answer is used.
    if (!authority.isCurrent) throw AccountSessionSupersededException.instance;
    // The first matching flag decides: a rejected or ended meeting stops here before a password is
    // asked for or a waiting room opened.
    if (token.rejected) return ui.toast(S.current.rtc_entries_not_admitted);
    if (token.ended) return ui.toast(S.current.rtc_session_ended);
    if (token.needPassword) {
      if (!ui.mounted()) return;
      const entered = await promptMeetingPassword(ui.screen, asked);
      if (!authority.isCurrent) throw AccountSessionSupersededException.instance;
      // Set after the first prompt, so only later prompts show the wrong password text.
      asked = true;
      // An empty entry counts as a cancel: no request is sent and no message shown.
      if (entered === null || entered === "") return;
      password = entered;
      continue;
    }
    if (!ui.mounted()) return;
    if (token.waiting) {
      const exit = await WaitingRoomPage.present(ui, authority, meetingNo, password);
      authority.ensureCurrent();
      // Leaving the waiting room without a token ends the flow; otherwise the token from there
      // replaces the one that said to wait.
      if (exit === null || exit.token === null || !ui.mounted()) return;
      token = exit.token;
    }
    await ui.session.open(token, authority, groupId);
    authority.ensureCurrent();
    return;
  }
}
