// Fakes of the account pages' services: each records what it was asked and answers as the test sets.
import type { AccountSessionToken } from "../../../account/account_session_epoch";
import { CommonEventBus } from "../../../lib/common_event_bus";
import { LoginDeviceEntity, UserEntity } from "../../../models/account_entities";
import { SignInConfigEntity } from "../../../models/points_entities";
import { UserPermissions } from "../../../models/user_permissions";
import type { AboutUsServices } from "../about_us_page";
import type { DeviceManagerServices } from "../device_manager_controller";
import type { MineHomeServices } from "../mine_home_controller";

/** A session fence the test ends with `end()`. */
export function fakeEpoch() {
  // Only `end()` changes this and nothing sets it back, so an ended fence stays ended. `accepts`
  // ignores the token it is given: one captured after `end()` is refused just like one captured
  // before.
  let current = true;
  const token = {} as AccountSessionToken;
  return {
    epoch: { capture: () => token, accepts: () => current },
    end: () => {
      current = false;
    },
  };
}

/**
 * Each round waits for a zero-delay timer, and promise callbacks already queued run before that
 * timer fires. Several rounds cover work that needs more than one turn of the event loop.
 */
export const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The services read `state` when they are called, so a test can change an answer after building
 * the fake. A call is recorded before its answer is given, so a failing `getUserInfo` still shows
 * up in `calls`.
 */
export function fakeMineHome(
  options: {
    user?: Record<string, unknown>;
    permissions?: Record<string, unknown> | null;
    signIn?: Record<string, unknown> | null;
  } = {},
) {
  const calls: string[] = [];
  const fence = fakeEpoch();
  const state = {
    permissions: options.permissions === undefined ? null : options.permissions,
    signIn: options.signIn === undefined ? null : options.signIn,
    /** What the next permission and sign-in loads publish. */
    loadedPermissions: undefined as Record<string, unknown> | null | undefined,
    loadedSignIn: undefined as Record<string, unknown> | null | undefined,
    server: (options.user ?? { id: 1, userName: "alice", nickName: "Alice", sex: 1, points: 7 }) as Record<
      string,
      unknown
    >,
    unregister: true as boolean | null,
    userError: null as Error | null,
    accountName: "alice" as string | null,
  };
  const events = new CommonEventBus();
  const services: MineHomeServices = {
    epoch: fence.epoch,
    events,
    // Three points here against the server's default seven let a test tell the stored user from a
    // fetched one. `options.user` replaces the server's record only.
    selfUser: () => UserEntity.fromJson({ id: 1, userName: "alice", nickName: "Alice", points: 3 }),
    permissions: () => (state.permissions === null ? null : UserPermissions.fromJson(state.permissions)),
    signInConfig: () => (state.signIn === null ? null : SignInConfigEntity.fromJson(state.signIn)),
    loadUserPermissions: async () => {
      calls.push("loadUserPermissions");
      // Undefined leaves the current permissions as they are; null is a result of its own and
      // clears them.
      if (state.loadedPermissions !== undefined) state.permissions = state.loadedPermissions;
    },
    loadSignInConfig: async () => {
      calls.push("loadSignInConfig");
      if (state.loadedSignIn !== undefined) state.signIn = state.loadedSignIn;
    },
    getUserInfo: async () => {
      calls.push("getUserInfo");
      if (state.userError !== null) throw state.userError;
      return UserEntity.fromJson(state.server);
    },
    unregister: async () => {
      calls.push("unregister");
      return state.unregister;
    },
    activeAccountName: () => state.accountName,
    removeHistoryAccount: async (name) => void calls.push(`removeHistoryAccount:${name}`),
    logout: async () => void calls.push("logout"),
    exitUi: { show: () => calls.push("showExitUi"), hide: () => calls.push("hideExitUi") },
    exit: () => calls.push("exit"),
    markUserAgreed: async (name) => void calls.push(`markUserAgreed:${name}`),
    writeClipboard: async (text) => void calls.push(`clipboard:${text}`),
  };
  return { services, calls, state, fence, events };
}

/**
 * Raw JSON rather than an entity, and one object for all importers: spread it to vary a field,
 * since a change in place would carry over into later tests.
 */
export const SIGN_IN_ON = { dailyPoints: 5, enableSignIn: 1, pointsDesc: [], consecutiveRewards: [] };
export const LOTTERY_ON = { other: { allowLottery: true } };

/**
 * Months count from zero, so the default's 2 is March, in local time. The clock stands still:
 * `now` returns the same date on each call.
 */
export function fakeDevices(now = new Date(2025, 2, 7, 12, 0)) {
  const calls: string[] = [];
  const fence = fakeEpoch();
  const state = {
    mark: "mark-this",
    lists: [] as (Record<string, unknown>[] | null)[],
    offline: true as boolean | null,
  };
  const services: DeviceManagerServices = {
    epoch: fence.epoch,
    deviceMark: async () => state.mark,
    getLoginDeviceList: async () => {
      calls.push("list");
      // The last list is kept and repeated, so reloads go on answering. With lists [a, b] the
      // first call gives a and later ones b; with none set the answer is an empty list. A null
      // entry is passed on as null.
      const next = state.lists.length > 1 ? state.lists.shift()! : state.lists.length === 1 ? state.lists[0]! : [];
      return next === null ? null : next.map((json) => LoginDeviceEntity.fromJson(json));
    },
    deviceOffline: async (mark) => {
      calls.push(`offline:${mark}`);
      return state.offline;
    },
    now: () => now,
  };
  return { services, calls, state, fence };
}

export function fakeAbout() {
  const calls: string[] = [];
  const state = { checks: [] as ({ hasUpdate: boolean } | null)[], baseUrl: "https://api.example", locale: null };
  const services: AboutUsServices = {
    packageInfo: async () => ({ version: "1.2.3", appName: "Zumelo" }),
    checkUpdate: async () => {
      calls.push("checkUpdate");
      // Unlike the device lists, a used-up queue answers null. `AboutUsController.onReady` already
      // takes the first entry, so a test that then taps the update check needs a second one.
      return (state.checks.shift() ?? null) as never;
    },
    showUpdateDialog: async () => void calls.push("showUpdateDialog"),
    updateVersion: async () => void calls.push("updateVersion"),
    apiBaseUrl: () => state.baseUrl,
    locale: () => state.locale,
    openComplaint: async () => void calls.push("complaint"),
    openAppLog: () => void calls.push("appLog"),
    debugTap: () => void calls.push("debugTap"),
  };
  return { services, calls, state };
}
