/*
 * Registers the group routes on the router and returns the `Groups` instance whose checks they
 * share. A handler authenticates the caller, parses ids and fields, has `Groups` check membership
 * or role, and then writes through SQL statements. Refusals are thrown before the first write or
 * inside a transaction, so a refused request changes nothing. Changes reach devices by two paths:
 * `tip` stores a message in the group's history and pushes it, while `tell` passes a typed notice
 * to `pushSystem`. Both default to the members live at the moment of the call, so their order
 * relative to membership updates decides who hears of a change.
 */
import type { Authenticate, SystemPush } from "./directory_routes";
import {
  ADMIN,
  Groups,
  idList,
  isMutedNow,
  type LinkRow,
  linkJson,
  OWNER,
  pathId,
  positiveId,
  queryId,
} from "./groups";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import { type MessageRow, type MessageStore, messageJson, nowMicros } from "./messages";
import { type Fields, jsonFields, optionalText } from "./request_fields";
import type { Store } from "./store";
import { t } from "./texts";

/** A group message to some users' devices. */
export type GroupPush = (recipients: readonly number[], message: Record<string, unknown>) => void;

/** The stored notice of a group change, a message of its own in the group's history. */
const GROUP_TIP = 21;
// A year: the longest timed mute the client offers.
const MAX_MUTE_SECONDS = 31_536_000;

/** The largest member page the server answers; the client follows the further pages itself. */
export const DEFAULT_MEMBER_PAGE_CAP = 500;

/**
 * Only the link sort route takes a list as its body. The elements stay `unknown`, so the caller
 * must check each one.
 */
function jsonArray(request: ApiRequest): unknown[] {
  const value = request.json();
  if (!Array.isArray(value)) throw new ApiError(Code.failure, t("bodyNotArray"));
  return value;
}

/**
 * Turns a null from `optionalText` into an empty string, which suits inserts. The update routes
 * call `optionalText` directly, because there null means keeping the stored value.
 */
function textField(fields: Fields, key: string): string {
  return optionalText(fields, key) ?? "";
}

