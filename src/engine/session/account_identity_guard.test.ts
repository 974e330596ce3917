/*
 * Drives AccountIdentityGuard against in-memory services that append each side effect to one
 * ordered list, so the tests assert the sequence of journal, mirror, purge and recovery steps as
 * well as the outcome. The session epoch is a real one, which lets a test check that a failed
 * check really suspends it. Each test builds its own world from a journal record and a mirrored
 * fingerprint, calls onSelfInfo for user 7, and then reads the list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountIdentityRecord } from "../account/account_identity_journal_format";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppLogger } from "../log/app_logger";
import { AccountIdentityVerificationException } from "../stores/user_store_services";
import {
  AccountIdentityGuard,
  type AccountIdentityGuardServices,
  StaleIdentityRecoveryException,
} from "./account_identity_guard";

/**
 * Ends in the id 7 that the tests send, because the guard returns without checking when the key
 * does not end with the reported id.
 */
const KEY = "ak1_0000000000000000000000000000000000000000000000000000000000000000_u7";

function world(record: AccountIdentityRecord | null, mirror: string | null = null) {
  const calls: string[] = [];
  const epoch = new AccountSessionEpoch();
  // The lease that beginRecovery takes out is kept here for completeRecovery and failRecovery, so
  // either of them needs an earlier begin.
  let lease: ReturnType<AccountSessionEpoch["beginRecovery"]> | null = null;
  const services: AccountIdentityGuardServices = {
    epoch,
    currentUserKey: () => KEY,
    userKeyForUserId: () => KEY,
    // Only the fingerprint key of this account yields the mirror value; any other key, such as the
    // domain, reads as a fixed scope.
    readPreference: (key) => (key === `account-fp-${KEY}` ? mirror : "acme"),
    writePreference: async (_key, value) => {
      calls.push(`mirror ${value}`);
    },
    purgeForRebuiltAccount: async () => {
      calls.push("purge");
    },
    readJournal: async () => record,
    beginJournalRecovery: async (_k, from, to) => {
      calls.push(`journal move ${from}->${to}`);
    },
    commitJournal: async (_k, fingerprint) => {
      calls.push(`journal commit ${fingerprint}`);
    },
    beginRecovery: async () => {
      lease = epoch.beginRecovery();
      calls.push("begin recovery");
    },
    completeRecovery: () => {
      epoch.completeRecovery(lease!);
      calls.push("complete recovery");
    },
    failRecovery: () => {
      epoch.failRecovery(lease!);
      calls.push("fail recovery");
    },
    notifyFailClosed: () => calls.push("notice"),
    migrate: async () => {
      calls.push("migrate");
    },
  };
  // The guard gets the same services object on each call, so a test can replace one of its methods
  // after the world is built.
  return { guard: new AccountIdentityGuard(() => services), services, calls };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("AccountIdentityGuard.onSelfInfo", () => {
  it("commits a first sighting to the journal and the mirror", async () => {
    const { guard, calls } = world(null);
    await guard.onSelfInfo({ id: 7, createdTime: 100 });
    expect(calls).toEqual(["migrate", "journal commit 100", "mirror 100"]);
  });

  it("resumes a pending move to the server's fingerprint without a new journal move", async () => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    // Committed 100 with a pending move from 100 to 200: the server's 200 matches the target, so
    // the purge runs again but no second journal move is written.
    const { guard, calls } = world(new AccountIdentityRecord("100", "100", "200"));
    await guard.onSelfInfo({ id: 7, createdTime: 200 });
    expect(calls).toEqual([
      "migrate",
      "begin recovery",
      "purge",
      "journal commit 200",
      "mirror 200",
      "complete recovery",
    ]);
  });

  it("fails closed for a pending move to another fingerprint, and for a known account without a fingerprint", async () => {
    const pending = world(new AccountIdentityRecord("100", "100", "300"));
    await expect(pending.guard.onSelfInfo({ id: 7, createdTime: 200 })).rejects.toThrow(
      "pending identity recovery targets 300, but server returned 200",
    );
    expect(pending.calls).toEqual(["migrate", "begin recovery", "fail recovery", "notice"]);
    const unverifiable = world(null, "100");
    // Without createdTime there is no fingerprint, yet the mirror still holds 100, so the account
    // counts as known and the check must reject.
    const failure = await unverifiable.guard.onSelfInfo({ id: 7 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountIdentityVerificationException);
    expect(String(failure)).toContain("createdTime=null");
    // This branch suspends the session but leaves the user notice out, unlike the pending mismatch
    // above.
    expect(unverifiable.calls).not.toContain("notice");
    expect(unverifiable.services.epoch.isSuspended).toBe(true);
  });

  it("turns a failed purge into a stale recovery that fails the session", async () => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    const { guard, services, calls } = world(new AccountIdentityRecord("100"));
    services.purgeForRebuiltAccount = async () => {
      throw new Error("disk gone");
    };
    const failure = await guard.onSelfInfo({ id: 7, createdTime: 200 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StaleIdentityRecoveryException);
    expect(String(failure)).toContain("100->200");
    // The move is journalled before the purge fails and no commit follows, so the record stays
    // pending for a later check to resume.
    expect(calls).toEqual(["migrate", "journal move 100->200", "begin recovery", "fail recovery", "notice"]);
  });

  it("runs one check for concurrent calls of one account and fingerprint", async () => {
    const { guard, calls } = world(null);
    // The second call starts before the first has settled, finds its entry under the same key and
    // shares its promise.
    await Promise.all([guard.onSelfInfo({ id: 7, createdTime: 100 }), guard.onSelfInfo({ id: 7, createdTime: 100 })]);
    expect(calls.filter((c) => c === "migrate")).toHaveLength(1);
  });
});
