/*
 * The `type` query parameter picks one of two answers: PRIVATE gives the other user and a read
 * position, GROUP gives the group with its members, links and pinned messages. The group branch
 * looks up the caller's own membership before it reads anything else, and the member row it gets
 * back also goes into the group's details.
 */
import type { Authenticate } from "./directory_routes";
import { type Groups, isMutedNow, type LinkRow, linkJson, queryId } from "./groups";
import { ApiError, Code, ok, type Router } from "./http_router";
import { type MessageStore, messageJson } from "./messages";
import type { Store } from "./store";
import { t } from "./texts";
import { findUser, userInfo } from "./users";

const MAX_MEMBER_PAGE = 50;

/**
 * "/chat/enter": what a chat window's first screen needs in one answer.
 */
export function addChatRoutes(
  router: Router,
  db: Store,
  authenticate: Authenticate,
  groups: Groups,
  messages: MessageStore,
): void {
  const links = db.prepare("SELECT * FROM group_links WHERE group_id = ? ORDER BY id");

  router.add("GET", "/chat/enter", async (request) => {
    const me = await authenticate(request);
    const targetId = queryId(request, "targetId");
    // Read before the type is known, so private requests pass through it too. A request for 200
    // members gets 50.
    const pageSize = Math.min(queryId(request, "memberPageSize"), MAX_MEMBER_PAGE);
    const type = request.query.get("type");
    if (type === "PRIVATE") {
      const user = findUser(db, { id: targetId });
      if (user === undefined) throw new ApiError(Code.failure, t("userNotFound"));
      return ok({ user: userInfo(user), maxReadedId: messages.maxReadId(me, targetId) });
    }
    if (type !== "GROUP") throw new ApiError(Code.failure, t("chatTypeUnknown"));
    const { group, me: member } = groups.requireLiveMember(targetId, me);
    // One read serves the muted list, the first page and the total, so the three agree. Only the
    // page is cut: a muted member in 80th place still appears in `mutedMembers`.
    const members = groups.liveMembers(targetId);
    return ok({
      group: groups.detailJson(group, member),
      mutedMembers: members.filter((row) => isMutedNow(row)).map((row) => groups.memberJson(row)),
      links: (links.all(targetId) as LinkRow[]).map(linkJson),
      membersFirstPage: members.slice(0, pageSize).map((row) => groups.memberJson(row)),
      memberTotal: members.length,
      topMessages: messages.pinned(targetId).map(messageJson),
    });
  });
}
