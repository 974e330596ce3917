// Where the conversation pickers take their candidates from: the conversation list, the friends and the
// groups of the signed-in session, read when a sheet asks (the sheets do not follow later changes).
import type { AvatarImageSource, AvatarView } from "../../../shared/views/avatar";
import type { Friend } from "../../models/friend_model";
import type { Group } from "../../models/group_model";
import { customHeadView } from "./avatar";

/** One entry of the conversation list as the pickers need it. */
export interface ChatTargetCandidate {
  readonly type: string | null;
  readonly targetId: number | null;
  readonly showName: string;
  readonly headImage: string;
}

export interface ChatTargetSource {
  chats(): readonly ChatTargetCandidate[];
  friends(): readonly Friend[];
  groups(): readonly Group[];
  /** The picture for an avatar string; null shows the initials. */
  avatarImage(headImage: string): AvatarImageSource | null;
}

export const FILE_ASSISTANT_ACCOUNT_TYPE = 2;

/** The friends' account types by id, read once per list so that each row does not search the friends. */
export function friendAccountTypes(source: ChatTargetSource): ReadonlyMap<number, number | null> {
  const types = new Map<number, number | null>();
  for (const friend of source.friends()) if (friend.id != null) types.set(friend.id, friend.accountType ?? null);
  return types;
}

/** The avatar of one candidate row; the file assistant keeps its fixed picture. */
export function targetAvatar(
  source: ChatTargetSource,
  input: { headImage: string; name: string; id: number; isGroup: boolean; accountType: number | null },
): AvatarView {
  const accountType = input.accountType;
  return customHeadView(
    { headImage: input.headImage, name: input.name, userId: input.id, isGroup: input.isGroup },
    {
      accountTypeOf: () => (input.isGroup ? null : accountType),
      image: input.headImage === "" ? null : source.avatarImage(input.headImage),
    },
  );
}
