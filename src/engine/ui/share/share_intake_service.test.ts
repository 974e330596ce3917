/*
 * Drives the intake service against a real share host, staging store and session epoch in a
 * temporary folder, with fakes for the screen, the flow, readiness and the clock. `beforeEach`
 * rebuilds the shared variables, which the fakes read or fill through closures. A test steers a
 * run by queuing dialog answers and flow statuses, moving `now` and firing the callbacks that
 * `bootstrap` registered. Work the service starts without awaiting is observed by polling its
 * effects.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Json } from "../../../shared/json";
import { AccountSessionEpoch, type AccountSessionToken } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { AppLifecycle } from "../../platform/app_lifecycle";
import { LinuxShareHost } from "../../platform/share_host";
import { ShareIntakeChannel } from "../../platform/share_intake_channel";
import type { IncomingSharePayload } from "../../platform/share_payload";
import { SHARE_STAGING_FILE, ShareStagingStore } from "../../platform/share_staging_store";
import type { ShareLocateStatus } from "./pending_share_intent";
import { ShareIntakeService, type ShareIntakeServices } from "./share_intake_service";
import type { ShareReadinessSnapshot } from "./share_readiness";

const MINUTE = 60_000;

let root: string;
let image: string;
let now: number;
let host: LinuxShareHost;
let epoch: AccountSessionEpoch;
let staging: ShareStagingStore;
let ready: ShareReadinessSnapshot;
/**
 * Taken from the front, one for each dialog. An empty queue answers undefined, which the service
 * counts as a no.
 */
let dialogAnswers: (Json | undefined)[];
let dialogs: string[];
let toasts: string[];
/**
 * Taken from the front, one for each flow run; an empty queue means "sent".
 */
let statuses: ShareLocateStatus[];
let presented: IncomingSharePayload[];
let service: ShareIntakeService;
/**
 * Set only when a service bootstraps, so a test must call `bootstrap` before it fires this. The
 * same holds for `callOrMeetingChanged`.
 */
let afterFirstFrame: () => void;
let callOrMeetingChanged: () => void;

/**
 * Passes each condition of `shareTargetIsUsable`. Tests assign copies to `ready`, so this object
 * stays unchanged.
 */
const READY: ShareReadinessSnapshot = {
  signedIn: true,
  chatListLoaded: true,
  currentRoute: "/home",
  homeControllerRegistered: true,
  homeHasMessageTab: true,
  hasAnyChatData: true,
  messagePermissionsKnown: true,
};

beforeEach(async () => {
  S.load(new Locale("en"));
  // Resolving symbolic links gives the paths one real root, which matters where the system's
  // temporary folder is itself a link.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "share-intake-")));
  image = path.join(root, "photo.jpg");
  await fs.writeFile(image, "jpeg bytes");
  now = 1_700_000_000_000;
  // The host and the service both read `now`, so moving it ages a share equally for both.
  host = new LinuxShareHost(path.join(root, "app"), () => now);
  await host.start();
  epoch = new AccountSessionEpoch();
  staging = new ShareStagingStore(path.join(root, "app"), host.inboxRoot);
  ready = { ...READY };
  dialogAnswers = [];
  dialogs = [];
  toasts = [];
  statuses = [];
  presented = [];
  // Must come after the host, staging store and epoch are made, because `makeService` picks up
  // their current values.
  service = makeService();
});

