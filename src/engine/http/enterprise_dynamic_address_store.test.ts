/*
 * Checks dynamic address handling at three levels: building and normalising a record, encoding and
 * decoding it with its checksum, and reading or writing it through the store. The record and host
 * suites are pure and match exact error messages. The store suite runs on a test preference store
 * opened afresh for each case, and commits configurations through `EnterpriseConfigStore` so that
 * ownership comes from the real prepare and commit path. Its cases turn on one rule: a list counts
 * only while the configuration it was written for is still the committed one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatException } from "../lib/errors";
import { sha256Hex } from "../lib/identity_digest";
import { openTestStore, type TestStore } from "../prefs/__fixtures__/test_store";
import { DYNAMIC_ADDRESS_KEY } from "../prefs/prefs_strict_writes";
import { canonicalEnterpriseBootstrapHost } from "./enterprise_bootstrap_address";
import { type EnterpriseConfigCommittedSnapshot, EnterpriseConfigStore } from "./enterprise_config_store";
import { EnterpriseDynamicAddressRecord, EnterpriseDynamicAddressStore } from "./enterprise_dynamic_address_store";

/**
 * Exactly 64 lower-case hex characters, the one shape `create` accepts for an identity.
 */
const IDENTITY = "a".repeat(64);
const PATH = "/jeecg-boot/mainApi/testApi";

/**
 * The quotes belong to the search text, so a replacement swaps the whole JSON string value and the
 * damaged text still parses.
 */
const KIND_TEXT = '"enterpriseDynamicAddress"';

/** A stored record text whose checksum matches exactly what it holds. */
function checksummed(fields: { addresses: string[] }): string {
  // Key order matters here: the checksum covers the serialised text, so these entries must stand
  // in the same order as in the record's own payload.
  const payload = {
    protocol: 1,
    kind: "enterpriseDynamicAddress",
    canonicalIdentity: IDENTITY,
    ownerRequestId: "owner",
    updateId: "u1",
    addresses: fields.addresses,
  };
  return JSON.stringify({ ...payload, checksum: sha256Hex(JSON.stringify(payload)) });
}

/**
 * Goes through `create`, so the cases below cover trimming and duplicate tracking as well as the
 * address normaliser.
 */
function normalized(address: string): string {
  return EnterpriseDynamicAddressRecord.create([address], IDENTITY, "owner").addresses[0]!;
}

