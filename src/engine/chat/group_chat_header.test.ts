// A group chat's header: the chat-enter answer and its fall-backs, the group's terminal states and the
// composer state they leave.

import { afterEach, describe, expect, it } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../bridge/frame_scheduler";
import { ChatEnterHttpClient, type ChatEnterResult } from "../clients/chat_entry_http_client";
import { GroupMember } from "../clients/group_member";
import { S } from "../i18n/l10n";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import type { Group } from "../models/group_model";
import { DetailSnapshotCache } from "../stores/detail_snapshot_cache";
import { ChatController } from "./chat_controller";
import { groupSnapshots } from "./chat_controller_production";
import { type ChatWindowActions, detachedChatWindowActions } from "./chat_sides";
import {
  GroupChatHeader,
  type GroupHeaderServices,
  type GroupMetaResponse,
  type GroupSnapshots,
  mergeGroupMembers,
} from "./group_chat_header";
import type { GroupSurfaceServices } from "./group_surface";
import { HEADER_SNAPSHOTS } from "./header_snapshots";

const ME = 3;
const GROUP = 21;

/**
 * calls holds the names of the service and action fakes in the order they ran; failures holds each
 * published group failure as availability and message joined by a colon.
 */
interface Setup {
  world: IngestWorld;
  controller: ChatController;
  header: GroupChatHeader;
  calls: string[];
  failures: string[];
}

/**
 * Held at module level so that the afterEach hook can dispose the controller and clean up the
 * world even when a test fails midway.
 */
let current: Setup | null = null;
// prefs, userKey and HEADER_SNAPSHOTS outlive a single setup, so they are reset here; otherwise
// links or a hidden notice written by one test would show up in the next.
afterEach(() => {
  current?.controller.dispose();
  current?.world.cleanUp();
  current = null;
  prefs.clear();
  userKey = "UK";
  HEADER_SNAPSHOTS.clear();
});

const member = (userId: number, extra: Record<string, unknown> = {}) => GroupMember.fromJson({ userId, ...extra });
const ok = (data: Record<string, unknown>): GroupMetaResponse => ({
  statusCode: 200,
  statusMessage: null,
  body: { code: 200, data },
});

/**
 * Each option replaces one fake. With none given, chat enter answers null and the group, the
 * member list and the muted list answer successfully.
 */
function setup(
  options: {
    enter?: () => Promise<ChatEnterResult | null>;
    meta?: () => Promise<GroupMetaResponse>;
    snapshots?: Partial<GroupSnapshots>;
    members?: { total: number | null; members: GroupMember[] | null };
  } = {},
): Setup {
  const world = ingestWorld({ userId: ME });
  const calls: string[] = [];
  const failures: string[] = [];
  // The production snapshots over a fresh cache, so a terminal state published in one open is
  // really found by the next one in the same test.
  const base = groupSnapshots(new DetailSnapshotCache({ accepts: () => true, now: () => Date.now() }));
  const snapshots: GroupSnapshots = {
    ...base,
    // Notes the failure and then hands it to the real snapshots, so recording does not change the
    // outcome. Overrides from options are spread later and win.
    publishGroupBusinessFailure: (availability, groupId, token, message) => {
      failures.push(`${availability}:${message ?? ""}`);
      return base.publishGroupBusinessFailure(availability, groupId, token, message);
    },
    ...options.snapshots,
  };
  const services: GroupHeaderServices = {
    enter: options.enter ?? (async () => null),
    fetchGroupMeta: async () => {
      calls.push("meta");
      return (options.meta ?? (async () => ok({ id: GROUP, name: "g", notice: "n" })))();
    },
    requestMemberList: async () => {
      calls.push("members");
      return options.members ?? { total: 2, members: [member(ME), member(9)] };
    },
    cachedMembers: async () => null,
    mutedMembers: async () => {
      calls.push("muted");
      return [];
    },
    cacheMutedMembersRaw: async () => {},
    // No expected list in the tests contains this name, so the exact call lists also prove that no
    // such call was made there.
    warmMemberIndexPartial: () => calls.push("index"),
    groups: {
      updateGroup: () => true,
      markGroupDisbanded: () => calls.push("markDisbanded"),
      findGroup: () => null,
      seedMemberRoles: () => {},
    },
    snapshots,
    writeUserScoped: async () => {},
  };
  const actions: ChatWindowActions = {
    ...detachedChatWindowActions,
    fetchGroupLinksForOpen: () => calls.push("links"),
    getTopChatMsgListFromHttp: () => calls.push("top"),
    applyGroupLinks: () => calls.push("applyLinks"),
    applyTopList: () => calls.push("applyTop"),
  };
  const controller = new ChatController({
    store: world.store,
    frames: new FrameScheduler(new ManualFrameClock()),
    viewport: { attached: true, visibleRows: () => [], jumpTo: () => {} },
    capture: () => world.token,
    actions,
  });
  controller.setCurrentChat(world.open("GROUP", GROUP));
  current = { world, controller, header: new GroupChatHeader(services, surfaceServices()), calls, failures };
  return current;
}

