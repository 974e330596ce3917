/*
 * Checks which strings pass as snapshot keys, how indexes and journals are decoded and encoded,
 * when key encoding moves to a worker, and how a load ends when the account's database is locked.
 * The key checks are plain calls on strings. The codec gets a fake worker that records each job,
 * and the lock case replaces `openDatabase` in a fixture world and moves a fake clock by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DbLockBusyException } from "../db/db_failures";
import { snapshotWorld } from "./__fixtures__/snapshot_world";
import { LOCK_BUSY_EXIT_CODE, LOCK_BUSY_TOAST } from "./chat_list_load";
import { decodeAndValidateChatStorageKeys } from "./snapshot_codec";
import {
  encodePendingGenerationJournal,
  fastStartupChatIndexKeyPrefixForUser,
  foreignFastRowKeyPattern,
  isFastStartupGenerationStorageKey,
  isValidChatRowAddress,
  isValidFastStartupChatIndexKey,
  isValidFastStartupIndexedRowStorageKey,
  isValidFastStartupRowStorageKey,
} from "./snapshot_keys";
import { KEYS_WORKER_THRESHOLD, SnapshotCodec } from "./snapshot_workers";

/**
 * Contains no "-", which the foreign patterns need in order to capture the user key whole.
 */
const U = "ak1_x_u1";
const K = `chats-app-${U}`;

describe("snapshot key rules", () => {
  it.each([
    ["SYSTEM-0", true],
    ["PRIVATE-7", true],
    ["GROUP-1", true],
    ["SYSTEM-5", false],
    ["PRIVATE-0", false],
    ["GROUP--3", false],
    ["PRIVATE-", false],
    ["-7", false],
    ["PRIVATE-7-8", false],
  ])("row address %s is %s", (text, valid) => {
    expect(isValidChatRowAddress(text)).toBe(valid);
  });

  it("tells generation rows, legacy rows and index keys apart", () => {
    const row = `${K}-PRIVATE-7-fast-row-v4-123-1`;
    const legacy = `${K}-PRIVATE-7`;
    expect(isValidFastStartupRowStorageKey(U, row)).toBe(true);
    // An empty generation after the mark is refused, and so is a second mark, as in the line
    // below.
    expect(isValidFastStartupRowStorageKey(U, `${K}-PRIVATE-7-fast-row-v4-`)).toBe(false);
    expect(isValidFastStartupRowStorageKey(U, `${K}-PRIVATE-7-fast-row-v4-1-fast-row-v4-2`)).toBe(false);
    expect(isValidFastStartupIndexedRowStorageKey(U, legacy)).toBe(true);
    expect(isValidFastStartupRowStorageKey(U, legacy)).toBe(false);
    expect(isFastStartupGenerationStorageKey(U, legacy)).toBe(false);
    // The bare prefix names no generation, so it is not an index key.
    expect(isValidFastStartupChatIndexKey(U, fastStartupChatIndexKeyPrefixForUser(U))).toBe(false);
    expect(isValidFastStartupChatIndexKey(U, 5)).toBe(false);
    expect(isFastStartupGenerationStorageKey(U, `${fastStartupChatIndexKeyPrefixForUser(U)}1-1`)).toBe(true);
    // A user key with "-" never matches the foreign patterns.
    expect(foreignFastRowKeyPattern.test("chats-app-a-b-PRIVATE-7-fast-row-v4-1-1")).toBe(false);
    expect(foreignFastRowKeyPattern.exec(`${K}-GROUP-3-fast-row-v4-9-2`)?.slice(1)).toEqual([U, "9-2"]);
  });

  it("validates decoded indexes and writes journals sorted", () => {
    expect(() => decodeAndValidateChatStorageKeys("[1]", `${K}-`)).toThrow("only strings");
    // The third argument is the expected number of keys; one key against 2 must fail with both
    // numbers in the message.
    expect(() => decodeAndValidateChatStorageKeys(`["${K}-A"]`, `${K}-`, 2)).toThrow("expected=2 actual=1");
    expect(() => decodeAndValidateChatStorageKeys([`${K}-A`, `${K}-A`], `${K}-`)).toThrow("identity mismatch");
    expect(JSON.parse(encodePendingGenerationJournal(U, ["b", "a", "b"])).indexKeys).toEqual(["a", "b"]);
  });

  it("encodes small key lists on the calling thread and large ones in a worker", async () => {
    // Records which jobs reach the worker; the fake's "[]" result is never checked.
    const jobs: string[] = [];
    const codec = new SnapshotCodec(async (job) => {
      jobs.push(job.kind);
      return "[]";
    });
    // One key below the threshold and then exactly the threshold pin the boundary: the threshold
    // itself already goes to the worker.
    await codec.encodeChatStorageKeys(Array.from({ length: KEYS_WORKER_THRESHOLD - 1 }, (_, i) => `k${i}`));
    expect(jobs).toEqual([]);
    await codec.encodeChatStorageKeys(Array.from({ length: KEYS_WORKER_THRESHOLD }, (_, i) => `k${i}`));
    expect(jobs).toEqual(["encodeKeys"]);
  });
});

describe("loading while another process holds the account's database", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("toasts, and ends the process 3 s later with a failure code", async () => {
    // Installed before the load, so that the exit timer it starts runs on the fake clock.
    vi.useFakeTimers();
    const world = snapshotWorld();
    world.services = world.services.with({
      openDatabase: async () => {
        throw new DbLockBusyException("held");
      },
    });
    await expect(world.load()).rejects.toBeInstanceOf(DbLockBusyException);
    expect(world.toasts).toEqual([LOCK_BUSY_TOAST]);
    // 2999 ms and then 1 ms more pin the delay to exactly 3000 ms; a single 3 s step would also
    // accept an earlier exit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(world.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.exits).toEqual([LOCK_BUSY_EXIT_CODE]);
    expect(LOCK_BUSY_EXIT_CODE).not.toBe(0);
  });
});
