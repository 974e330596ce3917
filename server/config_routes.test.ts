/*
 * Checks the configuration routes against a seeded database: first the shape of each document,
 * then particular values, per-user permissions, and what happens when a document is replaced or
 * deleted. The tests share one fixture, and some write to its database directly, so a test that
 * changes a shared document has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setConfigDocument, setUserPermissions } from "./directory_store";
import {
  type DirectoryFixture,
  expectShape,
  expectWholeNumbers,
  type Shape,
  startDirectoryFixture,
} from "./test_directory";

/**
 * The leaves name the kind of a value, not the value, so the seeded settings can change without an
 * edit here; adding, renaming or retyping a member needs one.
 */
const GLOBAL_CONFIG: Shape = {
  file: { globalAcceleration: "boolean" },
  team: { inviteRegisterPage: "text", showInviteCode: "boolean", downloadInvitePage: "text" },
  login: { loginType: "text", passwordComplexity: "boolean" },
  message: {
    recallTimeLimit: "integer",
    singleChatRetentionDays: "integer",
    enableAudioVideoCall: "boolean",
    showFriendReadStatus: "boolean",
    enableMessageRecall: "boolean",
    groupChatRetentionDays: "integer",
  },
  group: {
    maxMembers: "integer",
    messageSendInterval: "integer",
    adminCanRecallMessages: "boolean",
    onlyAdminCanInvite: "boolean",
    onlyAdminViewMembers: "boolean",
  },
  register: {
    ipRegisterLimit: "integer",
    autoRegisterLogin: "boolean",
    phoneEnabled: "boolean",
    emailEnabled: "boolean",
    accountEnabled: "boolean",
  },
  audioVideo: {
    privateVoiceEnabled: "boolean",
    privateVideoEnabled: "boolean",
    groupVoiceEnabled: "boolean",
    groupVideoEnabled: "boolean",
    videoMaxResolution: "text",
    videoMaxFramerate: "integer",
    videoMaxBitrate: "integer",
    groupVideoMaxResolution: "text",
    groupVideoMaxBitrate: "integer",
    audioMaxBitrate: "integer",
    audioDtxEnabled: "boolean",
    audioFecEnabled: "boolean",
    audioNsEnabled: "boolean",
    audioAgcEnabled: "boolean",
  },
  antiFlood: {
    enabled: "boolean",
    groupIntervalSec: "integer",
    exemptGroupAdmin: "boolean",
    mediaPickMaxPerBatch: "integer",
    forwardMaxSelect: "integer",
    forwardMaxTargets: "integer",
  },
  wheelRules: [{ title: "text", description: "text" }],
};

/**
 * The shape of the shared default document only. A user's own permissions need not have all these
 * sections, as the test with dave shows.
 */
const USER_PERMISSIONS: Shape = {
  role: {
    accountCancellationReview: "boolean",
    showTeamModule: "boolean",
    allowPasswordLogin: "boolean",
    roleName: "text",
    allowedLoginPlatforms: ["integer"],
    showRoleName: "boolean",
    selectedRoles: [{ name: "text", id: "integer" }],
  },
  friend: {
    defaultFriendJoinMethod: "text",
    maxFriends: "integer",
    allowedRoles: ["integer"],
    allowAddFriends: "boolean",
    welcomeMessage: "text",
    blacklistDeleteRequiresReview: "boolean",
    registerDefaultGroup: "boolean",
    registerDefaultFriend: "boolean",
    userFriendLimit: "boolean",
    noVerificationNeeded: "boolean",
    showOnlineDevice: "boolean",
  },
  message: {
    remoteDelete: "boolean",
    allowImageVideoTransfer: "boolean",
    maxImageVideoSize: "integer",
    allowFileTransfer: "boolean",
    deleteMessage: "boolean",
    groupHelper: "boolean",
    maxFileSize: "integer",
    recallTimeLimit: "integer",
    allowMessageRecall: "boolean",
    exemptFromRateLimit: "boolean",
  },
  group: { createGroup: "boolean", viewGroupMemberCount: "boolean", viewMemberInfo: "boolean" },
  other: {
    allowLottery: "boolean",
    showUserOfflineTime: "boolean",
    allowRedPacket: "boolean",
    redPacket: {
      minAmount: "integer",
      sendLimit: "integer",
      minCount: "integer",
      maxAmount: "integer",
      maxCount: "integer",
      expireHours: "integer",
    },
  },
};

/**
 * `iceServers` is a list of objects in the form WebRTC clients take for their connection servers,
 * each with its own username and credential.
 */
const SYSTEM_CONFIG: Shape = {
  webrtc: { maxChannel: "integer", iceServers: [{ urls: "text", username: "text", credential: "text" }] },
};

/**
 * `enableSignIn` is a number here, unlike the true or false switches of the other documents; a
 * client that compares it with `true` would get it wrong.
 */
