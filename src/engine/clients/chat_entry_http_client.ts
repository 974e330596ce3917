// The one request a chat window sends when it opens: everything its first screen needs. Each part of
// the answer carries its own presence flag, so the window fetches only what is missing.

import type { AccountSessionToken } from "../account/account_session_epoch";
import { HttpApi } from "../http/http_api";
import { isJsonMap } from "../http/http_request";
import { TransportException } from "../http/transport_exception";
import { AppLogger } from "../log/app_logger";
import { UserEntity } from "../models/account_entities";
import { GroupDetailEntity, GroupLinkEntity } from "../models/group_entities";
import { Group } from "../models/group_model";
import type { JsonMap } from "../models/json_coerce";
import { UserInfo } from "../models/user_info";
import { currentUserKey, readEnvelope, sessionAuthority, sessionIsCurrent } from "./domain_client";
import { GroupMember } from "./group_member";

/** The chat entry answer; built only by `ChatEnterHttpClient.parsePayload`. */
export interface ChatEnterResult {
  readonly group: Group | null;
  readonly groupDetail: GroupDetailEntity | null;
  readonly mutedMembers: readonly GroupMember[] | null;
  /** The list exactly as received, for the group client's cache. */
  readonly mutedMembersRaw: readonly unknown[] | null;
  readonly hasMutedMembers: boolean;
  readonly links: readonly GroupLinkEntity[] | null;
  readonly hasLinks: boolean;
  readonly membersFirstPage: readonly GroupMember[] | null;
  readonly hasMembersFirstPage: boolean;
  readonly memberTotal: number | null;
  readonly hasMemberTotal: boolean;
  readonly topMessages: readonly JsonMap[] | null;
  readonly hasTopMessages: boolean;
  readonly user: UserInfo | null;
  readonly userEntity: UserEntity | null;
  readonly maxReadedId: number | null;
}

export type ChatEnterType = "PRIVATE" | "GROUP";

const MEMBER_PAGE_SIZE = 50;

/** A list element must be a map; anything else fails the whole answer. */
function elementMap(element: unknown, key: string): JsonMap {
  if (!isJsonMap(element)) throw new TypeError(`chat enter "${key}": a list element is not a map`);
  return { ...element };
}

function listOf<T>(data: JsonMap, key: string, read: (element: JsonMap) => T): T[] | null {
  const value = data[key];
  return Array.isArray(value) ? value.map((element) => read(elementMap(element, key))) : null;
}

function integerPart(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

export class ChatEnterHttpClient {
  private constructor() {}

  /** GET "/chat/enter" on the silent lane; a cancellation reaches the caller, every other failure is null. */
  static async enter(
    sessionToken: AccountSessionToken,
    targetId: number,
    type: ChatEnterType,
  ): Promise<ChatEnterResult | null> {
    const userKey = currentUserKey();
    if (userKey === null) return null;
    const authority = sessionAuthority(sessionToken, userKey);
    if (authority === null) return null;
    try {
      // The query is part of the path text, so identical opens share one flight.
      const response = await HttpApi.instance.get(
        `/chat/enter?type=${type}&targetId=${targetId}&memberPageSize=${MEMBER_PAGE_SIZE}`,
        authority,
      );
      if (!sessionIsCurrent(sessionToken, userKey)) return null;
      const reading = readEnvelope(response);
      if (!reading.success || !isJsonMap(reading.data)) return null;
      return ChatEnterHttpClient.parsePayload(reading.data);
    } catch (error) {
      if (error instanceof TransportException && error.kind === "cancel") throw error;
      if (sessionIsCurrent(sessionToken, userKey)) AppLogger.e("ChatEnterHttpClient.enter", { error });
      return null;
    }
  }

  /** Reads the answer's "data" map; a malformed list element fails the whole reading. */
  static parsePayload(data: Readonly<JsonMap>): ChatEnterResult {
    const group = isJsonMap(data.group) ? { ...data.group } : null;
    const user = isJsonMap(data.user) ? { ...data.user } : null;
    const mutedMembersRaw = Array.isArray(data.mutedMembers) ? data.mutedMembers : null;
    const mutedMembers = listOf(data, "mutedMembers", (json) => GroupMember.fromJson(json));
    const links = listOf(data, "links", (json) => GroupLinkEntity.fromJson(json));
    const membersFirstPage = listOf(data, "membersFirstPage", (json) => GroupMember.fromJson(json));
    const topMessages = listOf(data, "topMessages", (json) => json);
    const memberTotal = integerPart(data.memberTotal);
    return {
      group: group === null ? null : Group.fromJson(group),
      groupDetail: group === null ? null : GroupDetailEntity.fromJson(group),
      mutedMembers,
      mutedMembersRaw,
      hasMutedMembers: mutedMembers !== null,
      links,
      hasLinks: links !== null,
      membersFirstPage,
      hasMembersFirstPage: membersFirstPage !== null,
      memberTotal,
      hasMemberTotal: memberTotal !== null,
      topMessages,
      hasTopMessages: topMessages !== null,
      user: user === null ? null : UserInfo.fromJson(user),
      userEntity: user === null ? null : UserEntity.fromJson(user),
      maxReadedId: integerPart(data.maxReadedId),
    };
  }
}
