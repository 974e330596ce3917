import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { encodeJson } from "../lib/decode_json";
import { LoginAccountEntity, LoginDeviceEntity, LoginInfoEntity, UserEntity } from "./account_entities";
import { AppBottomNavEntity, AppNewVersionEntity } from "./app_config_entities";
import { ChatSettingEntity } from "./chat_setting_entity";
import { ApplyFriendMsgEntity, NewFriendApplyEntity } from "./friend_entities";
import { GroupDetailEntity, GroupInfoEntity, GroupLinkEntity } from "./group_entities";
import type { JsonMap } from "./json_coerce";
import { type EntityBase, type EntityType, redactForLog } from "./json_entity";
import {
  ReceiveRedPacketResultEntity,
  RedPacketDetailEntity,
  RedPacketDetailRecordVOList,
  RouletteConfigEntity,
  RouletteConfigLotteryPrizeList,
  RouletteDrawResultEntity,
  SignInConfigConsecutiveRewards,
  SignInConfigEntity,
  SignInResultEntity,
  TitleContentEntity,
} from "./points_entities";
import { EmojiCategory, EmojiItem } from "./sticker_entities";
import { AliyunOssSecretEntity, UploadImageDataEntity, UploadImageResponseEntity } from "./upload_entities";

const MAX = Number.MAX_SAFE_INTEGER;

// A complete reply per entity, keys in the order the server documents them; ids at the edges of
// the safe range. Reading and writing one must give it back unchanged, key order included.
const claim = { id: MAX, packetId: "p1", receiverId: 8, amount: 50, receiveTime: "2024-01-02 10:00", isBest: 1 };
const prize = {
  id: 3,
  wheelTypeId: 1,
  prizeName: "Mug",
  prizeImage: "https://img/mug.png",
  prizeType: 2,
  pointsReward: 0,
  prizeDescription: "A mug",
  needExchange: 1,
  probability: 10,
  position: 4,
  status: 1,
};
const reward = { days: 7, points: 70 };
const groupInfo = {
  id: MAX,
  name: "Team",
  ownerId: -MAX,
  headImage: "https://img/g.png",
  headImageThumb: "https://img/g_t.png",
  notice: "Welcome",
  remarkNickName: "me",
  showNickName: "Me",
  showGroupName: "Team!",
  remarkGroupName: "T",
  dissolve: false,
  quit: false,
  isBanned: true,
  reason: "spam",
  isMuted: 0,
};