describe("EnterpriseDynamicAddressRecord.create", () => {
  // Port 443 disappears because it is the https default, while 8443 stays. In
  // `2001:db8:0:1:0:0:0:1` the run of three zero groups is shortened and the lone zero before it
  // is kept, giving `2001:db8:0:1::1`. Trailing dots on the host and trailing slashes on the path
  // are dropped.
  it.each<[string, string]>([
    [`  HTTPS://Boot.EXAMPLE.com:443${PATH}/ `, `https://boot.example.com${PATH}`],
    [`https://boot.example.com:8443${PATH}`, `https://boot.example.com:8443${PATH}`],
    [`https://[2001:0DB8:0000:0000:0000:0000:0000:0001]${PATH}`, `https://[2001:db8::1]${PATH}`],
    [`https://[0:0:0:0:0:0:0:1]:9443${PATH}`, `https://[::1]:9443${PATH}`],
    [`https://[2001:db8:0:1:0:0:0:1]${PATH}`, `https://[2001:db8:0:1::1]${PATH}`],
    [`https://10.0.0.1.${PATH}`, `https://10.0.0.1${PATH}`],
    [`https://boot.example.com..${PATH}`, `https://boot.example.com${PATH}`],
    ["https://boot.example.com/a/getdomain//", "https://boot.example.com/a/getdomain"],
  ])("normalises case %#", (input, expected) => {
    expect(normalized(input)).toBe(expected);
  });

  // Ports 0 and 65536 sit just outside the valid range and get the port message, whereas the
  // unreadable port `x` is reported as an invalid URL. Host length has two outcomes: 254
  // characters is invalid, 1025 is unbounded. The last case has an acceptable ending, so only its
  // size can refuse it.
  it.each<[string, string]>([
    [`https://boot.example.com:0${PATH}`, "enterprise bootstrap port is invalid"],
    [`https://boot.example.com:65536${PATH}`, "enterprise bootstrap port is invalid"],
    [`https://boot.example.com${PATH}?a=1`, "dynamic address URL is invalid"],
    [`https://boot.example.com${PATH}#top`, "dynamic address URL is invalid"],
    [`http://boot.example.com${PATH}`, "dynamic address URL is invalid"],
    [`https://user@boot.example.com${PATH}`, "dynamic address URL is invalid"],
    [`https://${PATH}`, "dynamic address URL is invalid"],
    [`https://boot.example.com:x${PATH}`, "dynamic address URL is invalid"],
    ["not a url", "dynamic address URL is invalid"],
    ["https://boot.example.com", "dynamic address path is invalid"],
    ["https://boot.example.com/", "dynamic address path is invalid"],
    ["https://boot.example.com/jeecg-boot/mainApi/other", "dynamic address path is invalid"],
    [`https://[1.2.3]${PATH}`, "dynamic address URL is invalid"],
    [`https://${"a".repeat(254)}${PATH}`, "enterprise bootstrap host is invalid"],
    [`https://${"a".repeat(1025)}${PATH}`, "enterprise bootstrap host is unbounded"],
    [`https://boot.example.com/${"a".repeat(8192)}/testApi`, "dynamic address exceeds byte limit"],
  ])("refuses case %# with its error", (input, message) => {
    // Passing an error object makes its message part of the match, so a refusal for a different
    // reason fails the case.
    expect(() => normalized(input)).toThrow(new FormatException(message));
  });

  it("keeps each address once, in the position of its first form", () => {
    // Four inputs reduce to one: the blank is skipped, and the upper-case host and the explicit
    // port 443 both normalise to the first entry.
    const record = EnterpriseDynamicAddressRecord.create(
      [`https://boot.example.com${PATH}`, "", `https://BOOT.example.com${PATH}`, `https://boot.example.com:443${PATH}`],
      IDENTITY,
      "owner",
    );
    expect(record.addresses).toEqual([`https://boot.example.com${PATH}`]);
  });

  it("keeps 64 distinct addresses and fails the whole record on a 65th; empties and duplicates do not count", () => {
    const distinct = Array.from({ length: 64 }, (_, i) => `https://h${i}.example.com${PATH}`);
    // Makes 66 inputs from 64 hosts. The blank is skipped and `H0.` normalises to the `h0.` entry
    // already kept; both are dropped before the limit is tested, so the list stays at 64.
    const padded = [...distinct, "  ", distinct[0]!.replace("h0.", "H0.")];
    expect(EnterpriseDynamicAddressRecord.create(padded, IDENTITY, "owner").addresses).toHaveLength(64);
    expect(() =>
      EnterpriseDynamicAddressRecord.create([...distinct, `https://h64.example.com${PATH}`], IDENTITY, "owner"),
    ).toThrow(new FormatException("dynamic address count exceeds limit"));
  });

  // The owner limit counts UTF-8 bytes, not characters: `é` takes two bytes, so 129 of them make
  // 258 and pass the limit of 256.
  it.each<[string, string, string, string]>([
    ["a short identity", "abc", "owner", "dynamic address canonical identity is invalid"],
    ["an upper-case identity", "A".repeat(64), "owner", "dynamic address canonical identity is invalid"],
    ["a blank owner", IDENTITY, "  ", "dynamic address owner is invalid"],
    ["an owner over 256 bytes", IDENTITY, "é".repeat(129), "dynamic address owner is invalid"],
  ])("refuses %s", (_name, identity, owner, message) => {
    expect(() => EnterpriseDynamicAddressRecord.create([], identity, owner)).toThrow(new FormatException(message));
  });
});