const SIGN_IN_CONFIG: Shape = {
  dailyPoints: "integer",
  enableSignIn: "integer",
  pointsDesc: "text",
  consecutiveRewards: [{ days: "integer", points: "integer" }],
};

/**
 * Filled by `beforeAll`, so it may be used inside tests and hooks but not while the suite is being
 * declared, for instance in the `it.each` table.
 */
let fixture: DirectoryFixture;
beforeAll(async () => {
  fixture = await startDirectoryFixture();
});
afterAll(() => fixture.close());

describe("configuration documents", () => {
  // Each row is one test, and `%s` puts its path in the title. A new document needs a row here and
  // a shape above.
  it.each([
    ["/system/globalConfig", GLOBAL_CONFIG],
    ["/system/userPermissions", USER_PERMISSIONS],
    ["/system/config", SYSTEM_CONFIG],
    ["/system/signInConfig", SIGN_IN_CONFIG],
  ])("%s answers the seeded document with every member in its exact JSON kind", async (path, shape) => {
    // Both forms of the answer are needed: the parsed body for the shape, the raw text for the way
    // its numbers are written.
    const { raw, body } = await fixture.call(path, { as: "alice" });
    expect(body).toMatchObject({ code: 200, message: "success" });
    expectShape(body.data, shape);
    // Parsing turns 10.0 and 10 into the same number, so only the raw text can show a whole number
    // written with a fraction.
    expectWholeNumbers(raw);
  });

  it("serves the global configuration before sign-in, set up for the demo", async () => {
    // No token and an unusable one must get the same answer: a client holding a stale session
    // still has to load this before it signs in again.
    for (const token of [undefined, "expired"]) {
      const { body } = await fixture.call("/system/globalConfig", { token });
      expect(body).toMatchObject({
        code: 200,
        data: {
          register: { autoRegisterLogin: false },
          message: { showFriendReadStatus: true, recallTimeLimit: 0 },
          file: { globalAcceleration: false },
        },
      });
    }
  });

  // `toEqual` on the mapped days checks order as well as content, so the same seven days shuffled
  // would fail. The last entry is then day 7 with 20 points, twice the daily 10.
  it("rewards a seven-day streak from a reward list in ascending days", async () => {
    const { body } = await fixture.call("/system/signInConfig", { as: "bob" });
    const config = body.data as { dailyPoints: number; enableSignIn: number; consecutiveRewards: { days: number }[] };
    expect(config).toMatchObject({ dailyPoints: 10, enableSignIn: 1 });
    expect(config.consecutiveRewards.map((reward) => reward.days)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(config.consecutiveRewards.at(-1)).toEqual({ days: 7, points: 20 });
  });

  it("gives a user with permissions of their own those, and everyone else the default", async () => {
    // Alice's answer is taken before the change and compared again after it, which shows that
    // dave's row does not leak into the default.
    const before = (await fixture.call("/system/userPermissions", { as: "alice" })).body.data;
    // Deliberately partial: it has no `role`, `friend` or `group` section. Expecting exactly this
    // object back proves that a user's own document replaces the default whole and is not merged
    // with it.
    const own = { message: { allowFileTransfer: false, maxFileSize: 5 }, other: { allowRedPacket: false } };
    setUserPermissions(fixture.db, fixture.ids.dave!, own);
    expect((await fixture.call("/system/userPermissions", { as: "dave" })).body.data).toEqual(own);
    expect((await fixture.call("/system/userPermissions", { as: "alice" })).body.data).toEqual(before);
  });

  it("serves a replaced document as stored, and answers 500 when a document is missing", async () => {
    // Kept so that the last line can restore it for whatever else uses the shared fixture.
    const original = (await fixture.call("/system/config", { as: "alice" })).body.data as Record<string, unknown>;
    const replaced = {
      webrtc: { maxChannel: 4, iceServers: [{ urls: "stun:127.0.0.1:3478", username: "u", credential: "c" }] },
    };
    // Written straight to the database while the server runs; the next request must already show
    // it, so a cache in front of the documents would break this test.
    setConfigDocument(fixture.db, "systemConfig", replaced);
    expect((await fixture.call("/system/config", { as: "alice" })).body.data).toEqual(replaced);

    // Removes the row behind the route's back to reach the case of a document that was never set
    // up.
    fixture.db.prepare("DELETE FROM config_documents WHERE name = 'systemConfig'").run();
    const { body } = await fixture.call("/system/config", { as: "alice" });
    // 500 rather than the ordinary failure code, because the request is sound and the server's own
    // data is incomplete. The message must also name the document.
    expect(body).toMatchObject({ code: 500, data: null });
    expect(body.message).toContain("systemConfig");
    setConfigDocument(fixture.db, "systemConfig", original);
  });
});