/** Groups, their members, administrators, muting and links, with the rights a real server enforces. */
export function addGroupRoutes(
  router: Router,
  db: Store,
  authenticate: Authenticate,
  {
    memberPageCap = DEFAULT_MEMBER_PAGE_CAP,
    pushSystem,
    pushGroup,
    messages,
  }: { memberPageCap?: number; pushSystem: SystemPush; pushGroup: GroupPush; messages: MessageStore },
): Groups {
  const groups = new Groups(db);
  // Queried afresh on each call, so someone whose `quit` was just set is already gone from the
  // list and must be added by hand to be notified.
  const liveIds = (groupId: number) => groups.liveMembers(groupId).map((member) => member.user_id);
  /** A system notice about the group to these users (every live member unless named). */
  const tell = (groupId: number, type: number, content: Record<string, unknown> = {}, to = liveIds(groupId)) =>
    pushSystem(to, { type, content: JSON.stringify({ groupId, ...content }) });
  // `audience` is NULL for a message to the whole group, otherwise a JSON list of user ids such as
  // `[7]`.
  const insertTip = db.prepare(
    "INSERT INTO messages (kind, send_id, group_id, type, content, send_time, audience) VALUES ('group', ?, ?, ?, ?, ?, ?)",
  );
  /**
   * Stores a tip of the group's history and sends it: to `audience` alone when given (what one member
   * is told of their own leaving), else to every live member.
   */
  const tip = (groupId: number, actor: number, content: string, audience?: readonly number[]) => {
    const id = Number(
      insertTip.run(
        actor,
        groupId,
        GROUP_TIP,
        content,
        nowMicros(),
        audience === undefined ? null : JSON.stringify(audience),
      ).lastInsertRowid,
    );
    // The row is read back by its new id, so devices receive the message as it was stored. The
    // cast relies on the insert just above having succeeded.
    pushGroup(audience ?? liveIds(groupId), messageJson(messages.byId(id) as MessageRow));
  };
  // `pluck` makes `get` return the bare first column instead of a row object, so the result is a
  // string, or undefined when there is no such user.
  const nickOf = db.prepare("SELECT nick_name FROM users WHERE id = ?").pluck();
  // Checks one direction only: the row whose `user_id` is the first argument.
  const isFriend = db.prepare("SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?").pluck();
  const nick = (userId: number) => (nickOf.get(userId) as string | undefined) ?? "";
  const setRole = db.prepare("UPDATE group_members SET group_role = ? WHERE group_id = ? AND user_id = ?");
  // Leaving keeps the row and marks it, so `groups.member` still finds a former member while
  // `liveMembers` does not. Callers of `member` must therefore look at `quit` themselves.
  const setQuit = db.prepare("UPDATE group_members SET quit = 1, group_role = 0 WHERE group_id = ? AND user_id = ?");
  // The end time is in milliseconds. `is_muted = 1` with a NULL end time is a mute without end.
  const setMemberMute = db.prepare(
    "UPDATE group_members SET is_muted = ?, mute_end_time = ? WHERE group_id = ? AND user_id = ?",
  );
  // Serves first joins and returns alike. Someone who left still has a row, so the insert
  // conflicts and the update revives it with a new role and join time and without the old mute.
  // The remark names are not in the update list, so a returning member gets their former card
  // back.
  const join = db.prepare(`
    INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (group_id, user_id) DO UPDATE SET quit = 0, group_role = excluded.group_role,
      joined_at = excluded.joined_at, is_muted = 0, mute_end_time = NULL`);
  const linkById = db.prepare("SELECT * FROM group_links WHERE id = ?");

  const members = (groupId: number) => groups.liveMembers(groupId).map((row) => groups.memberJson(row));

  router.add("POST", "/group/create", async (request) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const name = textField(fields, "name").trim();
    // The name is already trimmed here, so one made of spaces counts as missing.
    if (name === "") throw new ApiError(Code.failure, t("fieldRequired", { field: "name" }));
    // The group and its owner's member row are committed together or not at all. A group without
    // that row would have nobody able to pass an owner check, and `groupInfo` below relies on
    // finding it.
    const groupId = db.transaction(() => {
      const id = Number(
        db
          .prepare("INSERT INTO groups (name, owner_id, head_image, head_image_thumb, notice) VALUES (?, ?, ?, ?, ?)")
          .run(
            name,
            me,
            textField(fields, "headImage"),
            textField(fields, "headImageThumb"),
            textField(fields, "notice"),
          ).lastInsertRowid,
      );
      join.run(id, me, OWNER, Date.now());
      // `join` has no parameters for the remark names, so the creator's card is filled in by a
      // second statement.
      db.prepare(
        "UPDATE group_members SET remark_nick_name = ?, remark_group_name = ? WHERE group_id = ? AND user_id = ?",
      ).run(textField(fields, "remarkNickName"), textField(fields, "remarkGroupName"), id, me);
      return id;
    })();
    // The creator's other devices list the new group.
    tell(groupId, 75, {}, [me]);
    return ok(groupInfo(groups, groupId, me));
  });

  router.add("PUT", "/group/modify", async (request) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const groupId = positiveId(fields.id, "id");
    const { group, me: member } = groups.requireLiveMember(groupId, me);
    // Null covers both a field that was not sent and one equal to the stored value. A client may
    // thus send the whole form back: an ordinary member who repeats the current group name and
    // changes only `remarkNickName` passes the role checks below, since `name` comes out as null.
    const changed = (key: string, current: string) => {
      const value = optionalText(fields, key);
      return value !== null && value !== current ? value : null;
    };
    const name = changed("name", group.name);
    const headImage = changed("headImage", group.head_image);
    const headImageThumb = changed("headImageThumb", group.head_image_thumb);
    const notice = changed("notice", group.notice);
    if ((name !== null || headImage !== null || headImageThumb !== null) && member.group_role !== OWNER) {
      throw new ApiError(Code.failure, t("ownerOnly"));
    }
    // The notice has a wider circle than the name and images: administrators may change it too.
    if (notice !== null && member.group_role !== OWNER && member.group_role !== ADMIN) {
      throw new ApiError(Code.failure, t("ownerOrAdminOnly"));
    }
    if (name !== null && name.trim() === "") throw new ApiError(Code.failure, t("fieldRequired", { field: "name" }));
    // The card belongs to the caller, so no role is required to change it.
    const remarkNickName = optionalText(fields, "remarkNickName") ?? member.remark_nick_name;
    const remarkGroupName = optionalText(fields, "remarkGroupName") ?? member.remark_group_name;
    // Both updates write every column, with unchanged fields falling back to the values read
    // above. The transaction keeps the group row and the caller's card in step.
    db.transaction(() => {
      db.prepare("UPDATE groups SET name = ?, head_image = ?, head_image_thumb = ?, notice = ? WHERE id = ?").run(
        name ?? group.name,
        headImage ?? group.head_image,
        headImageThumb ?? group.head_image_thumb,
        notice ?? group.notice,
        groupId,
      );
      // The caller's own card in the group.
      db.prepare(
        "UPDATE group_members SET remark_nick_name = ?, remark_group_name = ? WHERE group_id = ? AND user_id = ?",
      ).run(remarkNickName, remarkGroupName, groupId, me);
    })();
    // Only a real change to the group is announced. The row is read again so that the notice
    // carries all four values as saved, not just the changed ones.
    if (name !== null || headImage !== null || headImageThumb !== null || notice !== null) {
      const saved = groups.group(groupId);
      tell(groupId, 216, {
        name: saved.name,
        notice: saved.notice,
        headImage: saved.head_image,
        headImageThumb: saved.head_image_thumb,
      });
    }
    // Compared with the member row read before the update. The notice goes to the caller alone, as
    // nobody else's card changed.
    if (remarkNickName !== member.remark_nick_name || remarkGroupName !== member.remark_group_name) {
      pushSystem([me], {
        type: 215,
        content: JSON.stringify({ kind: "groupCard", groupId, remarkGroupName, remarkNickName }),
      });
    }
    return ok(groupInfo(groups, groupId, me));
  });

  router.add("GET", "/group/find/{id}", async (request) => {
    const me = await authenticate(request);
    // The checks are spelled out instead of calling `requireLiveMember`, because this route
    // answers a dissolved or banned group with its own code where that method uses the general
    // failure code. Membership is tested first, so a stranger learns nothing of the group's state.
    const group = groups.group(pathId(request, "id"));
    const member = groups.member(group.id, me);
    // One who left or was removed reads the group no more than a stranger.
    if (member === undefined || member.quit !== 0) throw new ApiError(Code.failure, t("notGroupMember"));
    if (group.dissolve !== 0) throw new ApiError(Code.groupDissolved, t("groupDissolved"));
    if (group.is_banned !== 0) throw new ApiError(Code.groupBanned, t("groupBanned"));
    return ok(groups.detailJson(group, member));
  });

  router.add("DELETE", "/group/quit/{id}", async (request) => {
    const me = await authenticate(request);
    const groupId = pathId(request, "id");
    const { me: member } = groups.requireLiveMember(groupId, me);
    // An owner who left would leave the group with no live member in that role, so ownership has
    // to be handed over first.
    if (member.group_role === OWNER) throw new ApiError(Code.failure, t("ownerMustTransfer"));
    tip(groupId, me, "您已退出群聊", [me]);
    setQuit.run(groupId, me);
    // `setQuit` has just taken the caller out of `liveIds`, so they are appended to let their own
    // devices hear of the change as well.
    tell(groupId, 75, {}, [...liveIds(groupId), me]);
    return ok();
  });

  router.add("DELETE", "/group/delete/{id}", async (request) => {
    const me = await authenticate(request);
    const groupId = pathId(request, "id");
    groups.requireRole(groupId, me, [OWNER]);
    tip(groupId, me, `'${nick(me)}'解散了群聊`);
    // Only a flag is set; the member rows stay live. That is why the `tell` below still reaches
    // everyone, while `requireLiveMember` refuses the group from now on.
    db.prepare("UPDATE groups SET dissolve = 1 WHERE id = ?").run(groupId);
    tell(groupId, 75);
    return ok();
  });

  router.add("DELETE", "/group/kick/{id}", async (request) => {
    const me = await authenticate(request);
    const groupId = pathId(request, "id");
    const { me: member } = groups.requireRole(groupId, me, [OWNER, ADMIN]);
    // `requireLiveTargets` returns one row per id or throws, so with a single id `target` is
    // always defined and the `!` below holds.
    const [target] = groups.requireLiveTargets(groupId, [queryId(request, "userId")]);
    // The owner removes anyone but themself; an administrator only ordinary members.
    if (target!.user_id === me || target!.group_role >= member.group_role) {
      // With the roles 2, 1 and 0, an owner acting on an administrator compares 1 >= 2 and goes
      // on, while an administrator acting on another compares 1 >= 1 and is refused.
      throw new ApiError(Code.failure, t("cannotActOnMember"));
    }
    setQuit.run(groupId, target!.user_id);
    // The tip is recorded as sent by the remover, but its audience is only the removed user, who
    // is no longer live and has to be named. The same holds for the notice that follows.
    tip(groupId, me, "您已被移出群聊", [target!.user_id]);
    tell(groupId, 75, {}, [...liveIds(groupId), target!.user_id]);
    return ok();
  });

  router.add("POST", "/group/invite", async (request) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const groupId = positiveId(fields.groupId, "groupId");
    const { me: member } = groups.requireLiveMember(groupId, me);
    // Role 0 is an ordinary member. The setting is read from the stored configuration on each
    // request, so a change applies at once.
    if (groups.groupSetting("onlyAdminCanInvite") && member.group_role === 0) {
      throw new ApiError(Code.failure, t("ownerOrAdminOnly"));
    }
    // Keeps those who can still join. Without a row the expression is undefined and with a former
    // member it is 1, both different from 0, so they stay; a live member gives 0 and is dropped
    // without an error.
    const invited = idList(fields.friendIds, "friendIds").filter((id) => groups.member(groupId, id)?.quit !== 0);
    const userExists = db.prepare("SELECT 1 FROM users WHERE id = ? AND deactivated = 0").pluck();
    // One unknown or deactivated user refuses the whole invitation; nobody is added in part.
    if (!invited.every((id) => userExists.get(id) !== undefined)) throw new ApiError(Code.failure, t("userNotFound"));
    if (!invited.every((id) => isFriend.get(me, id) !== undefined)) throw new ApiError(Code.failure, t("notFriends"));
    const max = groups.maxMembers();
    // `invited` holds no live members and no repeats, so the sum is the true size after joining.
    // With a maximum of 200 and 198 live members, two more fit exactly, while three make 201 and
    // are refused.
    if (max !== null && groups.liveMembers(groupId).length + invited.length > max) {
      throw new ApiError(Code.failure, t("groupFull", { max }));
    }
    // `idList` refuses an empty list, so nothing left here means that everyone named is already a
    // live member. The request succeeds without a tip.
    if (invited.length === 0) return ok();
    db.transaction(() => {
      for (const id of invited) join.run(groupId, id, 0, Date.now());
    })();
    // Sent after the inserts, so the newcomers are among the recipients.
    tip(groupId, me, `'${nick(me)}'邀请'${invited.map(nick).join("、")}'加入了群聊`);
    tell(groupId, 75);
    return ok();
  });

  router.add("PUT", "/group/transfer", async (request) => {
    const me = await authenticate(request);
    const groupId = queryId(request, "groupId");
    groups.requireRole(groupId, me, [OWNER]);
    const [target] = groups.requireLiveTargets(groupId, [queryId(request, "userId")]);
    if (target!.user_id === me) throw new ApiError(Code.failure, t("cannotActOnMember"));
    // Ownership is recorded twice: rights are checked against `group_role`, while `owner_id` goes
    // out in the group details and picks the owner in the restricted member list. The three writes
    // must land together or the two would disagree. The former owner becomes an ordinary member,
    // not an administrator.
    db.transaction(() => {
      setRole.run(0, groupId, me);
      setRole.run(OWNER, groupId, target!.user_id);
      db.prepare("UPDATE groups SET owner_id = ? WHERE id = ?").run(target!.user_id, groupId);
    })();
    tip(groupId, me, `群主由'${nick(me)}'变更为'${nick(target!.user_id)}'`);
    tell(groupId, 73);
    return ok();
  });

  // Builds the handler for both directions: `role` is ADMIN to appoint and 0 to dismiss. Setting a
  // role that a target already has is harmless and still announced.
  const changeAdmins = (role: number) => async (request: ApiRequest) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const groupId = positiveId(fields.groupId, "groupId");
    groups.requireRole(groupId, me, [OWNER]);
    const targets = groups.requireLiveTargets(groupId, idList(fields.userIds, "userIds"));
    // The owner is the caller here, so this stops them from overwriting their own role and leaving
    // the group without an owner.
    if (targets.some((target) => target.group_role === OWNER)) throw new ApiError(Code.failure, t("cannotActOnMember"));
    db.transaction(() => {
      for (const target of targets) setRole.run(role, groupId, target.user_id);
    })();
    tell(groupId, role === ADMIN ? 56 : 57, { userIds: targets.map((target) => target.user_id) });
    return ok();
  };
  router.add("POST", "/group/addAdmin", changeAdmins(ADMIN));
  router.add("DELETE", "/group/removeAdmin", changeAdmins(0));

  const changeMemberMutes = (mute: boolean) => async (request: ApiRequest) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const groupId = positiveId(fields.groupId, "groupId");
    const { me: member } = groups.requireRole(groupId, me, [OWNER, ADMIN]);
    const targets = groups.requireLiveTargets(groupId, idList(fields.userIds, "userIds"));
    // As with removal: the owner over anyone else, an administrator over ordinary members.
    if (targets.some((target) => target.user_id === me || target.group_role >= member.group_role)) {
      throw new ApiError(Code.failure, t("cannotActOnMember"));
    }
    // Null stands for a mute without end. A duration of 0 is refused by `positiveId` and not taken
    // as endless.
    const duration =
      fields.duration === undefined || fields.duration === null ? null : positiveId(fields.duration, "duration");
    if (duration !== null && duration > MAX_MUTE_SECONDS) {
      throw new ApiError(Code.failure, t("fieldTooLarge", { field: "duration", max: MAX_MUTE_SECONDS }));
    }
    // The duration comes in seconds and is stored as a point in time in milliseconds: 600 gives
    // now plus 600,000. Unmuting always stores null, whatever duration was sent.
    const endTime = mute && duration !== null ? Date.now() + duration * 1000 : null;
    db.transaction(() => {
      for (const target of targets) setMemberMute.run(mute ? 1 : 0, endTime, groupId, target.user_id);
    })();
    tell(groupId, mute ? 68 : 69, { userIds: targets.map((target) => target.user_id) });
    return ok();
  };
  router.add("POST", "/group/mutedMember/add", changeMemberMutes(true));
  router.add("DELETE", "/group/mutedMember/remove", changeMemberMutes(false));

  // `muted` is written to the group row as 1 or 0, where `requireWritable` reads it. The members'
  // own mutes are separate and outlast lifting the group's.
  const changeGroupMute = (muted: number) => async (request: ApiRequest) => {
    const me = await authenticate(request);
    const groupId = queryId(request, "groupId");
    groups.requireRole(groupId, me, [OWNER, ADMIN]);
    db.prepare("UPDATE groups SET is_muted = ? WHERE id = ?").run(muted, groupId);
    tip(groupId, me, muted === 1 ? "全员禁言" : "解除全员禁言");
    tell(groupId, muted === 1 ? 66 : 67);
    return ok();
  };
  router.add("PUT", "/group/setMuted", changeGroupMute(1));
  router.add("PUT", "/group/removeMuted", changeGroupMute(0));

  router.add("GET", "/group/mutedMembers/{gid}", async (request) => {
    const me = await authenticate(request);
    const groupId = pathId(request, "gid");
    groups.requireLiveMember(groupId, me);
    // An expired mute keeps `is_muted = 1` in its row, so the filter must compare times. One `now`
    // serves the whole list.
    const now = Date.now();
    return ok(
      groups
        .liveMembers(groupId)
        .filter((row) => isMutedNow(row, now))
        .map((row) => groups.memberJson(row)),
    );
  });

  router.add("GET", "/group/members/{gid}", async (request) => {
    const me = await authenticate(request);
    const groupId = pathId(request, "gid");
    const { group, me: member } = groups.requireLiveMember(groupId, me);
    const page = queryId(request, "page");
    // The cap limits what the client asks for, and the answer reports the capped size. The client
    // has to page by that number, not by the one it sent.
    const size = Math.min(queryId(request, "size"), memberPageCap);
    let all = members(groupId);
    // Without the right to see the list, only the caller and the owner come back.
    if (groups.groupSetting("onlyAdminViewMembers") && member.group_role === 0) {
      // `total` and `pages` are computed after this filter, so they do not reveal how many members
      // were hidden.
      all = all.filter((row) => row.userId === me || row.userId === group.owner_id);
    }
    // Pages start at 1: page 2 of size 50 is `slice(50, 100)`, and 120 members make 3 pages. A
    // page past the end returns empty `records`, not an error.
    return ok({
      records: all.slice((page - 1) * size, page * size),
      total: all.length,
      size,
      current: page,
      pages: Math.ceil(all.length / size),
    });
  });

  router.add("GET", "/group/members/context/{gid}", async (request) => {
    const me = await authenticate(request);
    const groupId = pathId(request, "gid");
    const { group, me: member } = groups.requireLiveMember(groupId, me);
    const target = groups.member(groupId, queryId(request, "targetUserId"));
    // Only someone who never had a row is refused. A former member is still answered, with `quit`
    // true in `targetMember`.
    if (target === undefined) throw new ApiError(Code.failure, t("targetNotMember"));
    return ok({
      targetMember: groups.memberJson(target),
      selfMember: groups.memberJson(member),
      groupDetail: groups.detailJson(group, member),
    });
  });

  router.add("GET", "/group/link/list/{gid}", async (request) => {
    const me = await authenticate(request);
    const groupId = pathId(request, "gid");
    // Reading the links takes live membership only, so a muted member can still see them, whereas
    // adding or changing one goes through `requireWritable`.
    groups.requireLiveMember(groupId, me);
    const rows = db.prepare("SELECT * FROM group_links WHERE group_id = ? ORDER BY id").all(groupId) as LinkRow[];
    return ok(rows.map(linkJson));
  });

  router.add("POST", "/group/link/add", async (request) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const groupId = positiveId(fields.groupId, "groupId");
    groups.requireWritable(groupId, me);
    const sort = fields.sort === undefined || fields.sort === null ? 1 : positiveId(fields.sort, "sort");
    db.prepare("INSERT INTO group_links (group_id, user_id, link_name, link_address, sort) VALUES (?, ?, ?, ?, ?)").run(
      groupId,
      me,
      textField(fields, "linkName"),
      textField(fields, "linkAddress"),
      sort,
    );
    return ok();
  });

  /** A link of a group the caller may write to. */
  const ownLink = (linkId: number, me: number): LinkRow => {
    // The group is taken from the stored link, not from the request, so the rights are checked
    // against the group the link really belongs to.
    const link = linkById.get(linkId) as LinkRow | undefined;
    if (link === undefined) throw new ApiError(Code.failure, t("linkNotFound"));
    groups.requireWritable(link.group_id, me);
    return link;
  };

  router.add("PUT", "/group/link/update", async (request) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const link = ownLink(positiveId(fields.id, "id"), me);
    // The arguments are evaluated before `run`, so an invalid `sort` throws with the row
    // untouched. Fields that come out as null keep their stored values.
    db.prepare("UPDATE group_links SET link_name = ?, link_address = ?, sort = ? WHERE id = ?").run(
      optionalText(fields, "linkName") ?? link.link_name,
      optionalText(fields, "linkAddress") ?? link.link_address,
      fields.sort === undefined || fields.sort === null ? link.sort : positiveId(fields.sort, "sort"),
      link.id,
    );
    return ok();
  });

  router.add("PUT", "/group/link/sort", async (request) => {
    const me = await authenticate(request);
    // Every entry is parsed and its link checked before the transaction opens, so one bad entry
    // refuses the whole list.
    const entries = jsonArray(request).map((entry) => {
      // An entry that is not an object becomes an empty one, so `positiveId` refuses its missing
      // id with a readable error instead of a property access failing on null.
      const fields = (typeof entry === "object" && entry !== null ? entry : {}) as Fields;
      return { link: ownLink(positiveId(fields.id, "id"), me), sort: positiveId(fields.sort, "sort") };
    });
    db.transaction(() => {
      // If a link is listed twice, the later entry wins.
      for (const { link, sort } of entries)
        db.prepare("UPDATE group_links SET sort = ? WHERE id = ?").run(sort, link.id);
    })();
    return ok();
  });

  router.add("DELETE", "/group/link/delete/{id}", async (request) => {
    const me = await authenticate(request);
    const link = ownLink(positiveId(request.params.id, "id"), me);
    db.prepare("DELETE FROM group_links WHERE id = ?").run(link.id);
    return ok();
  });

  // The caller gets the same instance, so its own checks can reuse these prepared statements.
  return groups;
}

/** The group as created or modified, in the form of the request that made it. */
function groupInfo(groups: Groups, groupId: number, me: number): Record<string, unknown> {
  // Reads both rows again, so the answer shows what was saved. The `!` holds because creating
  // inserts the caller's row and modifying has already required it.
  const detail = groups.detailJson(groups.group(groupId), groups.member(groupId, me)!);
  const { groupRole: _role, ...info } = detail;
  return info;
}