describe("canonicalEnterpriseBootstrapHost", () => {
  // The dotted tail of the mapped address becomes two hex groups: 1.2 is 0x0102, written `102`,
  // and 3.4 is 0x0304, written `304`. In the second case two zero runs are equally long, and the
  // first is the one shortened.
  it.each<[string, string]>([
    ["[::FFFF:1.2.3.4]", "::ffff:102:304"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["1.2.3.4...", "1.2.3.4"],
  ])("%s becomes %s", (host, expected) => {
    expect(canonicalEnterpriseBootstrapHost(host)).toBe(expected);
  });

  // An opening bracket needs its closing one, a host of dots alone has nothing left once trailing
  // dots go, and a colon makes `a:b` count as an IP literal.
  it.each<[string, string]>([
    ["[::1", "enterprise bootstrap host is invalid"],
    ["...", "enterprise bootstrap host is invalid"],
    ["a:b", "enterprise bootstrap IP literal is invalid"],
  ])("refuses %s", (host, message) => {
    expect(() => canonicalEnterpriseBootstrapHost(host)).toThrow(new FormatException(message));
  });
});

describe("EnterpriseDynamicAddressRecord encode and decode", () => {
  // The fixed update id replaces the random default, so each case starts from the same encoded
  // text.
  const record = EnterpriseDynamicAddressRecord.create([`https://boot.example.com${PATH}`], IDENTITY, "owner", "u1");

  it("round-trips with the checksum over the six entries in order", () => {
    const text = record.encode();
    // Taking the checksum out leaves the other keys in their stored order, so serialising the rest
    // again reproduces the hashed text.
    const { checksum, ...payload } = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      "protocol",
      "kind",
      "canonicalIdentity",
      "ownerRequestId",
      "updateId",
      "addresses",
    ]);
    expect(checksum).toBe(sha256Hex(JSON.stringify(payload)));
    expect(EnterpriseDynamicAddressRecord.decode(text)).toEqual(record);
  });

  // Each damage reaches a different check. `boat.` is still a valid address, so only the checksum
  // catches it. The upper-case list carries a checksum that matches its own text, but decoding
  // hashes the normalised list and so disagrees. The number 5 is refused before any hashing, and
  // 262145 spaces are one byte over the limit, refused before parsing.
  it.each<[string, (text: string) => string, string]>([
    ["a tampered address", (t) => t.replace("boot.", "boat."), "dynamic address checksum mismatch"],
    [
      "a stored list not in normal form",
      () => checksummed({ addresses: [`https://BOOT.example.com${PATH}`] }),
      "dynamic address checksum mismatch",
    ],
    [
      "a non-text item",
      (t) => t.replace(`"https://boot.example.com${PATH}"`, "5"),
      "dynamic address list item is invalid",
    ],
    ["another kind", (t) => t.replace(KIND_TEXT, '"other"'), "dynamic address envelope is invalid"],
    ["a plain list", () => "[]", "dynamic address envelope is invalid"],
    ["an oversized text", () => " ".repeat(262145), "dynamic address envelope exceeds fixed byte limit"],
  ])("refuses %s", (_name, damage, message) => {
    expect(() => EnterpriseDynamicAddressRecord.decode(damage(record.encode()))).toThrow(new FormatException(message));
  });
});

