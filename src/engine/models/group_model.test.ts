import { describe, expect, it } from "vitest";
import type { GroupRowSource } from "../db/friend_group_rows";
import { Group, showGroupNameFor } from "./group_model";
import type { JsonMap } from "./json_coerce";

const fullGroup: JsonMap = {
  id: Number.MAX_SAFE_INTEGER,
  name: "Team",
  ownerId: 7,
  headImage: "https://img/g.png",
  headImageThumb: "https://img/g_t.png",
  notice: "Welcome",
  remarkNickName: "me",
  showNickName: "Me",
  showGroupName: "Team!",
  remarkGroupName: "Team!",
  dissolve: false,
  quit: false,
  isBanned: true,
  reason: "spam",
  isMuted: 0,
  groupRole: 2,
};

describe("Group", () => {
  it("reads a full record and writes all sixteen keys back in order", () => {
    const group = Group.fromJson(fullGroup);
    const row: GroupRowSource = group;
    expect(row.notice).toBe("Welcome");
    expect(JSON.stringify(group.toJson())).toBe(JSON.stringify(fullGroup));
  });

  it("leaves every value of another kind none, unlike the forgiving group entities", () => {
    const group = Group.fromJson({ id: "5", isBanned: 1, dissolve: "true", isMuted: false, groupRole: 2.5, name: 3 });
    expect(Object.values(group.toJson()).every((value) => value === null)).toBe(true);
  });
});

describe("showGroupNameFor", () => {
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ["the private name first", "Mine", "Team", "Mine"],
    ["the group name for an empty private name", "", "Team", "Team"],
    ["the group name without a private name", undefined, "Team", "Team"],
    ["none without either", undefined, undefined, undefined],
    ["the private name also without a group name", "Mine", undefined, "Mine"],
  ])("gives %s", (_, remarkGroupName, name, shown) => {
    expect(showGroupNameFor(Group.fromJson({ remarkGroupName, name }))).toBe(shown);
  });
});
