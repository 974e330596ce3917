/*
 * Checks the rules for group member lists on small, countable inputs: who appears in a preview of
 * 20, how lists and fetched pages merge, what a damaged stored text does, and that a worker
 * answers like the event loop. The helpers build plain JSON records, so the same data can be
 * turned into members, served in pages or stringified as a stored list. Page fetches are local
 * functions, so no server is needed. The failure codes of the group detail are checked here too.
 */
import { describe, expect, it } from "vitest";
import { GroupMember } from "./group_member";
import { _mergeMemberLists, decodeStoredMembers, previewProjection } from "./group_member_index";
import { decodeGroupMemberCachePreview, decodeMemberMaps } from "./group_member_jobs";
import { mergeFullMemberPages, parsePaginatedResponse } from "./group_member_list";
import { GroupMemberCachePreview } from "./group_member_previews";
import { groupMemberJob, OFF_LOOP_TEXT_LENGTH } from "./group_member_worker";
import { GroupBanned, GroupDisbanded, resolveGroupDetailBusinessFailureFromResponse } from "./group_operations";

type Json = Record<string, unknown>;

/**
 * Live by default, since only a quit of false counts; extra comes last and can override it.
 */
const member = (userId: number, groupRole = 0, extra: Json = {}): Json => ({
  userId,
  groupRole,
  quit: false,
  ...extra,
});
const members = (list: Json[]) => list.map((json) => GroupMember.fromJson(json));
const ids = (list: readonly { userId?: number }[]) => list.map((entry) => entry.userId);
const range = (from: number, count: number, role = 0) =>
  Array.from({ length: count }, (_, i) => member(from + i, role));

describe("the preview projection", () => {
  it("takes the owner and the first 19 administrators before any ordinary member", () => {
    // There are 131 live members for 20 places: owner 1 plus administrators 100 to 118. The other
    // 11 administrators and the 100 ordinary members are counted but not shown.
    const list = members([member(1, 2), ...range(100, 30, 1), ...range(1000, 100)]);
    const preview = previewProjection(list);
    expect(ids(preview.previewMembers)).toEqual([1, ...Array.from({ length: 19 }, (_, i) => 100 + i)]);
    expect(preview.memberCount).toBe(131);
    expect(preview.owner?.userId).toBe(1);
  });

  it("appends an owner the full managers bucket missed, sorts it first and cuts to 20", () => {
    // The 25 administrators ahead of the owner are enough to fill all 20 places, so without a step
    // of its own the owner would be missing.
    const preview = previewProjection(members([...range(100, 25, 1), member(1, 2), ...range(1000, 5)]));
    expect(preview.previewMembers).toHaveLength(20);
    expect(preview.previewMembers[0]?.userId).toBe(1);
    expect(preview.previewMembers.every((entry) => entry.groupRole! >= 1)).toBe(true);
  });

  it("counts and shows only members whose quit is exactly false", () => {
    const preview = previewProjection(
      members([member(1, 2), member(2, 0, { quit: true }), { userId: 3, groupRole: 0 }]),
    );
    // Member 2 has quit and member 3 has no quit value at all; neither counts, which leaves 1.
    expect(preview.memberCount).toBe(1);
    expect(ids(preview.previewMembers)).toEqual([1]);
  });
});

describe("merging member lists", () => {
  it("keeps the base order, replaces changed members in place and appends new ones", () => {
    const base = members([member(1), member(2), member(3)]);
    // Member 2 changes its role without moving, 9 goes to the end, and the entry without an id is
    // dropped.
    const merged = _mergeMemberLists(base, members([member(2, 1), member(9), { showNickName: "no id" }]));
    expect(ids(merged)).toEqual([1, 2, 3, 9]);
    expect(merged[1]?.groupRole).toBe(1);
    expect(Object.isFrozen(merged)).toBe(true);
  });

  it("refuses a stored list with an element that is not an object, and reads nothing from no list", async () => {
    expect((await decodeStoredMembers('[{"userId":1,"quit":false}]'))?.[0]?.userId).toBe(1);
    // An empty object is valid JSON but no list and gives null, while [1] is a list with a wrong
    // element and throws.
    expect(decodeMemberMaps("{}")).toBeNull();
    expect(await decodeStoredMembers("")).toBeNull();
    await expect(decodeStoredMembers("[1]")).rejects.toThrow(TypeError);
  });
});

