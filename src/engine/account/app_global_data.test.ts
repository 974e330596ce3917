/*
 * Covers the process-wide signed-in state: when a user-scoped key resolves, when the published key
 * is withdrawn, how the avatar's readers hear of a new user, and how the tablet decision is made
 * and kept. Each test builds its own AppGlobalData, so the cached tablet answer and the published
 * key do not leak between cases.
 */
import { Reaction } from "mobx";
import { describe, expect, it } from "vitest";
import { FormatException } from "../lib/errors";
import { UserEntity } from "../models/account_entities";
import { AccountStorageKey } from "./account_storage_key";
import { AppGlobalData, type PlatformViewMetrics } from "./app_global_data";

const user = (id: number) => UserEntity.fromJson({ id });

describe("AppGlobalData.userScopedKey", () => {
  const acme42 = AccountStorageKey.fromIdentity("acme", 42);

  // The first three rows each break one condition: a user, a published key, and the same user id
  // in both. Only the last row meets all of them and expands the template.
  it.each([
    ["nobody signed in", null, acme42, null],
    ["no key published", 42, null, null],
    ["the key names another user", 43, acme42, null],
    ["the key names the signed-in user", 42, acme42, `${acme42.value}_detail_9`],
  ])("%s", (_label, userId, published, expected) => {
    const global = new AppGlobalData();
    global.userInfo = userId === null ? null : user(userId);
    global.publishedAccountStorageKey = published;
    expect(global.userScopedKey("#1_detail_#2", { arg2: 9 })).toBe(expected);
  });

  it("passes on the template's format errors", () => {
    const global = new AppGlobalData();
    global.userInfo = user(42);
    global.publishedAccountStorageKey = acme42;
    // The user and the key match here, so the template is expanded, and "#2" without arg2 throws
    // instead of giving the null used for a missing account.
    expect(() => global.userScopedKey("#1_detail_#2")).toThrow(FormatException);
  });

  it("withdraws the published key when the user is cleared", () => {
    const global = new AppGlobalData();
    global.userInfo = user(42);
    global.publishedAccountStorageKey = acme42;
    // Setting the same user again must keep the key; only null withdraws it.
    global.userInfo = user(42);
    expect(global.publishedAccountStorageKey).toBe(acme42);
    global.userInfo = null;
    expect(global.publishedAccountStorageKey).toBeNull();
  });
});

describe("AppGlobalData.publishUserInfo", () => {
  it("tells the thumbnail's readers of every user set, a new name under the same picture too", () => {
    const global = new AppGlobalData();
    let drawn = "";
    let told = 0;
    const draw = () => {
      drawn = `${global.userInfo?.nickName ?? "-"}@${global.selfAvatarThumb.value ?? "-"}`;
    };
    // As a frame does: a change marks the avatar for the next build.
    const avatar = new Reaction("avatar", () => told++);
    const frame = () => avatar.track(draw);
    frame();
    // The second step changes only the name, so the thumbnail's value stays equal and the redraw
    // depends on the refresh in the userInfo setter. The last step sets userInfo directly, which
    // leaves the old thumbnail "b.png" in place.
    const steps: [() => void, string][] = [
      [
        () => global.publishUserInfo(UserEntity.fromJson({ id: 42, nickName: "Ann", headImageThumb: "a.png" })),
        "Ann@a.png",
      ],
      [
        () => global.publishUserInfo(UserEntity.fromJson({ id: 42, nickName: "Anna", headImageThumb: "a.png" })),
        "Anna@a.png",
      ],
      [
        () => global.publishUserInfo(UserEntity.fromJson({ id: 42, nickName: "Anna", headImageThumb: "b.png" })),
        "Anna@b.png",
      ],
      [() => (global.userInfo = null), "-@b.png"],
    ];
    try {
      for (const [index, [step, shown]] of steps.entries()) {
        step();
        // Publishing can signal twice, from the setter's refresh and from a new thumbnail, yet the
        // count rises by one: a stale reaction is not told again until frame() tracks it anew.
        expect(told).toBe(index + 1);
        frame();
        expect(drawn).toBe(shown);
      }
    } finally {
      avatar.dispose();
    }
  });
});

describe("AppGlobalData.isPad", () => {
  const view = (physicalWidth: number, physicalHeight: number, devicePixelRatio: number): PlatformViewMetrics => ({
    physicalWidth,
    physicalHeight,
    devicePixelRatio,
  });

  // The shorter side is divided by the ratio and compared with 600: 1080 / 3 = 360 is a phone,
  // 1080 / 1.5 = 720 a tablet, and 1200 / 2 = 600 just counts.
  it.each([
    ["a phone: 360 x 640 logical", view(1080, 1920, 3), false],
    ["a tablet: 720 x 1280 logical", view(1080, 1920, 1.5), true],
    ["landscape: the shorter side decides", view(1920, 1080, 1.5), true],
    ["exactly 600 logical", view(1200, 2000, 2), true],
    ["a ratio of 0", view(1080, 1920, 0), false],
    ["no width", view(0, 1920, 1), false],
  ])("%s", (_label, metrics, expected) => {
    const global = new AppGlobalData();
    global.platformView = () => metrics;
    expect(global.isPad).toBe(expected);
  });

  it("decides only once a view exists, then keeps the answer", () => {
    const global = new AppGlobalData();
    let metrics: PlatformViewMetrics | null = null;
    global.platformView = () => metrics;
    // With no view the answer is false but not stored, so the first real metrics still decide.
    expect(global.isPad).toBe(false);
    metrics = view(1080, 1920, 1.5);
    expect(global.isPad).toBe(true);
    metrics = view(1080, 1920, 3);
    expect(global.isPad).toBe(true);
  });

  it("keeps a refusal from unusable metrics", () => {
    const global = new AppGlobalData();
    let metrics = view(1080, 1920, 0);
    global.platformView = () => metrics;
    // Unlike a missing view, a ratio of 0 stores false, so the later 720 logical pixels change
    // nothing.
    expect(global.isPad).toBe(false);
    metrics = view(1080, 1920, 1.5);
    expect(global.isPad).toBe(false);
  });
});