const samples: [EntityType<EntityBase>, JsonMap][] = [
  [
    UserEntity,
    {
      id: MAX,
      userName: "ann",
      nickName: "Ann 安",
      sex: 1,
      type: 0,
      signature: "hi",
      headImage: '{"head_image":"u","iv":"i","key":"k"}',
      headImageThumb: "https://img/t.png",
      isBanned: 0,
      reason: null,
      isInBlacklist: false,
      status: 1,
      online: { pc: true, phone: false },
      role: 2,
      email: "ann@example.org",
      mobile: ["+1", "555"],
      points: -MAX,
      underDeleteFriendReview: 1,
      underBlockFriendReview: "no",
      underUnregisterReview: false,
      remarkNickName: "A",
      accountType: 1,
    },
  ],
  [
    LoginInfoEntity,
    {
      accessToken: "at",
      accessTokenExpiresIn: 7200,
      refreshToken: "rt",
      refreshTokenExpiresIn: 604800,
      banType: 0,
      banContent: "",
      remark: "r",
      userName: "ann",
      nickName: "Ann",
      headImage: "h",
      headImageThumb: "ht",
    },
  ],
  [LoginAccountEntity, { userId: MAX, userName: "ann", password: "", nickName: "Ann", headImg: "h" }],
  [LoginDeviceEntity, { ip: "10.0.0.1", loginTime: 1700000000000, device: "Linux", deviceMark: "m", onlineTime: "1h" }],
  [
    NewFriendApplyEntity,
    {
      id: 1,
      userId: MAX,
      userNickName: "Ann",
      userHeadImage: "h",
      userHeadImageThumb: "ht",
      friendId: -MAX,
      friendNickName: "Bob",
      friendHeadImage: "b",
      applyReason: "hello",
      applyStatus: 0,
    },
  ],
  [ApplyFriendMsgEntity, { recvId: MAX, sendId: -MAX, applyStatus: 2 }],
  [GroupInfoEntity, groupInfo],
  [GroupDetailEntity, { ...groupInfo, isBanned: 1, groupRole: 2 }],
  [GroupLinkEntity, { id: 1, groupId: MAX, userId: 3, linkName: "Docs", linkAddress: "https://docs", sort: 0 }],
  [
    RedPacketDetailEntity,
    {
      packetId: "p1",
      blessingWords: "Luck",
      senderId: MAX,
      totalAmount: 100,
      totalCount: 2,
      status: 1,
      remainingCount: 1,
      canReceive: true,
      hasReceived: false,
      chatType: 2,
      chatId: "g9",
      packetType: 1,
      remainingAmount: 50,
      expireTime: "2024-01-03 10:00",
      messageVO: { id: 77, content: { text: "x" } },
      recordVOList: [claim],
    },
  ],
  [RedPacketDetailRecordVOList, claim],
  [ReceiveRedPacketResultEntity, { packetId: "p1", amount: 50, blessingWords: "Luck", isFinished: true }],
  [
    RouletteConfigEntity,
    {
      id: 1,
      wheelName: "Daily",
      wheelType: 1,
      wheelDescription: "d",
      wheelImage: "w",
      costPoints: 10,
      unlockCondition: "none",
      sortOrder: 1,
      status: 1,
      lotteryPrizeList: [prize, { ...prize, id: 4 }],
    },
  ],
  [RouletteConfigLotteryPrizeList, prize],
  [
    RouletteDrawResultEntity,
    {
      id: 1,
      wheelTypeId: 1,
      userId: MAX,
      userAccount: "ann",
      prizeId: 3,
      prizeName: "Mug",
      prizeType: 2,
      pointsReward: 0,
      costPoints: 10,
      isWinner: 1,
      needExchange: 1,
      exchangeStatus: 0,
      exchangeTime: "t1",
      exchangeRemark: "r",
      isDailyExchanged: 0,
      lotteryTime: "t2",
      createTime: "t3",
      updateTime: "t4",
    },
  ],
  [TitleContentEntity, { title: "Rules", description: "Draw once a day" }],
  [SignInConfigEntity, { dailyPoints: 5, enableSignIn: 1, pointsDesc: ["5 a day"], consecutiveRewards: [reward] }],
  [SignInConfigConsecutiveRewards, reward],
  [
    SignInResultEntity,
    {
      userId: MAX,
      consecutiveDays: 3,
      dailyPoints: 5,
      totalDays: 30,
      totalPoints: 150,
      signInTime: 1700000000000,
      todaySignIn: true,
    },
  ],
  [
    AppBottomNavEntity,
    {
      id: 1,
      tabName: "Web",
      tabIcon: { normal: "a.png" },
      tabType: 2,
      nativeRoute: null,
      thirdPartyUrl: "https://tab.example.org",
      appId: "app1",
      sortOrder: 1,
      status: 1,
      platform: 1,
      paramsConfig: "{}",
      appSecret: "as",
      userId: MAX,
    },
  ],
  [
    AppNewVersionEntity,
    {
      id: 1,
      appName: "Zumelo",
      platform: 1,
      distributionChannel: 0,
      versionCode: 120,
      versionName: "1.2.0",
      downloadUrl: "https://dl",
      fileSize: 1024.5,
      fileMd5: null,
      manifestUrl: { url: "m" },
      storeUrl: "s",
      isForceUpdate: 0,
      updateContent: "Fixes",
      hasUpdate: true,
      createTime: 1,
      updateTime: 2,
    },
  ],
  [
    AliyunOssSecretEntity,
    {
      securityToken: "st",
      accessKeySecret: "aks",
      accessKeyId: "akid",
      expiration: "2024-01-01T00:00:00Z",
      region: "oss-cn-hangzhou",
      bucketName: "b",
    },
  ],
  [UploadImageDataEntity, { head_image_thumb: "t", head_image: "o", iv: "i", key: "k" }],
  [UploadImageResponseEntity, { originUrl: "o", thumbUrl: "t", key: "k", iv: "i" }],
  [
    EmojiCategory,
    { id: MAX, name: "Cats", coverUrl: "c", description: "d", type: 1, isDefault: 0, sort: 2, status: 1 },
  ],
  [EmojiItem, { id: 1, packageId: MAX, name: "wave", url: "u", type: 1, width: 100, height: 80, sort: 0, status: 1 }],
  [ChatSettingEntity, { userId: MAX, chatType: 1, chatId: "42", isPinned: 1, pinTime: 5, isMuted: 0, muteTime: 0 }],
];