/** A server that caps pages at `cap`; the pages answered are recorded. */
function pagedServer(records: unknown[], cap: number, total = records.length) {
  const asked: number[] = [];
  const fetchPage = async (page: number) => {
    asked.push(page);
    const slice = records.slice((page - 1) * cap, page * cap);
    // With pages given as 0, the merge has to work out the page count from total and size.
    return { code: 200, message: "success", data: { records: slice, total, size: cap, current: page, pages: 0 } };
  };
  return { asked, fetchPage };
}

describe("mergeFullMemberPages", () => {
  it("follows capped pages three at a time, dropping records seen before", async () => {
    const records = range(1, 1234);
    // The 1235 records make pages of 500, 500 and 235; the repeated member 5 sits on page 2 and is
    // dropped, which leaves 1234.
    records.splice(600, 0, member(5)); // a member the server lists again on a later page
    const { asked, fetchPage } = pagedServer(records, 500, 1234);
    const merged = await mergeFullMemberPages(fetchPage, () => true);
    const data = merged!.data as Json;
    expect(asked).toEqual([1, 2, 3]);
    expect((data.records as Json[]).length).toBe(1234);
    expect(data).toMatchObject({ total: 1234, size: 1234, current: 1, pages: 1 });
  });

  it("asks at most 200 pages, in batches of three", async () => {
    const asked: number[] = [];
    // A total of 1,000,000 at 1000 a page would need 1000 pages, so the limit of 200 is what stops
    // the run.
    const fetchPage = async (page: number) => {
      asked.push(page);
      return { code: 200, data: { records: [member(page)], total: 1_000_000, size: 1000 } };
    };
    await mergeFullMemberPages(fetchPage, () => true);
    expect(asked.length).toBe(200);
    // The first page goes alone; the other 199 in threes make 66 full batches and one more, 67.
    expect(Math.ceil((asked.length - 1) / 3)).toBe(67);
  });

  it("answers a first page that already holds the total unchanged, and keeps records without an id", async () => {
    // Two equal records already match the total of 2, so the very same object comes back and the
    // repeated id stays.
    const first = { code: 200, data: { records: [member(1), member(1)], total: 2, size: 500 } };
    expect(
      await mergeFullMemberPages(
        async () => first,
        () => true,
      ),
    ).toBe(first);
    // Records without an id cannot be recognised as repeats, so both equal ones are kept.
    const { fetchPage } = pagedServer([member(1), { showNickName: "x" }, { showNickName: "x" }], 1);
    const merged = await mergeFullMemberPages(fetchPage, () => true);
    expect((merged!.data as Json).records).toHaveLength(3);
  });

  it("fails as a whole when one later page fails or the fetch stops being wanted", async () => {
    // Ten records at two a page make five pages; losing page 4 voids the rest instead of giving a
    // partial list.
    const { fetchPage } = pagedServer(range(1, 10), 2);
    expect(
      await mergeFullMemberPages(
        async (page) => (page === 4 ? null : fetchPage(page)),
        () => true,
      ),
    ).toBeNull();
    expect(await mergeFullMemberPages(fetchPage, () => false)).toBeNull();
  });

  it("parses a merged answer strictly", () => {
    const body = { code: 200, message: "", data: { records: [member(1)], total: 1, size: 1, current: 1, pages: 1 } };
    expect(parsePaginatedResponse(body, (json) => json).data.records).toHaveLength(1);
    expect(() => parsePaginatedResponse({ ...body, message: null }, (json) => json)).toThrow(TypeError);
    expect(() => parsePaginatedResponse({ ...body, data: { ...body.data, total: 1.5 } }, (json) => json)).toThrow(
      TypeError,
    );
  });
});