describe("EnterpriseDynamicAddressStore", () => {
  let store: TestStore;
  const addresses = [`https://a.example.com${PATH}`, `https://b.example.com${PATH}`];

  beforeEach(async () => {
    store = await openTestStore();
  });

  afterEach(async () => {
    await store.dispose();
  });

  // Builds a new store for each call, so results can come only from the preferences and not from
  // an earlier instance.
  const dynamicStore = () => EnterpriseDynamicAddressStore.ofPreferences(store.prefs);

  // Commits the same domain and addresses each time. The request id becomes the owner, so `r1` and
  // `r2` yield snapshots that `sameAs` tells apart by owner alone.
  async function commitConfig(requestId: string): Promise<EnterpriseConfigCommittedSnapshot> {
    const config = EnterpriseConfigStore.ofPreferences(store.prefs);
    const intent = await config.prepare({ domain: "corp", interface: "", requestId, isCurrent: () => true });
    const commit = await config.commitPrepared({
      baseUrl: "https://api.corp.example",
      wsUrl: "wss://api.corp.example/im",
      intent: intent!,
      isCurrent: () => true,
      publish: () => {},
    });
    return commit!.snapshot;
  }

  it("reads nothing before a commit, then the list written for the committed configuration only", async () => {
    expect(await dynamicStore().readForCurrent()).toEqual([]);
    const first = await commitConfig("r1");
    expect(await dynamicStore().writeFor(addresses, first)).toBe(true);
    expect(await dynamicStore().readForCurrent()).toEqual(addresses);

    // The stored list is still there after this commit, but it names owner `r1` while the
    // committed owner is now `r2`, so the read comes back empty.
    await commitConfig("r2");
    expect(await dynamicStore().readForCurrent()).toEqual([]);
    // The older snapshot may no longer write.
    expect(await dynamicStore().writeFor(addresses, first)).toBe(false);
  });

  it("ignores a validly checksummed record of another owner", async () => {
    const snapshot = await commitConfig("r1");
    // Identity and checksum are both right, so decoding succeeds and the owner comparison is the
    // one thing left to refuse the record.
    const foreign = EnterpriseDynamicAddressRecord.create(addresses, snapshot.canonicalIdentity, "someone-else");
    await store.prefs.setAsync(DYNAMIC_ADDRESS_KEY, foreign.encode());
    expect(await dynamicStore().readForCurrent()).toEqual([]);
  });

  it("a plain stored list is used under a migration owner and ignored under a bootstrap owner", async () => {
    await commitConfig("r1");
    // Written straight to the key, because `writeFor` can produce only the envelope form. Owner
    // `r1` has neither of the prefixes that permit a plain list.
    await store.prefs.setAsync(DYNAMIC_ADDRESS_KEY, JSON.stringify([` https://A.example.com${PATH}`]));
    expect(await dynamicStore().readForCurrent()).toEqual([]);

    // With the canonical value gone, migration builds its record from the separate legacy keys set
    // below and commits it under a `migration-` owner.
    await store.prefs.deleteAsync("enterprise_config_v1");
    for (const [key, value] of Object.entries({
      domain: "old",
      keyBaseUrl: "https://old.example",
      keyWsUrl: "wss://old.example",
    })) {
      await store.prefs.setAsync(key, value);
    }
    await EnterpriseConfigStore.ofPreferences(store.prefs).migrateLegacyIfNeeded();
    // The plain list stored earlier is untouched; only the owner changed. Its leading space and
    // upper-case host are normalised on the way out.
    expect(await dynamicStore().readForCurrent()).toEqual([addresses[0]]);
    // An http address is refused by the normaliser, and for a plain list that yields an empty
    // result instead of an error.
    await store.prefs.setAsync(DYNAMIC_ADDRESS_KEY, JSON.stringify([`http://a.example.com${PATH}`]));
    expect(await dynamicStore().readForCurrent()).toEqual([]);
  });

  it("writes nothing when another configuration is committed before its compare-and-set", async () => {
    const snapshot = await commitConfig("r1");
    await dynamicStore().writeFor(addresses, snapshot);
    const before = store.prefs.getRawSync(DYNAMIC_ADDRESS_KEY);
    const real = EnterpriseDynamicAddressStore.ofPreferences(store.prefs);
    const racing = new EnterpriseDynamicAddressStore({
      readCanonicalStringDurableForMutation: (key) => store.prefs.readCanonicalStringDurableForMutation(key),
      readCommittedDurable: () => EnterpriseConfigStore.ofPreferences(store.prefs).readCommittedDurable(),
      // Runs after both snapshot checks in `writeFor` have passed, so committing `r2` here leaves
      // the comparison with the expected enterprise text as the last guard against the outdated
      // write.
      compareAndSetEnterpriseOwnedSideStrict: async (text, expected, replacement) => {
        await commitConfig("r2");
        return store.prefs.compareAndSetEnterpriseOwnedSideStrict(text, expected, replacement);
      },
    });
    expect(await racing.writeFor([`https://c.example.com${PATH}`], snapshot)).toBe(false);
    expect(store.prefs.getRawSync(DYNAMIC_ADDRESS_KEY)).toBe(before);
    // The kept text still belongs to `r1`, so under `r2` it does not apply.
    expect(await real.readForCurrent()).toEqual([]);
  });

  it("a fetched list with an invalid address fails the write and keeps the stored list", async () => {
    const snapshot = await commitConfig("r1");
    await dynamicStore().writeFor(addresses, snapshot);
    // Building the record throws before the compare-and-set is reached, which is why the earlier
    // list survives.
    await expect(dynamicStore().writeFor([`http://x.example.com${PATH}`], snapshot)).rejects.toThrow(
      new FormatException("dynamic address URL is invalid"),
    );
    expect(await dynamicStore().readForCurrent()).toEqual(addresses);
  });
});