afterEach(async () => {
  host.stop();
  // The service may still be finishing a staging write of the last test.
  await fs.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Overrides are spread last and replace a whole service, so an overriding `flow` loses the
 * recording into `presented`.
 */
function makeService(overrides: Partial<ShareIntakeServices> = {}): ShareIntakeService {
  return new ShareIntakeService({
    channel: new ShareIntakeChannel(host),
    staging,
    inboxRoot: host.inboxRoot,
    epoch,
    lifecycle: new AppLifecycle(),
    screen: {
      showToast: (text) => toasts.push(text),
      showDialog: async (view) => {
        dialogs.push("text" in view ? view.text : view.kind);
        return dialogAnswers.shift();
      },
    },
    captureReadiness: () => ready,
    flow: {
      run: async (payload, onCommit) => {
        // Recorded before the status is chosen, so a deferred run counts as a presentation too.
        presented.push(payload);
        const status = statuses.shift() ?? "sent";
        // Like the real flow, a deferred run returns without committing.
        if (status !== "deferred") onCommit();
        return status;
      },
    },
    afterFirstFrame: (callback) => {
      afterFirstFrame = callback;
    },
    onCallOrMeetingChange: (listener) => {
      callOrMeetingChanged = listener;
    },
    clock: () => now,
    ...overrides,
  });
}

async function shareImage(): Promise<string> {
  return host.share({ files: [image], text: null });
}

/**
 * The callback has no assertion that could fail, so this amounts to one wait of about 5 ms. It
 * gives the unawaited intake time to finish where a test has no effect to poll for.
 */
async function settle(): Promise<void> {
  await vi.waitFor(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

async function sessionFolderExists(id: string): Promise<boolean> {
  return fs.access(path.join(host.inboxRoot, id)).then(
    () => true,
    () => false,
  );
}

async function stagingExists(): Promise<boolean> {
  return fs.access(path.join(root, "app", SHARE_STAGING_FILE)).then(
    () => true,
    () => false,
  );
}

/**
 * The login attempt is completed before the capture, so that the service gets a token the epoch
 * accepts.
 */
function signIn(): AccountSessionToken {
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  return epoch.capture();
}

describe("ShareIntakeService", () => {
  it("keeps a share that arrives before sign-in and presents it when the session is ready, then releases it", async () => {
    service.bootstrap();
    afterFirstFrame();
    const id = await shareImage();
    // Without a session token the notice only takes the share in and stages it; nothing is
    // presented yet.
    await vi.waitFor(async () => expect(await stagingExists()).toBe(true));
    expect(presented).toEqual([]);

    // This promise settles after the presentation and release, so the checks below need no
    // polling.
    await service.onSessionReady(signIn());
    expect(presented.map((p) => p.sessionId)).toEqual([id]);
    expect(dialogs).toEqual([]);
    expect(await sessionFolderExists(id)).toBe(false);
    expect(await stagingExists()).toBe(false);
  });

  it("presents a share that arrives during a usable session at once", async () => {
    service.bootstrap();
    await service.onSessionReady(signIn());
    const id = await shareImage();
    // The service presents from the host's notice here, and the test holds no promise for that
    // run, so it has to poll.
    await vi.waitFor(() => expect(presented.map((p) => p.sessionId)).toEqual([id]));
  });

  // Both limits are inclusive: 9 minutes passes silently, exactly 10 minutes asks, and exactly 24
  // hours expires without asking. The folder is released in all three cases.
  it.each([
    [9 * MINUTE, [], 1],
    [10 * MINUTE, ["Content shared from another app was found. Choose a recipient now?"], 1],
    [24 * 60 * MINUTE, [], 0],
  ])("a share %i ms old asks %j and is presented %i times", async (age, asked, times) => {
    service.bootstrap();
    const id = await shareImage();
    // The share must be taken in before the clock moves, or its age would not be the one under
    // test.
    await settle();
    now += age;
    dialogAnswers = [true];
    await service.onSessionReady(signIn());
    expect(dialogs).toEqual(asked);
    expect(presented).toHaveLength(times);
    expect(await sessionFolderExists(id)).toBe(false);
  });

  it("lets the newest of two waiting shares win and releases the first at once", async () => {
    service.bootstrap();
    const first = await shareImage();
    const second = await shareImage();
    // No session is ready yet, so the first folder goes because the second share arrived and not
    // because anything was presented.
    await vi.waitFor(async () => expect(await sessionFolderExists(first)).toBe(false));
    await service.onSessionReady(signIn());
    expect(presented.map((p) => p.sessionId)).toEqual([second]);
  });

  it("ignores a session offered again, also after it was sent and released, while among the last 8", async () => {
    service.bootstrap();
    await shareImage();
    await service.onSessionReady(signIn());
    const sent = presented[0]!;
    expect(service.slot.offer(sent)).toBe("duplicate");
    // The loop brings the total to 8 shares, with the sent one still the oldest of the last 8, so
    // it is a duplicate. The ninth share pushes it out and the same payload is accepted again.
    for (let i = 2; i <= 8; i++) {
      await shareImage();
      await vi.waitFor(() => expect(presented).toHaveLength(i));
    }
    expect(service.slot.offer(sent)).toBe("duplicate");
    await shareImage();
    await vi.waitFor(() => expect(presented).toHaveLength(9));
    expect(service.slot.offer(sent)).toBe("accepted");
  });

  it("does not count deferred time in the age of a share", async () => {
    service.bootstrap();
    await shareImage();
    await settle();
    // Deferred at 5 minutes and retried at 25, the share has waited 20 minutes that do not count.
    // Its age is still 5 minutes, below the 10 at which a dialog would appear.
    now += 5 * MINUTE;
    statuses = ["deferred"];
    await service.onSessionReady(signIn());
    expect(presented).toHaveLength(1);
    now += 20 * MINUTE;
    callOrMeetingChanged();
    await vi.waitFor(() => expect(presented).toHaveLength(2));
    expect(dialogs).toEqual([]);
  });

  it("asks again after a logout with a waiting share, and releases one that was being presented", async () => {
    service.bootstrap();
    const id = await shareImage();
    await settle();
    service.invalidateForLogout();
    // The logout saves without waiting, so the flag is polled for in the staging file before the
    // second service reads it.
    await vi.waitFor(async () => expect((await staging.restore())?.requiresReconfirm).toBe(true));

    // A restart finds it in the staging file, still to be confirmed.
    const restarted = makeService();
    restarted.bootstrap();
    afterFirstFrame();
    dialogAnswers = [true];
    await restarted.onSessionReady(signIn());
    expect(dialogs).toHaveLength(1);
    expect(presented.map((p) => p.sessionId)).toEqual([id]);

    // Holding the promise open keeps the share active in the slot while the logout happens. The
    // empty function only gives the variable a value until `run` replaces it.
    let finishPresenting: (status: ShareLocateStatus) => void = () => {};
    const busy = makeService({
      flow: {
        run: () =>
          new Promise((resolve) => {
            finishPresenting = resolve;
          }),
      },
    });
    busy.bootstrap();
    const second = await shareImage();
    const presentation = busy.onSessionReady(signIn());
    await vi.waitFor(() => expect(busy.slot.active?.payload.sessionId).toBe(second));
    busy.invalidateForLogout();
    // The folder must go while the flow is still open, so the release cannot come from the end of
    // the run.
    await vi.waitFor(async () => expect(await sessionFolderExists(second)).toBe(false));
    finishPresenting("superseded");
    // Awaited so that the run does not reach into the cleanup.
    await presentation;
  });

  it("releases a declined share and clears the staging file when nothing else waits", async () => {
    service.bootstrap();
    const id = await shareImage();
    await settle();
    // 11 minutes is past the 10-minute limit, so the dialog appears and takes the queued no.
    now += 11 * MINUTE;
    dialogAnswers = [false];
    await service.onSessionReady(signIn());
    expect(presented).toEqual([]);
    expect(await sessionFolderExists(id)).toBe(false);
    expect(await stagingExists()).toBe(false);
  });

  it("stops the first of two session-ready runs at its next check", async () => {
    service.bootstrap();
    await shareImage();
    await settle();
    ready = { ...READY, currentRoute: "/" };
    const token = signIn();
    // Each call runs only to its first await before the next line. The second call therefore
    // raises the generation while the first is suspended, and the first stops although both hold
    // the same token.
    const first = service.onSessionReady(token);
    const second = service.onSessionReady(token);
    ready = { ...READY };
    await Promise.all([first, second]);
    expect(presented).toHaveLength(1);
  });

  // `image` lies in the test's root but not under the host's inbox, so the payload is refused
  // while it is parsed.
  it("refuses a payload naming a file outside the inbox and does not release it", async () => {
    const outside = {
      protocol: 1,
      sessionId: "evil",
      source: "x",
      receivedAt: now,
      items: [{ path: image, kind: "image", fileName: "p", mimeType: "image/jpeg", size: 3 }],
    };
    const release = vi.fn(async () => true);
    const tampered = makeService({
      channel: new ShareIntakeChannel({
        // Any method other than the consuming one goes to `release`, so an attempt to hand the
        // session back would be recorded.
        invokeMethod: async (method) => (method === "consumePendingShare" ? outside : release()),
        setMethodCallHandler: () => {},
      }),
    });
    // Works without `bootstrap`, because a ready session pulls from the channel by itself.
    await tampered.onSessionReady(signIn());
    expect(tampered.slot.pending).toBeNull();
    expect(release).not.toHaveBeenCalled();
    expect(presented).toEqual([]);
  });
});
