/*
 * Pins down how avatar strings are classified, how initials are cut, what the head view shows, and
 * when a loaded picture may replace the current one. The first three groups call plain functions
 * with tables or small inputs. The `AvatarRequestState` group uses a fake cache whose loads the
 * test completes by hand, so answers can arrive late or after disposal.
 */
import { describe, expect, it, vi } from "vitest";
import { Completer } from "../../lib/completer";
import { AvatarCacheService, type AvatarLoadResult } from "../../media/avatar_cache_service";
import {
  AvatarRequestState,
  avatarInitials,
  classifyHeadImage,
  customHeadView,
  FILE_ASSISTANT_ICON,
  multiWindowInitials,
  onLineWrapperView,
} from "./avatar";

const APP = ["/home/u/.local/share/zumelo", "/home/u/Documents"];

describe("classifyHeadImage", () => {
  it.each([
    ["", "none"],
    [null, "none"],
    ["images/default.png", "asset"],
    ['{"head_image_thumb":"https://h/t.png","key":"k","iv":"i"}', "encrypted"],
    ['["a"]', "invalid"],
    ["{not json}", "invalid"],
    ["HTTPS://H/A.PNG", "network"],
    ["http://h/a.png", "network"],
    ["/home/u/.local/share/zumelo/files/a.png", "localFile"],
    ["/home/u/Documents/avatar_cache/x.avatar", "localFile"],
  ])("%s is %s", (text, kind) => {
    expect(classifyHeadImage(text, APP).kind).toBe(kind);
  });

  // The second path climbs out through `..` to `/home/u/.local/.ssh`, and `/home/u/Documents2`
  // shares its opening characters with an allowed folder without lying in it. A bare prefix
  // comparison would accept both.
  it("never takes a path outside the app's own folders as a local file", () => {
    for (const text of [
      "/etc/passwd",
      "/home/u/.local/share/zumelo/../../.ssh/id_rsa",
      "relative/a.png",
      "/home/u/Documents2/a",
    ]) {
      expect(classifyHeadImage(text, APP).kind).toBe("invalid");
    }
    // Starting with `images/` is not enough to count as an asset when the path then leaves that
    // folder.
    expect(classifyHeadImage("images/../../secret", APP).kind).toBe("invalid");
  });

  it("reads the upload record's thumbnail URL, key and iv, empty when absent", () => {
    expect(classifyHeadImage('{"head_image_thumb":"u","key":"k"}', APP)).toEqual({
      kind: "encrypted",
      record: { thumbUrl: "u", key: "k", iv: "" },
    });
  });
});

// The two functions cut differently: `avatarInitials` takes two whole graphemes,
// `multiWindowInitials` two UTF-16 code units, padded with spaces to two. The family emoji is one
// grapheme, so the first keeps it and the `x`, while the second gets just the surrogate pair of
// the man.
describe("initials", () => {
  it.each([
    ["Alexander", "Al", "Al"],
    ["A", "A", "A "],
    [null, "", "  "],
    ["", "", "  "],
    ["张三丰", "张三", "张三"],
    ["👨‍👩‍👧x", "👨‍👩‍👧x", "\ud83d\udc68"],
    ["Ae\u0301x", "Ae\u0301", "Ae"],
    ["\u1100\u1161x", "\u1100\u1161x", "\u1100\u1161"],
    ["김치", "김치", "김치"],
  ])("%s", (name, grapheme, codeUnits) => {
    expect(avatarInitials(name)).toBe(grapheme);
    expect(multiWindowInitials(name)).toBe(codeUnits);
  });
});

describe("customHeadView", () => {
  const image = { type: "media" as const, url: "/media/t/a.png" };
  const noFriend = () => null;

  it("shows the file-assistant icon for a friend of account type 2, unless it is a group", () => {
    // Only user id 5 has account type 2 here; the group below reuses that id to show that
    // `isGroup` wins over the account type.
    const assistant = (id: number) => (id === 5 ? 2 : 0);
    const view = customHeadView(
      { headImage: "http://h/a.png", name: "F", userId: 5 },
      { accountTypeOf: assistant, image },
    );
    expect(view.image).toEqual({ type: "asset", path: FILE_ASSISTANT_ICON });
    expect(view.ring).not.toBeNull();
    const group = customHeadView(
      { headImage: "", name: "G", userId: 5, isGroup: true },
      { accountTypeOf: assistant, image },
    );
    expect(group.image).toBeNull();
  });

  // The ring follows the avatar string rather than the picture passed in: an empty string gets
  // none although `image` is given, and `[1]` gets one although `image` is null.
  it("rings a picture and a malformed avatar string, but not the plain fallback", () => {
    expect(
      customHeadView({ headImage: "", name: "Ann", userId: 1 }, { accountTypeOf: noFriend, image }).ring,
    ).toBeNull();
    const malformed = customHeadView(
      { headImage: "[1]", name: "Ann", userId: 1 },
      { accountTypeOf: noFriend, image: null },
    );
    expect(malformed.ring).toEqual({ color: 0xfff0f0f0, width: 1 });
    expect(malformed.image).toBeNull();
    expect(malformed.fallback.initials).toBe("An");
  });

  it("gives the online wrapper a 42-unit box and a dot only when online", () => {
    const avatar = customHeadView({ headImage: "", name: "A", userId: 1 }, { accountTypeOf: noFriend, image: null });
    expect(onLineWrapperView(avatar, false)).toMatchObject({ size: 42, online: null });
    expect(onLineWrapperView(avatar, true, { width: 50, height: 50 }).online).toMatchObject({
      size: 12,
      color: 0xff32cd32,
    });
  });
});

