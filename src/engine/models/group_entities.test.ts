import { describe, expect, it } from "vitest";
import { GroupDetailEntity, GroupInfoEntity } from "./group_entities";

describe("group entities", () => {
  it("reads isBanned as a boolean in GroupInfoEntity and as received in GroupDetailEntity", () => {
    const reply = { id: 9, isBanned: 1, groupRole: "2" };
    expect(GroupInfoEntity.fromJson(reply).toJson()).toMatchObject({ isBanned: true });
    const detail = GroupDetailEntity.fromJson(reply);
    expect([detail.isBanned, detail.groupRole]).toEqual([1, 2]);
    expect(detail.toJson()).toMatchObject({ isBanned: 1 });
  });

  it("keeps the key order of GroupInfoEntity in GroupDetailEntity, with groupRole last", () => {
    const detailKeys = Object.keys(new GroupDetailEntity().toJson());
    expect(detailKeys).toEqual([...Object.keys(new GroupInfoEntity().toJson()), "groupRole"]);
  });

  it("writes a request body with all 15 keys when only the name was set", () => {
    const group = new GroupInfoEntity();
    group.name = "Team";
    const body = group.toJson();
    expect(Object.keys(body)).toHaveLength(15);
    expect(Object.entries(body).filter(([, v]) => v !== null)).toEqual([["name", "Team"]]);
  });
});
