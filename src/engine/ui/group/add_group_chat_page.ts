// "/addGroupChatPage": a new group (avatar, a default name, the user's notes and nickname in it, the
// announcement), replaced by its detail page once created; with a group id, the same form edits that
// group as far as the user's role allows, and a new avatar is saved at once.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AddGroupChatView } from "../../../shared/views/group";
import type { PageState, RouteContext } from "../../bridge/page_state";
import type { GroupMember } from "../../clients/group_member";
import { dp } from "../../format/app_metrics";
import { peerName, peerText } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { CommonEventBus } from "../../lib/common_event_bus";
import { GroupChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { GroupInfoEntity } from "../../models/group_entities";
import { Group } from "../../models/group_model";
import type { UploadImageResponseEntity } from "../../models/upload_entities";
import { customHeadView } from "../kit/avatar";
import { primaryButton } from "../kit/controls";
import { LoadingDialog } from "../kit/dialogs";
import { BACK_KEY } from "../kit/scaffold";
import { InputTextBottomSheet } from "../kit/text_input";
import { CacheNetworkRefreshPipeline } from "./cache_network_refresh_pipeline";
import { avatarTexts, uploadedAvatar } from "./group_avatar";
import { detailValueOf } from "./group_detail_controller";
import { ADMIN_ROLE, OWNER_ROLE } from "./group_member_names";
import type { GroupPageServices } from "./group_services";

export const ADD_GROUP_KEYS = {
  page: "add_group_chat",
  avatar: "add_group_avatar",
  name: "add_group_name",
  notes: "add_group_notes",
  nickname: "add_group_nickname",
  notice: "add_group_notice",
  submit: "add_group_submit",
} as const;

const FIELD_MAX = 20;

export class AddGroupChatPageState implements PageState {
  readonly sessionToken;
  readonly memberPipeline = new CacheNetworkRefreshPipeline<readonly GroupMember[]>();
  private readonly revision = new Rx(0, "AddGroupChat.revision");
  avatarValue: string | null = null;
  avatarThumbValue: string | null = null;
  groupName = "";
  groupNotes: string | null = null;
  myGroupNickname: string | null = null;
  groupNotice: string | null = null;
  selfUser: { id: number; nickName: string } | null = null;
  readonly groupId: number | null;
  group: Group | null = null;
  isOwner = false;
  canEdit = false;
  localAvatarPath: string | null = null;
  /** Whether the user named the group: the default name, worked out once the user is loaded, never replaces it. */
  private nameTyped = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: GroupPageServices,
  ) {
    this.sessionToken = services.epoch.capture();
    this.groupId = Number.isSafeInteger(context.args) ? (context.args as number) : null;
    if (this.groupId === null) this.isOwner = true;
    this.initData();
    this.loadData().catch((error: unknown) => AppLogger.w("AddGroupChat load", { error }));
  }

  private get sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  private notify(): void {
    this.revision.value++;
  }

  private get navigator() {
    return this.context.screen.navigator;
  }

  private initData(): void {
    if (this.groupId === null) {
      const nickName = this.selfUser?.nickName ?? this.services.ownUser()?.nickName ?? "";
      if (!this.nameTyped) this.groupName = S.current.default_group_name.replace("#", nickName);
    } else {
      const group = this.group;
      this.avatarValue = group?.headImage ?? null;
      this.avatarThumbValue = group?.headImageThumb ?? null;
      this.groupName = group?.name ?? "";
      this.groupNotes = group?.remarkGroupName ?? "";
      this.myGroupNickname = group?.remarkNickName ?? "";
      this.groupNotice = group?.notice ?? null;
    }
    this.notify();
  }

  private closePage(result?: unknown): void {
    const route = this.navigator.routeById(this.context.routeId);
    if (route !== null) this.navigator.removeRoute(route, result);
  }

  private async loadUserInfo(): Promise<void> {
    const user = await this.services.loadOwnUser(this.sessionToken);
    if (!this.sessionIsCurrent) return;
    if (user === null) {
      this.closePage();
      return;
    }
    this.selfUser = user;
    this.initData();
  }

  private async loadData(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const groupId = this.groupId;
    if (groupId === null) {
      this.canEdit = true;
      await this.loadUserInfo();
      return;
    }
    const s = this.services;
    const token = this.sessionToken;
    await Promise.all([
      s.groups.load(token),
      this.memberPipeline.refresh({
        loadCached: () => s.client.getMemberListByCacheAsync(groupId, token),
        loadNetwork: async () => (await s.client.getMemberList(groupId, token)).members,
        publish: (members) => this.publishEditable(members),
        isCurrent: () => this.sessionIsCurrent,
      }),
      (async () => {
        const answer = detailValueOf(await s.client.getGroupDetail(groupId, token));
        if (!this.sessionIsCurrent) return;
        if (answer?.kind === "entity") {
          this.group = Group.fromJson(answer.detail.toJson());
          this.isOwner = this.group.ownerId !== undefined && this.group.ownerId === s.ownUser()?.id;
          this.initData();
          return;
        }
        if (answer?.kind === "disbanded") this.context.screen.showToast(answer.message);
        this.closePage();
      })(),
      this.loadUserInfo(),
    ]);
  }

  private publishEditable(members: readonly GroupMember[]): void {
    if (!this.sessionIsCurrent) return;
    const me = this.services.ownUser()?.id;
    const own = members.find((member) => member.userId === me);
    if (own === undefined) return;
    this.canEdit = own.groupRole === ADMIN_ROLE || own.groupRole === OWNER_ROLE;
    this.notify();
  }

  // ---- inputs ----

  private input(
    title: string,
    hint: string,
    initial: string | null,
    apply: (text: string) => boolean,
    lines = 0,
  ): void {
    InputTextBottomSheet.show(
      this.navigator,
      apply,
      hint,
      initial ?? "",
      title,
      lines > 0 ? { maxLines: lines, height: 120 } : { maxLength: FIELD_MAX },
    );
  }

  private onGroupNameInput(): void {
    const s = S.current;
    this.input(s.group_chat_name, s.please_input, this.groupName, (text) => {
      if (text.trim() === "") {
        this.context.screen.showToast(s.input_group_chat_name);
        return false;
      }
      this.groupName = text;
      this.nameTyped = true;
      this.notify();
      return true;
    });
  }

  private onTextInput(field: "groupNotes" | "myGroupNickname" | "groupNotice"): void {
    const s = S.current;
    const sheets = {
      groupNotes: [s.group_notes, s.input_group_notes, 0],
      myGroupNickname: [s.my_group_chat_nickname, s.please_input, 0],
      groupNotice: [s.group_notice, s.input_group_notice, 10],
    } as const;
    const [title, hint, lines] = sheets[field];
    this.input(
      title,
      hint,
      this[field],
      (text) => {
        this[field] = text;
        this.notify();
        return true;
      },
      lines,
    );
  }

  // ---- avatar ----

  private onAvatarTap(): void {
    this.services.pickAvatar(this.navigator, (file) => {
      this.uploadPicked(file).catch((error: unknown) => AppLogger.w("AddGroupChat avatar upload", { error }));
    });
  }

  private async uploadPicked(file: string): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const lease = LoadingDialog.showLoadingDialog(this.navigator);
    let uploaded: UploadImageResponseEntity | null = null;
    try {
      const response = await this.services.uploadAvatar(file, this.sessionToken);
      if (!this.sessionIsCurrent) return;
      uploaded = uploadedAvatar(response);
    } finally {
      await LoadingDialog.closeLoadingDialog(this.navigator, lease);
    }
    if (uploaded === null) return;
    if (this.groupId === null) {
      const texts = avatarTexts(uploaded);
      this.avatarValue = texts.headImage;
      this.avatarThumbValue = texts.headImageThumb;
      this.localAvatarPath = file;
      this.notify();
    } else {
      await this.uploadAvatar(uploaded, this.groupId);
    }
  }

  /** Saves a new avatar at once, with the group's stored values (not the edits still on screen). */
  private async uploadAvatar(upload: UploadImageResponseEntity, groupId: number): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const lease = LoadingDialog.showLoadingDialog(this.navigator, { barrierDismissible: false });
    const group = this.group;
    this.groupName = group?.name ?? "";
    this.groupNotes = group?.remarkGroupName ?? "";
    // The user's own group nickname, not the name shown for them: that would turn into a nickname.
    this.myGroupNickname = group?.remarkNickName ?? "";
    this.groupNotice = group?.notice ?? "";
    const texts = avatarTexts(upload);
    let saved: GroupInfoEntity | null;
    try {
      saved = await this.services.client.updateGroup(
        this.entity({ id: groupId, headImage: texts.headImage, headImageThumb: texts.headImageThumb }),
        this.sessionToken,
      );
    } finally {
      await LoadingDialog.closeLoadingDialog(this.navigator, lease);
    }
    if (!this.sessionIsCurrent || saved === null) return;
    this.avatarValue = texts.headImage;
    this.avatarThumbValue = texts.headImageThumb;
    this.notify();
    CommonEventBus.instance.sendEvent(new GroupChangeEvent(false, groupId));
    await this.syncChat(groupId);
  }

  /** The group as the form would save it; `overrides` are the values of this save. */
  private entity(overrides: Record<string, unknown>): GroupInfoEntity {
    const nickname = this.myGroupNickname ?? "";
    return GroupInfoEntity.fromJson({
      headImage: this.avatarValue,
      headImageThumb: this.avatarThumbValue,
      name: this.groupName,
      showGroupName: this.groupNotes,
      remarkGroupName: this.groupNotes,
      remarkNickName: nickname,
      showNickName: nickname !== "" ? nickname : (this.services.ownUser()?.nickName ?? ""),
      notice: this.groupNotice,
      ...overrides,
    });
  }

  /** The group's conversation takes its saved name and avatar. */
  private async syncChat(groupId: number): Promise<void> {
    const answer = detailValueOf(await this.services.client.getGroupDetail(groupId, this.sessionToken));
    if (answer?.kind === "entity" && this.sessionIsCurrent) {
      this.services.chats.updateChatFromGroup(Group.fromJson(answer.detail.toJson()), this.sessionToken);
    }
  }

  // ---- submit ----

  async submit(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const s = this.services;
    const lease = LoadingDialog.showLoadingDialog(this.navigator);
    const groupId = this.groupId;
    try {
      if (groupId === null) {
        const created = await s.client.createGroup(this.entity({ ownerId: s.ownUser()?.id }), this.sessionToken);
        if (!this.sessionIsCurrent) return;
        await LoadingDialog.closeLoadingDialog(this.navigator, lease);
        if (created === null || created.id === undefined) return;
        void this.navigator.pushReplacementNamed(s.routes.groupDetail, { groupId: created.id, fromChatMenu: false });
        CommonEventBus.instance.sendEvent(new GroupChangeEvent(false, created.id));
        return;
      }
      const saved = await s.client.updateGroup(this.entity({ id: groupId }), this.sessionToken);
      await LoadingDialog.closeLoadingDialog(this.navigator, lease);
      if (!this.sessionIsCurrent) return;
      if (saved !== null) {
        this.closePage(true);
        CommonEventBus.instance.sendEvent(new GroupChangeEvent(false, groupId));
      }
      await this.syncChat(groupId);
    } finally {
      await LoadingDialog.closeLoadingDialog(this.navigator, lease);
    }
  }

  // ---- screen ----

  view(): AddGroupChatView {
    void this.revision.value;
    const s = S.current;
    const k = ADD_GROUP_KEYS;
    const shown = this.groupId === null ? this.localAvatarPath : this.avatarThumbValue;
    const notice = this.groupNotice ?? "";
    return {
      kind: "addGroupChat",
      key: k.page,
      titleBar: { title: this.groupId === null ? s.create_group_chat : s.modify_group_chat_data, backKey: BACK_KEY },
      avatar: {
        key: k.avatar,
        label: s.group_chat_avatar,
        view: {
          ...customHeadView(
            { headImage: shown, name: this.groupName, userId: this.groupId, isGroup: true },
            { accountTypeOf: () => null, image: this.services.avatarImage(shown, null) },
          ),
          size: dp(60),
        },
        tappable: this.isOwner,
      },
      name: {
        key: k.name,
        label: s.group_chat_name,
        value: peerName(this.groupName),
        tappable: this.canEdit || this.isOwner,
      },
      notes: { key: k.notes, label: s.group_notes, value: this.groupNotes ?? "", tappable: true },
      nickname: { key: k.nickname, label: s.my_group_chat_nickname, value: this.myGroupNickname ?? "", tappable: true },
      notice: {
        key: k.notice,
        heading: s.group_notice,
        text: notice === "" ? s.input_group_notice : peerText(notice),
        placeholder: notice === "",
        tappable: this.canEdit,
      },
      submit: primaryButton({ key: k.submit, label: s.submit, hasAction: true }),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    const k = ADD_GROUP_KEYS;
    switch (intent.key) {
      case BACK_KEY:
        this.navigator.maybePop();
        return;
      case k.avatar:
        if (this.isOwner) this.onAvatarTap();
        return;
      case k.name:
        if (this.canEdit || this.isOwner) this.onGroupNameInput();
        return;
      case k.notes:
        this.onTextInput("groupNotes");
        return;
      case k.nickname:
        this.onTextInput("myGroupNickname");
        return;
      case k.notice:
        if (this.canEdit) this.onTextInput("groupNotice");
        return;
      case k.submit:
        return this.submit();
    }
    return;
  }

  dispose(): void {
    this.memberPipeline.close();
  }
}
