// A group member as server replies and the member caches carry it, and the member context of the
// friend detail screen.
import { AppGlobalData } from "../account/app_global_data";
import type { GroupMemberNames } from "../format/display_names";
import { GroupDetailEntity } from "../models/group_entities";
import type { JsonMap } from "../models/json_coerce";
import { atKey, strictInt, strictText } from "../models/json_entity";
import { defineModel, modelIfObject, strictBool, textOrWholeNumber } from "../models/model_members";

const NOT_PERSISTED = ["online", "offlineTime"];

export class GroupMember extends defineModel("GroupMember", {
  userId: strictInt,
  /** The member's display nickname. */
  showNickName: strictText,
  /** The member's nickname card in this group. */
  remarkNickName: strictText,
  /** The avatar URL as received; read `headImage` for the one to show. */
  storedHeadImage: atKey("headImage", strictText),
  /** The member has left the group. */
  quit: strictBool,
  online: strictBool,
  showGroupName: strictText,
  remarkGroupName: strictText,
  /** 2 owner, 1 administrator, anything else an ordinary member. */
  groupRole: strictInt,
  isMuted: strictInt,
  muteEndTime: textOrWholeNumber,
  /** Role id. */
  role: strictInt,
  /** Last-seen text. */
  offlineTime: strictText,
  userName: strictText,
}) {
  /** The signed-in user's friend remark for this member; filled from the friend store, never in the JSON forms. */
  friendRemark: string | undefined;

  /** The signed-in user's own current avatar thumbnail for their own record, else the stored avatar. */
  get headImage(): string | undefined {
    const self = AppGlobalData.instance.userInfo;
    const isSelf = self !== null && self.id !== undefined && this.userId !== undefined && self.id === this.userId;
    return isSelf ? (self.headImageThumb ?? undefined) : this.storedHeadImage;
  }

  /** The form written to member caches: without the live `online` and `offlineTime`. */
  toPersistJson(): JsonMap {
    const json = this.toJson();
    for (const key of NOT_PERSISTED) delete json[key];
    return json;
  }

  /** Its names for the display rules, `userId` standing in for a missing id; a spread of the model copies none. */
  names(userId: number): GroupMemberNames {
    return { userId: this.userId ?? userId, remarkNickName: this.remarkNickName, showNickName: this.showNickName };
  }

  /** A copy for snapshots; it keeps `friendRemark`. */
  copy(): GroupMember {
    const copy = GroupMember.fromJson(this.toJson());
    copy.friendRemark = this.friendRemark;
    return copy;
  }

  /** Same member and same stored avatar; nicknames do not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof GroupMember &&
      other.constructor === GroupMember &&
      other.userId === this.userId &&
      other.storedHeadImage === this.storedHeadImage
    );
  }

  override toString(): string {
    return `GroupMember{userId: ${this.userId ?? null}, userName: ${this.userName ?? null}, headImage: ${this.storedHeadImage ?? null}}`;
  }
}

/** A target member, the signed-in user's own member record and the group detail, for the friend detail screen. */
export class GroupMemberContext extends defineModel("GroupMemberContext", {
  targetMember: modelIfObject(GroupMember),
  selfMember: modelIfObject(GroupMember),
  groupDetail: modelIfObject(GroupDetailEntity),
}) {}