const prefs = new Map<string, unknown>();
let userKey = "UK";
/**
 * Roles known to the store but absent from the loaded member lists: member 12 has role 2, and any
 * other id gives undefined.
 */
const roles = new Map<number, number>([[12, 2]]);
function surfaceServices(): GroupSurfaceServices {
  return {
    currentUserKey: () => userKey,
    preferenceSync: (key) => prefs.get(key),
    // The body has no await, so the value is in prefs as soon as the call returns, and tests can
    // check it without a flush.
    writePreference: async (key, value) => {
      prefs.set(key, value);
    },
    findGroupRowSync: () => null,
    groups: { findGroup: () => null, updateGroup: () => true, memberRole: (_g, id) => roles.get(id as number) },
    senders: {
      memberIdentity: () => undefined,
      memberIdentityRevision: () => 0,
      updateMemberIdentity: () => {},
      findFriend: () => null,
      resolveName: (_f, member, fallback) => member?.showNickName ?? fallback,
    },
  };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains of already
 * resolved fakes are settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("opening a group chat's header", () => {
  it("fetches every part on its own when chat enter fails", async () => {
    const { controller, header, calls } = setup();
    await header.openGroup(controller, GROUP, controller.window.beginInitActivation());
    await flush();
    expect([...calls].sort()).toEqual(["links", "members", "meta", "muted", "top"]);
    expect(controller.group.value?.name).toBe("g");
    expect(controller.surface.groupMembers.map((m) => m.userId)).toEqual([ME, 9]);
    expect(controller.surface.groupMemberTotal).toBe(2);
    expect(controller.inputEnabled.value).toBe(true);
  });

  it("applies what chat enter carried and asks only for the rest", async () => {
    // Carries the group, links and muted members but no top messages, and a member page without a
    // total, which leaves just two requests to make.
    const answer = ChatEnterHttpClient.parsePayload({
      group: { id: GROUP, name: "entered" },
      links: [],
      membersFirstPage: [{ userId: 9 }],
      mutedMembers: [{ userId: ME }],
    });
    const { controller, header, calls } = setup({ enter: async () => answer });
    await header.openGroup(controller, GROUP, controller.window.beginInitActivation());
    await flush();
    // The first member page came without its total: no preview, the full list is fetched.
    expect(calls).toEqual(["applyLinks", "members", "top"]);
    expect(controller.group.value?.name).toBe("entered");
    expect(controller.inputHint.value).toBe(S.current.muting);
    expect(controller.inputEnabled.value).toBe(false);
  });

  it("records a disbanded group with the server's text but shows the catalog text, and asks no more", async () => {
    const { controller, header, calls, failures } = setup({
      // The HTTP status is a plain 200; the terminal state comes from the code in the body.
      meta: async () => ({ statusCode: 200, statusMessage: null, body: { code: 20016, message: "gone" } }),
    });
    // A link is put in first, so the empty list below shows that it was cleared, not that it was
    // never filled.
    controller.surface.groupLinks.add({} as never);
    await header.openGroup(controller, GROUP, controller.window.beginInitActivation());
    await flush();
    expect(failures).toEqual(["disbanded:gone"]);
    expect(controller.inputHint.value).toBe(S.current.already_disband);
    expect(controller.inputEnabled.value).toBe(false);
    expect(controller.group.value?.dissolve).toBe(true);
    expect(controller.surface.groupLinks.value).toHaveLength(0);
    expect(calls).toContain("markDisbanded");
    calls.length = 0;
    await header.openGroup(controller, GROUP, controller.window.beginInitActivation());
    expect(calls).toEqual([]);
  });

  it("shows the cached record instead of the banned state when a local change won the race", async () => {
    const { controller, header } = setup({
      meta: async () => ({ statusCode: 403, statusMessage: null, body: { code: 20014 } }),
      snapshots: {
        // Refusing the publication stands for a newer local change, so the 403 answer must give
        // way to the record readGroupDetail returns and the composer stays open.
        acceptNetworkPublication: () => false,
        readGroupDetail: () => ({ id: GROUP, name: "local" }),
      },
    });
    header.fetchGroupMeta(controller, GROUP);
    await flush();
    expect(controller.group.value?.name).toBe("local");
    expect(controller.inputEnabled.value).toBe(true);
  });

  it.each([
    [1, true],
    [2, true],
    [0, false],
  ])("keeps the composer of role %i enabled=%s in an all-muted group", (role, enabled) => {
    const { controller, header } = setup();
    // isMuted 1 silences the whole group; roles 1 and 2 keep the composer with an empty hint, role
    // 0 gets the hint and a closed one.
    header.applyGroup(controller, { id: GROUP, isMuted: 1, groupRole: role } as unknown as Group);
    expect(controller.inputEnabled.value).toBe(enabled);
    expect(controller.inputHint.value).toBe(enabled ? "" : S.current.all_member_keep_silent);
  });

  it("keeps the member list object when only online states differ", () => {
    const current = [member(1, { online: 1 }), member(2)];
    // toBe compares identity: the very same array must come back, not an equal copy.
    expect(mergeGroupMembers(current, current, [member(1, { online: 0, offlineTime: 5 })])).toBe(current);
    // Members missing from the incoming page are kept, and the new one goes to the end.
    const grown = mergeGroupMembers(current, current, [member(3)]);
    expect(grown.map((m) => m.userId)).toEqual([1, 2, 3]);
  });
});

describe("the group header without the network", () => {
  it("paints a reopened group's links, pins and notice gate from the snapshot, and nothing once disbanded", () => {
    const { controller, header } = setup();
    const surface = header.surface;
    surface.writeSnapshot(controller, HEADER_SNAPSHOTS.links, GROUP, [{} as never]);
    // One of the two top messages is shown, so the seed must restore the shown list on its own
    // rather than derive it from the full one.
    surface.writeSnapshot(controller, HEADER_SNAPSHOTS.top, GROUP, {
      full: [{ id: 1 }, { id: 2 }],
      shown: [{ id: 2 }],
    });
    surface.changeGroupNoticeConfig(controller, false);
    expect(prefs.get(`GROUP_${GROUP}`)).toBe(false);
    surface.seedHeaderSurfaceSync(controller);
    expect(controller.surface.groupLinks.value).toHaveLength(1);
    expect(controller.surface.groupToolBarVisible.value).toBe(true);
    expect(controller.surface.shownTopMessages.value).toEqual([{ id: 2 }]);
    expect(controller.groupNoticeVisible.value).toBe(false);
    // Disbanding has to win over the snapshots written above: after the second seed, links and top
    // messages are empty and the notice gate is visible again.
    header.applyDisbanded(controller, GROUP);
    surface.seedHeaderSurfaceSync(controller);
    expect(controller.surface.groupLinks.value).toHaveLength(0);
    expect(controller.surface.topMessages.value).toHaveLength(0);
    expect(controller.groupNoticeVisible.value).toBe(true);
  });

  it("neither reads nor writes the snapshot without an account storage key", () => {
    const { controller, header } = setup();
    userKey = "";
    header.surface.writeSnapshot(controller, HEADER_SNAPSHOTS.links, GROUP, [{} as never]);
    expect(HEADER_SNAPSHOTS.links.size).toBe(0);
    // The notice gate is read from the preferences, not from the snapshot, so it still works with
    // no account key.
    prefs.set(`GROUP_${GROUP}`, false);
    header.surface.seedNoticeGateFromDiskSync(controller);
    expect(controller.groupNoticeVisible.value).toBe(false);
  });

  it("shows a changed notice again, but not on the first record of the page", () => {
    const { controller, header } = setup();
    header.surface.changeGroupNoticeConfig(controller, false);
    // There is no earlier notice to compare "a" with, so the stored choice to hide stands; "b"
    // then differs from "a" and reopens the gate, rewriting the preference to true.
    header.applyGroup(controller, { id: GROUP, notice: "a" } as unknown as Group);
    expect(controller.groupNoticeVisible.value).toBe(false);
    header.applyGroup(controller, { id: GROUP, notice: "b" } as unknown as Group);
    expect(controller.groupNoticeVisible.value).toBe(true);
    expect(prefs.get(`GROUP_${GROUP}`)).toBe(true);
  });

  it("answers member, role and count queries from the loaded members and the store", () => {
    const { controller, header } = setup();
    const surface = header.surface;
    expect(controller.surface.groupMemberDisplayCount.value).toBeNull();
    // Member 7 has quit, so without a server total the count is 2 of 3; once groupMemberTotal is
    // 40, that number wins.
    controller.surface.groupMembers = [member(7, { quit: true }), member(8, { quit: false, groupRole: 1 }), member(ME)];
    expect(controller.surface.groupMemberDisplayCount.value).toBe(2);
    controller.surface.groupMemberTotal = 40;
    expect(controller.surface.groupMemberDisplayCount.value).toBe(40);
    expect(surface.memberById(controller, "8")?.userId).toBe(8);
    expect(surface.memberById(controller, "x8")).toBeNull();
    expect(surface.senderRoleOf(controller, 8)).toBe(1);
    controller.surface.groupId = GROUP;
    // Neither 12 nor 13 is loaded, so the role comes from the store: 2 for the first, null where
    // the store has none.
    expect(surface.senderRoleOf(controller, 12)).toBe(2);
    expect(surface.senderRoleOf(controller, 13)).toBeNull();
    // The lookup answers null for the user's own message and for a member who quit, though both
    // are in the loaded list.
    expect(surface.getMemberInfoByMsgInfo(controller, { sendId: ME })).toBeNull();
    expect(surface.getMemberInfoByMsgInfo(controller, { sendId: 7 })).toBeNull();
    expect(surface.getMemberInfoByMsgInfo(controller, { sendId: 8 })?.userId).toBe(8);
    expect(surface.currentUserIsAdmin(controller)).toBe(false);
  });
});
