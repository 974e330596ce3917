import { describe, expect, it } from "vitest";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../account/account_session_epoch";
import { ArgumentError, StateError } from "../lib/errors";
import { HttpRequestAuthority } from "./request_authority";
import {
  HttpAuthorityPolicy,
  HttpTokenRecoveryCoordinator,
  HttpTokenRecoveryFollowerTicket,
  HttpTokenRecoveryLeaderLease,
  HttpTokenRecoveryResult,
} from "./token_recovery_coordinator";

const epoch = new AccountSessionEpoch();

function session(userKey = "ak1_user_7", revision = 1): HttpRequestAuthority {
  return HttpRequestAuthority.session(`tok-${revision}`, revision, epoch.capture(), userKey, {
    epoch,
    currentUserKey: () => userKey,
  });
}

function lead(
  coordinator: HttpTokenRecoveryCoordinator,
  authority: HttpRequestAuthority,
): HttpTokenRecoveryLeaderLease {
  const ticket = coordinator.acquire(authority);
  expect(ticket).toBeInstanceOf(HttpTokenRecoveryLeaderLease);
  return ticket as HttpTokenRecoveryLeaderLease;
}

describe("HttpTokenRecoveryCoordinator", () => {
  it("makes the first asker of a scope the leader and every later one a follower of its flight", async () => {
    const coordinator = new HttpTokenRecoveryCoordinator();
    const leader = lead(coordinator, session());
    const follower = coordinator.acquire(session(), { origin: "proactive" });
    expect(follower).toBeInstanceOf(HttpTokenRecoveryFollowerTicket);
    expect([follower.flightNumber, follower.origin]).toEqual([1, "unauthorized"]);
    expect(coordinator.acquire(session("ak1_user_8"))).toBeInstanceOf(HttpTokenRecoveryLeaderLease);

    const replay = leader.authority.withAccessToken("tok-2", 2);
    expect(coordinator.complete(leader, HttpTokenRecoveryResult.recovered(replay))).toBe(true);
    expect((await follower.result).replayAuthority).toBe(replay);
    expect(coordinator.latestReplayForStaleAuthority(session())).toBe(replay);
    // A request that already carries the newer credential is not replayed with it.
    expect(coordinator.latestReplayForStaleAuthority(session("ak1_user_7", 2))).toBeUndefined();
  });

  it("fences leases: an aborted flight's lease can neither settle nor abort its successor", async () => {
    const coordinator = new HttpTokenRecoveryCoordinator();
    const first = lead(coordinator, session());
    const waiting = coordinator.acquire(session());
    expect(coordinator.abort(first)).toBe(true);
    await expect(waiting.result).rejects.toBe(AccountSessionSupersededException.instance);
    const second = lead(coordinator, session());
    expect(coordinator.isLeaseCurrent(first)).toBe(false);
    expect(coordinator.complete(first, HttpTokenRecoveryResult.failed)).toBe(false);
    expect(coordinator.abort(first)).toBe(false);
    expect(coordinator.isLeaseCurrent(second)).toBe(true);
    coordinator.abortAll();
    expect(coordinator.hasFlights).toBe(false);
  });

  it("refuses a recovered result of another scope", () => {
    const coordinator = new HttpTokenRecoveryCoordinator();
    const lease = lead(coordinator, session());
    const foreign = session("ak1_user_9").withAccessToken("tok-2", 2);
    expect(() => coordinator.complete(lease, HttpTokenRecoveryResult.recovered(foreign))).toThrow(ArgumentError);
  });

  it("keeps the replay authorities of the 64 most recent scopes", () => {
    const coordinator = new HttpTokenRecoveryCoordinator();
    for (let i = 0; i < 65; i++) {
      const lease = lead(coordinator, session(`user-${i}`));
      coordinator.complete(lease, HttpTokenRecoveryResult.recovered(lease.authority.withAccessToken("t", 2)));
    }
    expect(coordinator.latestReplayForStaleAuthority(session("user-0"))).toBeUndefined();
    expect(coordinator.latestReplayForStaleAuthority(session("user-1"))).toBeDefined();
    expect(coordinator.latestReplayForStaleAuthority(session("user-64"))).toBeDefined();
  });

  it("lets only session authorities recover, and only before their first replay", () => {
    expect(HttpAuthorityPolicy.unauthorizedDisposition(session(), 0)).toBe("recover");
    expect(HttpAuthorityPolicy.unauthorizedDisposition(session(), 1)).toBe("rejectAfterReplay");
    expect(HttpAuthorityPolicy.unauthorizedDisposition(session().forTokenRecovery(), 0)).toBe("rejectWithoutRecovery");
    expect(HttpAuthorityPolicy.unauthorizedDisposition(HttpRequestAuthority.public(), 0)).toBe("rejectWithoutRecovery");
    expect(() => new HttpTokenRecoveryCoordinator().acquire(session().forTokenRecovery())).toThrow(
      new StateError("HttpAuthMode.tokenRecovery cannot enter token recovery"),
    );
  });
});

describe("recovery authorities", () => {
  it("keep the session fence and demand an advancing credential", () => {
    const authority = session("ak1_user_7", 3);
    const replay = authority.withAccessToken("tok-4", 4);
    expect([replay.mode, replay.scopeKey, replay.accessToken, replay.credentialRevision]).toEqual([
      "session",
      authority.scopeKey,
      "tok-4",
      4,
    ]);
    expect(() => authority.withAccessToken("tok-3", 3)).toThrow("replay credential generation must advance");
    expect(() => HttpRequestAuthority.public().forTokenRecovery()).toThrow(
      "HttpAuthMode.public cannot start token recovery",
    );
  });
});
