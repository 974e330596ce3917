// The whole client started by `main` against the reference server: where each start ends, what a
// stored session does, and how leaving it ends.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { SessionCredentialStore } from "../src/engine/account/session_credential_store";
import { ChatAddress } from "../src/engine/chatlist/chat_address";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { DERizazo } from "../src/engine/http/derizazo";
import { IoDbFileOps } from "../src/engine/platform/db_file_ops";
import { DbProcessFileLock } from "../src/engine/platform/db_process_file_lock";
import { dropShareRequest } from "../src/engine/platform/share_host";
import { ENTERPRISE_CONFIG_KEY } from "../src/engine/prefs/prefs_sync_reads";
import { SharePreference } from "../src/engine/prefs/share_preference";
import { AppExitJournal } from "../src/engine/session/app_exit";
import { FastOpenHydration } from "../src/engine/snapshot/fast_open_hydration";
import type { FastOpenHydrationPlan } from "../src/engine/snapshot/hydration_plan";
import type { RunningClient } from "../src/engine/startup/main";
import { FriendStore } from "../src/engine/stores/friend_store";
import { GroupStore } from "../src/engine/stores/group_store";
import { KEY_USER_STORE, UserStore } from "../src/engine/stores/user_store";
import { currentHomeController } from "../src/engine/ui/home/home_shells";
import { ShareIntakeService } from "../src/engine/ui/share/share_intake_service";
import { RouteNames } from "../src/shared/routes";
import {
  dataFolder,
  recordToasts,
  routeNames,
  signInOnLoginPage,
  signInThroughPages,
  startClient,
  until,
  untilLinked,
  untilOnly,
  untilPasswordSaved,
} from "./__fixtures__/running_client";

/**
 * The path is resolved from this module's own URL, so it does not depend on the folder the tests
 * are started from.
 */
const EXIT_CHILD = fileURLToPath(new URL("./__fixtures__/exit_child.ts", import.meta.url));

let root: string;
let server: ReferenceServer;
/**
 * `start` adds each client and `stop` removes it, so what remains at the end belongs to tests that
 * failed before reaching their `stop`.
 */