describe.each(samples.map(([entity, reply]) => [entity.typeName, entity, reply] as const))("%s", (_, entity, reply) => {
  it("reads a complete reply and writes it back unchanged, key order included", () => {
    // As text: points amounts come back as the exact integers they are (bigint) and are written as numbers.
    const json = entity.fromJson(reply).toJson();
    expect(encodeJson(json)).toBe(JSON.stringify(reply));
  });

  it("copies through writer and reader member for member", () => {
    const original = entity.fromJson(reply);
    const copy = entity.fromJson(original.toJson());
    expect(copy).toEqual(original);
    expect(copy).not.toEqual(entity.fromJson({}));
  });

  it("ignores members it does not know", () => {
    expect(encodeJson(entity.fromJson({ ...reply, extra: 1, Id: 5 }).toJson())).toBe(JSON.stringify(reply));
  });

  it.each([
    [null, "null"],
    [[], "list"],
    ["text", "text"],
    [5, "number"],
  ])("refuses %j in place of an object, naming the entity", (input, kind) => {
    expect(() => entity.fromJson(input)).toThrow(
      new TypeError(`${entity.typeName}: expected a JSON object, got ${kind}`),
    );
  });

  it("gives its log form as its text form and to JSON.stringify", () => {
    const read = entity.fromJson(reply);
    expect(read.toString()).toBe(JSON.stringify(read.toJSON()));
    expect(JSON.stringify({ read })).toBe(JSON.stringify({ read: read.toJSON() }));
  });
});

describe("secrets", () => {
  it.each(
    (
      [
        [LoginInfoEntity, ["accessToken", "refreshToken"]],
        [LoginAccountEntity, ["password"]],
        [AliyunOssSecretEntity, ["securityToken", "accessKeySecret", "accessKeyId"]],
        [AppBottomNavEntity, ["appSecret"]],
        [UploadImageDataEntity, ["key"]],
        [UploadImageResponseEntity, ["key"]],
      ] as [EntityType<EntityBase>, string[]][]
    ).map(([entity, keys]) => [entity.typeName, entity, keys] as const),
  )("of %s stay in the wire form and are masked in every text form", (_, entity, keys) => {
    const sample = samples.find(([e]) => e === entity)![1];
    const reply = { ...sample, ...Object.fromEntries(keys.map((k) => [k, `S3CRET-${k}`])) };
    const read = entity.fromJson(reply);
    expect(read.toJson()).toEqual(reply);
    const logged = read.toJSON();
    expect(logged).toEqual({ ...reply, ...Object.fromEntries(keys.map((k) => [k, "<redacted>"])) });
    for (const text of [read.toString(), JSON.stringify([read]), inspect(read), inspect({ nested: [read] })]) {
      expect(text).not.toContain("S3CRET");
    }
    expect(inspect(read)).toContain(entity.typeName);
  });

  it("leave empty secrets visible in the log form", () => {
    expect(LoginInfoEntity.fromJson({}).toJSON()).toMatchObject({ accessToken: "", refreshToken: "" });
    expect(LoginAccountEntity.fromJson({}).toJSON()).toMatchObject({ password: null });
  });

  it("are masked by redactForLog in plain objects, which it copies", () => {
    const server = { urls: "turn:t.example.org", username: "u", credential: "c", empty: "" };
    expect(redactForLog(server, ["credential", "empty", "absent"])).toEqual({ ...server, credential: "<redacted>" });
    expect(server.credential).toBe("c");
  });
});