describe("the preview from a stored list", () => {
  // One owner, 3 administrators and 496 ordinary members make 500.
  const stored = JSON.stringify([member(1, 2, { showNickName: "Owner" }), ...range(10, 3, 1), ...range(100, 496)]);

  it("holds the owner, the administrators and the first ordinary members of 500", () => {
    const preview = GroupMemberCachePreview.fromTransport(decodeGroupMemberCachePreview(stored, null, 100));
    expect(preview.totalMemberCount).toBe(500);
    // Four places go to the owner and administrators, which leaves 16 for the ids 100 to 115.
    expect(ids(preview.members)).toEqual([1, 10, 11, 12, ...Array.from({ length: 16 }, (_, i) => 100 + i)]);
    expect(preview).toMatchObject({
      selfMemberFound: true,
      selfGroupRole: 0,
      ownerUserId: 1,
      ownerShowNickName: "Owner",
    });
  });

  it("names no owner for an owner id not among the live members, still listing the role owner first", () => {
    const preview = GroupMemberCachePreview.fromTransport(decodeGroupMemberCachePreview(stored, 99_999, 7));
    expect(preview).toMatchObject({ ownerUserId: null, ownerShowNickName: null, selfMemberFound: false });
    expect(preview.members[0]?.userId).toBe(1);
    const quitSelf = JSON.stringify([member(1, 2), member(7, 0, { quit: true })]);
    expect(decodeGroupMemberCachePreview(quitSelf, null, 7).selfMemberFound).toBe(false);
    // The empty map is what getMemberPreviewByCacheAsync turns into null.
    expect(decodeGroupMemberCachePreview("{}", null, 7)).toEqual({});
  });
});

describe("the group detail's business failures", () => {
  // A numeric body code is cut to a whole number and outranks the status; the text "20016" is no
  // number, so the status 200 decides and gives null.
  it.each([
    [200, { code: 20016, message: "gone" }, new GroupDisbanded("gone")],
    [200, { code: 20016, msg: "gone too" }, new GroupDisbanded("gone too")],
    [200, { code: 20016 }, new GroupDisbanded("default")],
    [200, { code: 20016.7, message: "" }, new GroupDisbanded("default")],
    [200, { code: 20014 }, GroupBanned.instance],
    [20016, "not a map", new GroupDisbanded("default")],
    [200, { code: "20016" }, null],
    [200, { code: 400, message: "x" }, null],
  ])("status %s with %j", (status, body, expected) => {
    expect(resolveGroupDetailBusinessFailureFromResponse("default", status, undefined, body)).toEqual(expected);
  });
});

describe("member jobs of large lists", () => {
  // The names alone come to 80,000 characters, above the limit of 65,536, and 2000 elements exceed
  // the 200 of an encode job, so both kinds leave the event loop.
  const large = range(1, 2000).map((json) => ({ ...json, showNickName: "x".repeat(40) }));

  it("answer from the worker what they answer on the event loop", async () => {
    const text = JSON.stringify(large);
    expect(text.length).toBeGreaterThanOrEqual(OFF_LOOP_TEXT_LENGTH);
    expect(await groupMemberJob({ kind: "decodeMembers", text })).toEqual(decodeMemberMaps(text));
    expect(await groupMemberJob({ kind: "encode", list: large })).toBe(text);
    const preview = await groupMemberJob<Json>({ kind: "preview", text, ownerUserId: null, selfId: 5 });
    expect(preview).toMatchObject({ totalMemberCount: 2000, selfMemberFound: true });
  });

  it("pass a failure inside the worker on with its kind", async () => {
    const text = JSON.stringify([...large, 1]);
    // The error crosses a thread, so its name is compared rather than its class.
    await expect(groupMemberJob({ kind: "decodeMembers", text })).rejects.toMatchObject({ name: "TypeError" });
  });
});