const running = new Set<RunningClient>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-startup-"));
  server = await startReferenceServer({ dataDir: join(root, "server") });
});
afterAll(async () => {
  // The leftovers are closed one by one and a failing shutdown is ignored; otherwise one broken
  // client would keep the server open and the folder on disk.
  for (const client of running) await client.shutdown().catch(() => {});
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

async function start(folder: string): Promise<RunningClient> {
  const client = await startClient(folder, server);
  running.add(client);
  return client;
}

async function stop(client: RunningClient): Promise<void> {
  // The client leaves the set before it shuts down, so a shutdown that throws fails its own test
  // and is not tried again in `afterAll`.
  running.delete(client);
  await client.shutdown();
}

/**
 * A folder where `userName` signed in, its password was saved, and the client was closed again;
 * `before` runs before closing.
 */
async function signedInFolder(
  userName: string,
  password: string,
  before: (client: RunningClient) => Promise<void> = async () => {},
): Promise<{ folder: string; userId: number }> {
  const folder = dataFolder(root);
  const client = await start(folder);
  await signInThroughPages(client, userName, password);
  // Closing too early would leave a half-finished folder: the link and the saved password are both
  // awaited first, because later starts depend on what this sign-in stored.
  await untilLinked(client);
  await untilPasswordSaved();
  // The id is read while the client is still running; it falls back to 0 when no user information
  // is published.
  const userId = AppGlobalData.instance.userInfo?.id ?? 0;
  await before(client);
  await stop(client);
  return { folder, userId };
}

/** The files under `folder` whose name ends with `suffix`. */
function lockFiles(folder: string, suffix: string): string[] {
  // The recursive listing gives names relative to `folder`, hence the join. The match is on the
  // end of the name only, so the helper finds the exit journal as well as lock files.
  return (readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(folder, name));
}

async function holdLocks(paths: string[]): Promise<() => Promise<void>> {
  const locks = await Promise.all(paths.map((file) => DbProcessFileLock.tryAcquire(file)));
  // An empty list is an error too. If no file matched the suffix, the test would otherwise hold
  // nothing and go on as though the folder were locked.
  if (paths.length === 0 || locks.some((lock) => lock === null)) throw new Error(`could not hold ${paths}`);
  // The caller owns the locks until it calls the returned function.
  return async () => {
    for (const lock of locks) await lock?.release();
  };
}

// Each case starts whole clients one after another; a loaded machine needs more than the default time.
const WHOLE_CLIENT = { timeout: 90_000 };

describe("start-up against the reference server", WHOLE_CLIENT, () => {
  // Each row prepares a folder, then names the route and the toasts expected from the start that
  // follows. `linked` and `dialog` are optional and switch on extra checks.
  it.each([
    {
      run: "fresh folder",
      prepare: async () => ({ folder: dataFolder(root) }),
      route: RouteNames.enterpriseLoginPage,
      toasts: [],
    },
    {
      run: "stored credentials valid",
      prepare: async () => signedInFolder("alice", "alice2026"),
      route: RouteNames.home,
      toasts: [],
      linked: true,
    },
    {
      run: "stored credentials refused by the server",
      // Without the cached profile the start asks the server, which refuses the banned account.
      prepare: async () => {
        // The cached profile is deleted while the client is still open, since the hook runs before
        // `stop` and the preference store is in use only until then.
        const stored = await signedInFolder("carol", "carol2026", (client) =>
          SharePreference.instance.deleteAsync(KEY_USER_STORE).then(() => void client),
        );
        // The ban is set after the first client has closed, so it meets the stored credentials on
        // the next start and not a live session.
        server.realtime.ban(stored.userId, { banType: 1, banContent: "spam", reason: "违规" });
        return stored;
      },
      route: RouteNames.login,
      dialog: true,
      toasts: [],
    },
    {
      run: "corrupt preference record",
      prepare: async () => {
        const folder = dataFolder(root);
        const client = await start(folder);
        // The first start must have settled on its page before the record is overwritten, so that
        // the broken text is not mixed up with start-up's own work.
        await untilOnly(client, RouteNames.enterpriseLoginPage);
        // The text is not valid JSON, so the next start finds a record that exists but cannot be
        // parsed, which differs from the fresh folder's missing one.
        await SharePreference.instance.setAsyncStrict(ENTERPRISE_CONFIG_KEY, "{not json");
        await stop(client);
        return { folder };
      },
      route: RouteNames.enterpriseLoginPage,
      toasts: [],
    },
  ])("$run ends on $route", async ({ prepare, route, toasts, linked, dialog }) => {
    // Preparation comes before `recordToasts()`, so notices from the client that filled the folder
    // are not counted against the start being tested.
    const { folder } = await prepare();
    const shown = recordToasts();
    const client = await start(folder);
    expect(client.mode).toBe("app");
    // `join()` puts a comma between entries and writes a missing name as nothing, so a page with
    // an unnamed route on top reads as the page's name plus a trailing comma. The names ["a", ""]
    // give "a,". A third route or a named one would not match.
    if (dialog) await until(() => routeNames(client).join() === `${route},`, `${route} with a notice over it`);
    else await untilOnly(client, route);
    if (linked) await untilLinked(client);
    expect(shown).toEqual(toasts);
    await stop(client);
  });

  it("a busy account database keeps the start on the splash, retrying, until the lock is free", async () => {
    const { folder } = await signedInFolder("dave", "dave2026");
    // The first client has been stopped by now, so its database locks are free for the test to
    // take.
    const release = await holdLocks(lockFiles(folder, ".db.lock"));
    const client = await start(folder);
    // The loose comparison covers two states at once: no session yet gives undefined, and a
    // session that is not retrying gives null.
    await until(() => client.session?.app.launchRetry.value != null, "a retrying launch");
    expect(routeNames(client)).toEqual([RouteNames.splash]);
    // Nothing else is told to the client after the release; reaching home shows that its own retry
    // noticed the free lock.
    await release();
    await untilOnly(client, RouteNames.home);
    await untilLinked(client);
    await stop(client);
  });

  it("a preference store held by another instance shows only the notice", async () => {
    const folder = dataFolder(root);
    // `primed` has to run first because the lock file is found by listing the folder. In an
    // untouched folder the list would be empty and `holdLocks` would throw.
    const release = await holdLocks(lockFiles(await primed(folder), ".lifecycle.lock"));
    try {
      const client = await start(folder);
      expect(client.mode).toBe("notice");
      // In notice mode there is no session at all, which is why the test looks only at the mode
      // and the splash route.
      expect(client.session).toBeNull();
      expect(routeNames(client)).toEqual([RouteNames.splash]);
      await stop(client);
    } finally {
      // The locks are released even when an expectation fails, since they belong to the test
      // process and would otherwise stay held for the rest of the file.
      await release();
    }
  });
});

/** A folder the client has started in once, so its preference store and lock file exist. */
async function primed(folder: string): Promise<string> {
  const client = await start(folder);
  await untilOnly(client, RouteNames.enterpriseLoginPage);
  // The client must be stopped before the folder is handed back, so that the caller can take the
  // lock it was using.
  await stop(client);
  return folder;
}

describe("leaving the session", WHOLE_CLIENT, () => {
  it("a logout with writes in flight ends on the login page, keeps the writes and shows nothing of the old account", async () => {
    const folder = dataFolder(root);
    const client = await start(folder);
    await signInThroughPages(client, "alice", "alice2026");
    await untilLinked(client);
    // Alice's id and friend ids are copied now, because the logout clears the stores they come
    // from and bob's sign-in fills them again.
    const alice = AppGlobalData.instance.userInfo?.id;
    await until(() => FriendStore.instance.friends.length > 0, "alice's friends");
    const alicesFriends = FriendStore.instance.friends.value.map((cell) => cell.value?.id);

    // The write is not awaited, so the logout begins while it may still be on its way to disk. The
    // last part of the test looks for it after a restart.
    void SharePreference.instance.setAsync("written_while_leaving", "kept");
    // The reference is taken before the logout so that the overlay and the signed-in state are
    // watched on the same object throughout the exit.
    const app = client.session!.app;
    // The general logout drops the chat key from memory and starts the exit.
    await DERizazo.logout();
    await untilOnly(client, RouteNames.login);
    // The login route can appear while the exit overlay still covers it, so the route alone does
    // not mean that the exit has ended.
    await until(() => !app.exitUiVisible.value, "the exit overlay lifted");
    expect(app.signedIn.value).toBe(false);
    expect(AppGlobalData.instance.userInfo).toBeNull();
    // The user store keeps its object and empties the id inside it, so the check is for a falsy id
    // and not for a missing user.
    expect(UserStore.instance.userInfo.value.id.value).toBeFalsy();
    expect([FriendStore.instance.friends.length, GroupStore.instance.groups.length]).toEqual([0, 0]);
    expect(ChatStore.instance.chats.length).toBe(0);
    // A subscription left behind could still deliver messages for alice into the stores bob is
    // about to use.
    expect(client.session!.link.hasTransportSubscriptions).toBe(false);

    // The sign-in continues on the login page of the same running client; the enterprise page is
    // not passed again, as the logout keeps the enterprise.
    await signInOnLoginPage(client, "bob", "bob2026x");
    await untilLinked(client);
    const bob = AppGlobalData.instance.userInfo?.id;
    expect(bob).not.toBe(alice);
    await until(() => FriendStore.instance.friends.length > 0, "bob's friends");
    const bobsFriends = FriendStore.instance.friends.value.map((cell) => cell.value?.id);
    // Three checks pin the list to bob: it differs from alice's, it contains alice, and it does
    // not contain bob himself.
    expect(bobsFriends).not.toEqual(alicesFriends);
    expect(bobsFriends).toContain(alice);
    expect(bobsFriends).not.toContain(bob);
    // Bob's home opens his chats: the home of alice's session went with it and took nothing of bob's.
    const home = currentHomeController();
    expect(home?.sessionIsCurrent).toBe(true);
    // The list is awaited before its first entry is read, because the home page can be there
    // before the conversations are.
    await until(() => ChatStore.instance.chats.length > 0, "bob's conversations");
    const chat = ChatStore.instance.chats.value[0]!.value!;
    // The chat comes from the current list, and "located" shows that bob's home controller finds
    // it there.
    await expect(home!.openChat(new ChatAddress(chat.type!, chat.targetId!))).resolves.toBe("located");
    await stop(client);

    // The write made while leaving is durable.
    const again = await start(folder);
    // The folder now holds bob's credentials, so this start goes straight to home without a
    // sign-in.
    await untilOnly(again, RouteNames.home);
    expect(SharePreference.instance.getSync("written_while_leaving")).toBe("kept");
    await stop(again);
  });

  it("a client that ends takes its routes' controllers along, so the next client's home is its own", async () => {
    const { folder } = await signedInFolder("alice", "alice2026");
    // `signedInFolder` has already stopped its client, so a controller found here would be a
    // leftover from a client that no longer runs.
    expect(currentHomeController()).toBeNull();
    const again = await start(folder);
    await untilOnly(again, RouteNames.home);
    expect(currentHomeController()?.sessionIsCurrent).toBe(true);
    await stop(again);
  });

  it("a process killed between two exit phases finishes the exit on its next start", async () => {
    // The first client is closed before the child starts, as both work on the same folder and its
    // locks.
    const { folder } = await signedInFolder("bob", "bob2026x");
    // The child is a separate process because the test needs a real kill; the `tsx` import lets
    // Node load the TypeScript script directly. It receives the folder, the server's root
    // certificate and the address to use.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", EXIT_CHILD, folder, server.rootCertPath, `${server.baseUrl}/jeecg-boot/mainApi/testApi`],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Both output streams go into one string, so an error the child prints before holding appears
    // in the failed expectation below.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    // The wait also ends when the child exits on its own, and the next line then fails at once
    // with its output instead of using up the full minute.
    await until(() => output.includes("HELD") || child.exitCode !== null, `the child to hold (${output})`, 60_000);
    expect(output).toContain("HELD");
    // SIGKILL cannot be caught, so no shutdown code runs in the child and the journal stays as the
    // interrupted exit left it.
    child.kill("SIGKILL");
    // Waiting for the real end makes sure that the child no longer holds or writes anything in the
    // folder when the next client opens it.
    await exited;
    const [journalFile] = lockFiles(folder, "app_exit_journal.json");
    expect(journalFile).toBeDefined();
    const journal = new AppExitJournal(dirname(journalFile!), IoDbFileOps);
    // This phase shows that the kill came in the middle of the exit; a journal that was absent or
    // already cleared would make the next start prove nothing.
    expect(journal.read()?.phase).toBe("closingDatabase");

    const client = await start(folder);
    // The folder belonged to a signed-in user, so a start that ignored the journal could go to
    // home; the login page shows that the exit was taken up again.
    await untilOnly(client, RouteNames.login);
    expect(client.session!.app.signedIn.value).toBe(false);
    expect(SessionCredentialStore.ofPreferences(SharePreference.instance).readSync()).toBeNull();
    // The same journal object is read a second time from its folder; null means the finished exit
    // removed its record and will not be repeated.
    expect(journal.read()).toBeNull();
    await stop(client);
  });
});

describe("a ready session's shares and updates", WHOLE_CLIENT, () => {
  it("takes in a share staged before the start and checks for a newer build once home is usable", async () => {
    const { folder } = await signedInFolder("alice", "alice2026");
    // No client is running at this point, so the request can only be found by the start that
    // follows.
    await dropShareRequest(folder, { files: [], text: "shared before the start" });
    // The answer is set before the start because the check runs by itself once home is usable. The
    // server is shared by the whole file, so the `finally` block takes the answer back before
    // other clients meet it.
    server.setAppUpdate({ version: { hasUpdate: true, versionName: "9.9.9", versionCode: 999, isForceUpdate: 0 } });
    try {
      const toasts = recordToasts();
      const client = await start(folder);
      await untilOnly(client, RouteNames.home);
      // The share stays pending because no target is chosen in this test; the slot is where an
      // accepted share waits.
      await until(() => ShareIntakeService.instance.slot.pending !== null, "the staged share taken in");
      expect(ShareIntakeService.instance.slot.pending?.payload.text).toBe("shared before the start");
      await until(() => toasts.length > 0, "the update toast");
      expect(toasts).toEqual(["发现新版本 9.9.9"]);
      await stop(client);
    } finally {
      server.setAppUpdate({});
    }
  });
});

describe("a restarted signed-in client", WHOLE_CLIENT, () => {
  it("shows its conversations from the start-up snapshot, then hydrates the same list", async () => {
    let stored: string[] = [];
    const { folder } = await signedInFolder("alice", "alice2026", async () => {
      // The order matters: the conversations arrive, the catch-up ends, and the rows are reported
      // durable. Only then is the list noted, so `stored` describes what the next start can read
      // from disk.
      await until(() => ChatStore.instance.chats.length > 0, "alice's conversations");
      await until(() => !ChatStore.instance.isLoading(), "the catch-up's end");
      await ChatStore.instance.list.snapshotSide.awaitChatRowsDurable(AccountSessionEpoch.instance.capture());
      stored = addresses();
    });
    const plans: (FastOpenHydrationPlan | null)[] = [];
    // The original method is kept before the spy replaces it, so that the replacement can record
    // the plan and still carry out the real work.
    const replace = FastOpenHydration.prototype.replacePlan;
    // A plain `function` is needed here: an arrow function would not receive the instance as
    // `this`, and the original could not be called on it.
    const spy = vi.spyOn(FastOpenHydration.prototype, "replacePlan").mockImplementation(function (
      this: FastOpenHydration,
      plan: FastOpenHydrationPlan | null,
    ) {
      plans.push(plan);
      replace.call(this, plan);
    });
    try {
      const client = await start(folder);
      await untilOnly(client, RouteNames.home);
      // A plan must have been set and then cleared again. The sequence [null, plan, null] passes,
      // [plan] is still hydrating, and [null] means that no snapshot was used.
      await until(() => plans.some((plan) => plan !== null) && plans.at(-1) === null, "the snapshot's hydration");
      const plan = plans.find((candidate) => candidate !== null) as FastOpenHydrationPlan;
      // The plan's count is compared with the list noted before closing, so a snapshot that held
      // only part of the conversations would fail here.
      expect(plan.baseChatCount).toBe(stored.length);
      // The arrays are compared entry by entry, so the order of the conversations has to survive
      // the restart too.
      expect(addresses()).toEqual(stored);
      await stop(client);
    } finally {
      // The prototype is shared by later clients in this file and no hook restores mocks, so the
      // spy is removed here even after a failure.
      spy.mockRestore();
    }
  });

  it("a window closed while a catch-up loads still writes the list saves the catch-up held back", async () => {
    const held = "written while the catch-up loaded";
    let changed = "";
    const { folder } = await signedInFolder("alice", "alice2026", async () => {
      const store = ChatStore.instance;
      await until(() => store.chats.length > 0, "alice's conversations");
      await until(() => !store.isLoading(), "the catch-up's end");
      const token = AccountSessionEpoch.instance.capture();
      // Earlier rows are made durable first, which leaves the change below as the one write the
      // close has to bring to disk.
      await store.list.snapshotSide.awaitChatRowsDurable(token);
      // The store is put back into its loading state and the test never ends it, so the save
      // requested below meets a catch-up that is still running when the client closes.
      store.setLoadingPrivateMsg(true, token);
      const chats = store.chats.peek()[0]!.peek()!;
      chats.lastContent = held;
      // The `stored` mark is cleared together with the new content, before the save is requested.
      chats.stored = false;
      // The save is not waited for. The hook returns straight after it and `signedInFolder` stops
      // the client, so the closing itself has to write the row.
      store.saveToStorage(token);
      // The key has the same form as the entries of `addresses()`: type 1 with target 7 gives
      // "1:7". It finds the same conversation again after the restart, wherever it stands in the
      // list.
      changed = `${chats.type}:${chats.targetId}`;
    });
    const client = await start(folder);
    // The start may show its page before the list is loaded, so the test waits for the changed
    // conversation before looking it up.
    await until(() => addresses().includes(changed), "the stored list");
    const entry = ChatStore.instance.chats.value.find(
      (cell) => `${cell.value?.type}:${cell.value?.targetId}` === changed,
    );
    // The text was set only in the first client's memory, so finding it here means that the
    // closing client wrote it.
    expect(entry?.value?.lastContent).toBe(held);
    await stop(client);
  });
});

function addresses(): string[] {
  // The order of the list is kept, which the comparisons rely on. A cell without a value does not
  // throw but becomes "undefined:undefined".
  return ChatStore.instance.chats.value.map((cell) => `${cell.value?.type}:${cell.value?.targetId}`);
}
