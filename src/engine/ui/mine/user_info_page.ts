// "/userInfoPage": the own profile, every change saved at once by sending the whole record. A save the
// server refuses puts the old value back on screen.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarView } from "../../../shared/views/avatar";
import type { UserInfoView } from "../../../shared/views/mine";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { PageState, RouteContext } from "../../bridge";
import { selfExitAfterFirstFrame } from "../../bridge/app_route_observer";
import { dp } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { encodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { UserEntity } from "../../models/account_entities";
import { LoadingDialog } from "../kit/dialogs";
import { BACK_KEY } from "../kit/scaffold";
import { InputTextBottomSheet } from "../kit/text_input";

export const UserInfoKeys = {
  page: "user_info",
  avatar: "user_info_avatar",
  nickName: "user_info_nickname",
  // The index in the key is also the value saved as the record's sex: 0 for the first option, 1
  // for the second.
  sex: (index: number) => `user_info_sex_${index}`,
  signature: "user_info_signature",
} as const;

type Record_ = Record<string, unknown>;

/** An avatar upload's result, as the stored avatar form reads it. */
export interface UploadImageResponseEntity {
  readonly headImage?: string;
  readonly headImageThumb?: string;
  readonly key?: string;
  readonly iv?: string;
}

/**
 * Renames the server's fields to the names used here. A value that is not a string becomes
 * undefined instead of raising an error, so a partial answer still yields a result.
 */
export function uploadImageResponseEntity(data: Record_): UploadImageResponseEntity {
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  return {
    headImage: text(data.originUrl),
    headImageThumb: text(data.thumbUrl),
    key: text(data.key),
    iv: text(data.iv),
  };
}

/** The record's two avatar texts after an upload, each a JSON text with the key and IV, keys in this order. */
export function storedAvatarForm(upload: UploadImageResponseEntity): { headImage: string; headImageThumb: string } {
  // JSON.stringify leaves out undefined members, so an upload without an IV gives
  // {"head_image":"a","key":"k"} with no iv entry at all.
  return {
    headImage: JSON.stringify({ head_image: upload.headImage, iv: upload.iv, key: upload.key }),
    headImageThumb: JSON.stringify({ head_image_thumb: upload.headImageThumb, iv: upload.iv, key: upload.key }),
  };
}

export interface UserInfoServices {
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  /** PUT "/user/update" with the whole record; true once saved. */
  readonly updateUserInfo: (token: AccountSessionToken, record: Record_) => Promise<boolean | null>;
  /** The saved record becomes the app-wide self user (and the user store's), and the Me tab is told. */
  readonly publishSaved: (record: Record_, token: AccountSessionToken) => void;
  readonly getUserInfo: (token: AccountSessionToken) => Promise<unknown>;
  /** The picture picker and crop: the edited file's path, or none when the user backed out. */
  readonly pickAvatar: () => Promise<string | null>;
  readonly checkNetConnect: () => Promise<boolean>;
  /** `FileUploadUtils.uploadImage`: the upload's answer, or none on any failure. */
  readonly uploadAvatar: (
    token: AccountSessionToken,
    file: string,
  ) => Promise<{ code?: unknown; data?: unknown; message?: unknown } | null>;
  readonly avatar: (headImageThumb: string | null, userId: number | null, nickName: string) => AvatarView;
  readonly selfUser: () => UserEntity | null;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export class UserInfoPageState implements PageState {
  private readonly token: AccountSessionToken;
  /**
   * The record as last saved, or null when the route brought no usable arguments. The view then
   * falls back to empty texts, and taps other than back do nothing.
   */
  private readonly record: Rx<Record_ | null>;
  private readonly sexIndex = new Rx<number | null>(null, "UserInfo.sexIndex");
  /**
   * The JSON of the last record known to be on the server. submit compares against it to skip a
   * request that would change nothing.
   */
  private savedJson: string;
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: UserInfoServices,
  ) {
    this.token = services.epoch.capture();
    // The route may pass an entity or a plain JSON object. The object is copied at its top level,
    // so replacing fields here leaves the caller's arguments alone.
    const args = context.args instanceof UserEntity ? context.args.toJson() : context.args;
    const record = isJsonObject(args) ? { ...args } : null;
    this.record = new Rx(record, "UserInfo.record");
    // The baseline goes through UserEntity just as submit's copy does. Without that, a difference
    // in form alone, such as a field the entity adds or drops, would look like a change.
    this.savedJson = encodeJson(UserEntity.fromJson(record ?? {}).toJson());
    if (record === null) {
      // Without a record there is nothing to edit, so the page asks to leave by itself. The
      // callback reports whether it is still open by then.
      selfExitAfterFirstFrame(context.screen, context.name ?? "", () => !this.closed);
      return;
    }
    // Any other stored value leaves the index null, and neither option is shown as selected.
    if (record.sex === 0 || record.sex === 1) this.sexIndex.value = record.sex;
  }

  private get current(): boolean {
    return this.services.epoch.accepts(this.token);
  }

  /**
   * Mixes two sources: the texts and the thumbnail come from this page's record, the avatar's id
   * and name from the app-wide self user. An empty thumbnail text is passed on as null.
   */
  view(): UserInfoView {
    const s = S.current;
    const record = this.record.value ?? {};
    const self = this.services.selfUser();
    const signature = textOf(record.signature);
    return {
      kind: "userInfo",
      key: UserInfoKeys.page,
      titleBar: { title: s.personal_message, backKey: BACK_KEY },
      avatar: {
        key: UserInfoKeys.avatar,
        label: s.portrait,
        view: {
          ...this.services.avatar(textOf(record.headImageThumb) || null, self?.id ?? null, self?.nickName ?? ""),
          size: dp(56),
        },
      },
      userName: { label: s.username, text: textOf(record.userName) },
      nickName: { key: UserInfoKeys.nickName, label: s.nickname, text: textOf(record.nickName) },
      gender: {
        label: s.sex,
        options: [s.male, s.female].map((label, index) => ({
          key: UserInfoKeys.sex(index),
          label,
          selected: this.sexIndex.value === index,
        })),
      },
      signature: { key: UserInfoKeys.signature, label: s.singature, text: signature, hint: s.input_singature },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap" || this.closed) return;
    const { key } = intent;
    if (key === BACK_KEY) {
      // Handled before the check for a missing record, so a page opened without usable arguments
      // can still be left by hand.
      this.context.screen.navigator.maybePop();
      return;
    }
    if (this.record.value === null) return;
    if (key === UserInfoKeys.avatar) return this.uploadAvatar();
    // The void makes the handler return undefined: opening the sheet ends the intent, and saving
    // happens later in the sheet's own callback.
    if (key === UserInfoKeys.nickName) return void this.onNickNameInput();
    if (key === UserInfoKeys.signature) return void this.onSignatureInput();
    if (key === UserInfoKeys.sex(0) || key === UserInfoKeys.sex(1)) {
      const index = key === UserInfoKeys.sex(0) ? 0 : 1;
      return this.onGenderSelected(index);
    }
  }

  /** Saves the record with the changes; true when it is on the server (saved now or unchanged). */
  async submit(changes: Record_ = {}): Promise<boolean> {
    // The changes are spread last and so win over the current fields. The whole record is then
    // rebuilt through UserEntity, because the server receives the full record and not just the
    // difference.
    const copy = UserEntity.fromJson({ ...(this.record.value ?? {}), ...changes }).toJson();
    const json = encodeJson(copy);
    if (json === this.savedJson) return true;
    const saved = await this.services.updateUserInfo(this.token, copy);
    // Both a null answer and an account change during the request count as not saved, so nothing
    // is published for an account that is no longer current.
    if (!this.current || saved !== true) return false;
    // Moved on only after a confirmed save. If it moved earlier, trying a refused change again
    // would match the baseline and return true without a request.
    this.savedJson = json;
    // The page keeps its own shallow copy, separate from the object handed to publishSaved.
    this.record.value = { ...copy };
    this.services.publishSaved(copy, this.token);
    return true;
  }

  private onNickNameInput(defaultText?: string): void {
    const s = S.current;
    // The sheet is closed by the dismiss call after a successful submit, while the callback
    // returns false either way. After a refused save it is therefore not dismissed here, and the
    // typed text can be sent again.
    InputTextBottomSheet.show(
      this.context.screen.navigator,
      async (text) => {
        if (text === "") {
          this.context.screen.showToast(s.please_input_nickname);
          return false;
        }
        if (await this.submit({ nickName: text })) InputTextBottomSheet.dismiss();
        return false;
      },
      s.please_input_nickname,
      defaultText ?? textOf(this.record.value?.nickName),
      s.nickname,
      { maxLength: 20 },
    );
  }

  private onSignatureInput(): void {
    const s = S.current;
    InputTextBottomSheet.show(
      this.context.screen.navigator,
      async (text) => {
        // Unlike the nickname, an empty text is accepted here, which lets the user clear the
        // signature.
        if (await this.submit({ signature: text })) InputTextBottomSheet.dismiss();
        return false;
      },
      s.input_singature,
      textOf(this.record.value?.signature),
      s.singature,
      { maxLength: 128, maxLines: 3, height: 100 },
    );
  }

  /** The new gender shows at once; a refused save puts the old one back. */
  private async onGenderSelected(index: number): Promise<void> {
    // The shown index and the stored value are remembered separately, because they can differ: a
    // record with sex 2 has a null index, and a refused save must bring back both the null and the
    // 2.
    const old = this.sexIndex.value;
    if (old === index) return;
    const oldSex = this.record.value?.sex;
    this.sexIndex.value = index;
    // The old choice returns only if this tap's choice is still the one shown. If the user has
    // meanwhile picked the other option, that later pick stays.
    if (!(await this.submit({ sex: index })) && !this.closed && this.sexIndex.value === index) {
      this.sexIndex.value = old;
      this.record.value = { ...(this.record.value ?? {}), sex: oldSex };
    }
  }

  private async uploadAvatar(): Promise<void> {
    const s = S.current;
    const file = await this.services.pickAvatar();
    // The picker can stay open for long, so after it the page checks for a cancelled choice, for
    // its own closing and for a change of account before it uses the network.
    if (file === null || this.closed || !this.current) return;
    if (!(await this.services.checkNetConnect())) {
      this.context.screen.showToast(s.network_error);
      return;
    }
    const navigator = this.context.screen.navigator;
    const lease = LoadingDialog.showLoadingDialog(navigator, { barrierDismissible: false });
    try {
      const answer = await this.services.uploadAvatar(this.token, file);
      // Closed as soon as the upload has answered, so an error toast or the save that follows does
      // not wait behind the dialog. The close in the finally block covers an upload that throws.
      await LoadingDialog.closeLoadingDialog(navigator, lease);
      if (answer === null || !this.current) return;
      // Success needs both code 200 and an object as data. Otherwise the server's message is shown
      // if it is a string, and a general failure text if not.
      if (answer.code !== 200 || !isJsonObject(answer.data)) {
        this.context.screen.showToast(typeof answer.message === "string" ? answer.message : s.FAILED);
        return;
      }
      // The answer is reduced to four texts, packed into the two stored avatar fields and saved
      // through the same submit as the other edits.
      const saved = await this.submit(storedAvatarForm(uploadImageResponseEntity(answer.data)));
      if (saved && this.current) await this.services.getUserInfo(this.token);
    } catch (error) {
      AppLogger.e("头像上传保存失败", { error });
      // Thrown on after logging, so the promise returned from onIntent still rejects for the
      // caller.
      throw error;
    } finally {
      await LoadingDialog.closeLoadingDialog(navigator, lease);
    }
  }

  dispose(): void {
    // From here on taps are ignored, a pending avatar pick stops before its upload, and a refused
    // gender save no longer touches the state.
    this.closed = true;
  }
}
