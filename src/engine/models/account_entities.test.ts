/*
 * Checks how the account records turn loosely typed server JSON into typed members and back,
 * including what happens to missing or unusable values.
 */
import { describe, expect, it } from "vitest";
import { LoginInfoEntity, UserEntity } from "./account_entities";

describe("UserEntity", () => {
  it("coerces loose kinds and keeps any-value members as received", () => {
    // The same kind of input ends differently by member: `isBanned` keeps the number 1 as
    // received, while `underUnregisterReview` turns "1" into true. `points` becomes a bigint and
    // drops its fraction, 12.7 giving 12n.
    const user = UserEntity.fromJson({ id: "42", isBanned: 1, underUnregisterReview: "1", points: 12.7, online: [1] });
    expect([user.id, user.isBanned, user.underUnregisterReview, user.points, user.online]).toEqual([
      42,
      1,
      true,
      12n,
      [1],
    ]);
  });

  it("leaves unusable values empty and writes every key, empty ones as null", () => {
    const json = UserEntity.fromJson({ id: "abc", sex: { a: 1 }, nickName: null }).toJson();
    // Counts the declared members of `UserEntity`, so adding or removing one means changing this
    // number.
    expect(Object.keys(json)).toHaveLength(22);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it("can be created empty and filled member by member", () => {
    const user = new UserEntity();
    user.nickName = "Ann";
    user.underUnregisterReview = true;
    expect(UserEntity.fromJson(user.toJson())).toEqual(user);
    expect(user.toJson()).toMatchObject({ id: null, nickName: "Ann", underUnregisterReview: true });
  });
});

describe("LoginInfoEntity", () => {
  it("starts every member at its fixed value, so the writer never writes null", () => {
    const info = LoginInfoEntity.fromJson({ accessTokenExpiresIn: "x", banType: null });
    expect(info.toJson()).toEqual({
      accessToken: "",
      accessTokenExpiresIn: 0,
      refreshToken: "",
      refreshTokenExpiresIn: 0,
      banType: 0,
      banContent: "",
      remark: "",
      userName: "",
      nickName: "",
      headImage: "",
      headImageThumb: "",
    });
  });

  it("reads the token lifetimes as integers", () => {
    // Numeric text is accepted, and a fraction is cut off rather than rounded: 604800.9 gives
    // 604800.
    const info = LoginInfoEntity.fromJson({ accessTokenExpiresIn: "7200", refreshTokenExpiresIn: 604800.9 });
    expect([info.accessTokenExpiresIn, info.refreshTokenExpiresIn]).toEqual([7200, 604800]);
  });
});