describe("AvatarRequestState", () => {
  const record = (thumbUrl: string, key = "k", iv = "i") => ({ thumbUrl, key, iv });

  // Each `getAvatarSmart` call adds a completer to `pending`, so `pending[0]` is the first load
  // and the test decides when it answers. `memory` stands for pictures held in memory, keyed by
  // user and fingerprint. `cache` and `spies` are one object under two types.
  function fakeCache() {
    const pending: Completer<AvatarLoadResult>[] = [];
    const memory = new Map<string, Uint8Array>();
    const cache = {
      getAvatarSync: vi.fn((userId: string, fingerprint: string) => memory.get(`${userId}|${fingerprint}`) ?? null),
      hasValidCache: vi.fn(() => false),
      getAvatarSmart: vi.fn(() => {
        const c = new Completer<AvatarLoadResult>();
        pending.push(c);
        return c.promise;
      }),
    };
    return { cache: cache as unknown as AvatarCacheService, memory, pending, spies: cache };
  }
  // A timer runs after the promise callbacks already queued, so a completed load has reached the
  // state by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("drops an answer for an older request and after disposal", async () => {
    const { cache, pending } = fakeCache();
    const state = new AvatarRequestState(
      { userId: "1", record: record("a") },
      { cache: () => cache, loadFromServer: async () => null },
    );
    // The key changes while the first load is open, so its answer, byte 1, must be dropped and
    // byte 2 from the second load taken.
    state.update({ userId: "1", record: record("b", "k2") });
    pending[0]?.complete({ bytes: new Uint8Array([1]) });
    await flush();
    expect(state.bytes.value).toBeNull();
    pending[1]?.complete({ bytes: new Uint8Array([2]) });
    await flush();
    expect(state.bytes.value).toEqual(new Uint8Array([2]));
    state.update({ userId: "1", record: record("c", "k3") });
    // The changed key has already cleared byte 2, and the load still open at disposal must not
    // fill the empty value.
    state.dispose();
    pending[2]?.complete({ bytes: new Uint8Array([3]) });
    await flush();
    expect(state.bytes.value).toBeNull();
  });

  it("keeps the image for a new URL with the same key and iv, clears it when the key changes", async () => {
    const { cache, memory, pending } = fakeCache();
    // The fingerprint must come from the same URL, key and iv as the record, or the lookup in
    // memory would miss.
    const fp = AvatarCacheService.cacheMetadataFor("a", "k", "i").cacheFingerprint;
    memory.set(`1|${fp}`, new Uint8Array([9]));
    const state = new AvatarRequestState(
      { userId: "1", record: record("a") },
      { cache: () => cache, loadFromServer: async () => null },
    );
    expect(state.bytes.value).toEqual(new Uint8Array([9])); // at once, from memory
    // With memory emptied, the bytes expected next can only be those the state kept itself.
    memory.clear();
    state.update({ userId: "1", record: record("a2") });
    expect(state.bytes.value).toEqual(new Uint8Array([9]));
    state.update({ userId: "1", record: record("a2", "other") });
    expect(state.bytes.value).toBeNull();
    // One load for the construction, even though memory had the picture, and one for each of the
    // two updates.
    expect(pending).toHaveLength(3);
  });

  it("never loads without an owner or a URL", () => {
    const { cache, spies } = fakeCache();
    new AvatarRequestState(
      { userId: null, record: record("a") },
      { cache: () => cache, loadFromServer: async () => null },
    );
    new AvatarRequestState(
      { userId: "1", record: record("") },
      { cache: () => cache, loadFromServer: async () => null },
    );
    // Without an owner or a URL not even the lookup in memory is made.
    expect(spies.getAvatarSync).not.toHaveBeenCalled();
    expect(spies.getAvatarSmart).not.toHaveBeenCalled();
  });
});
