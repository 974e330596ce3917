// A share from `npm run share` through the share host, the intake service and the share flow, with the
// image uploaded to the reference server; the flow ends at its injected send here (the whole client's
// send path is followed to the server in share_and_forward.test.ts).
import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AccountSlot } from "../src/engine/account/account_slot";
import { S } from "../src/engine/i18n/l10n";
import { Locale } from "../src/engine/i18n/locale";
import { findEncryptUrlLocalSavePath } from "../src/engine/media/media_decrypt_cache";
import { installMediaPipelineServices } from "../src/engine/media/media_pipeline_services";
import { uploadFile } from "../src/engine/media/media_upload";
import { AppLifecycle } from "../src/engine/platform/app_lifecycle";
import { folderPathProvider } from "../src/engine/platform/path_provider";
import { LinuxShareHost } from "../src/engine/platform/share_host";
import { ShareIntakeChannel } from "../src/engine/platform/share_intake_channel";
import { ShareStagingStore } from "../src/engine/platform/share_staging_store";
import { ShareFlow, type ShareFlowServices, type ShareTarget } from "../src/engine/ui/share/share_flow";
import { ShareIntakeService } from "../src/engine/ui/share/share_intake_service";
import type { ShareReadinessSnapshot } from "../src/engine/ui/share/share_readiness";
import { type ReferenceMedia, referenceMedia, sha256OfFile, writeTestPng } from "./reference_media";

/**
 * The promise rejects when the process exits with a non-zero code, so a share command that fails
 * stops the test at its `await` instead of leaving it to wait for a share that never arrives.
 */
const run = promisify(execFile);

let test: TestServer;
let token: string;
let bobId: number;
let root: string;
let appDir: string;
let host: LinuxShareHost;

let media: ReferenceMedia;

beforeAll(async () => {
  S.load(new Locale("en"));
  test = await startTestServer();
  token = await test.tokenOf("alice", "alice2026");
  // Bob's id is asked of the server because it serves twice: `pickTarget` answers with it, and the
  // sent message must carry it as `recvId`.
  bobId = ((await test.api("/user/self", { token: await test.tokenOf("bob", "bob2026x") })).data as { id: number }).id;
  // `realpath` resolves symbolic links in the temporary folder's path, so every path built from
  // `root` below is already in its resolved form.
  root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-share-it-")));
  appDir = path.join(root, "app");
  AccountSlot.initializeFromDartEntrypointArgs([], folderPathProvider(appDir));
  media = await referenceMedia(test, appDir, () => token);
  installMediaPipelineServices(media.services);
  host = new LinuxShareHost(appDir);
  // The host watches over the same `appDir` that the command later receives as `--data-dir`; that
  // shared folder is what joins the two processes.
  await host.start();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: `afterAll` still runs, and `host`,
  // `media` or `test` may never have been assigned.
  host?.stop();
  installMediaPipelineServices(null);
  await media?.close();
  await test?.stop();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Different seeds for the two images let the hash comparison at the end tell which of them was
 * sent.
 */
const image = (name: string, seed: number) => writeTestPng(path.join(root, name), seed, 40, 30);

describe("a share from the command", () => {
  it("waits for the session, then sends the first of two images, uploaded to the reference server, to the chosen chat", async () => {
    const first = await image("first.png", 10);
    const second = await image("second.png", 200);
    // The command is awaited to its end before any intake service exists, so the share has to wait
    // on disk until something takes it in.
    await run("npx", ["tsx", "src/launcher/share.ts", first, second, "--text", "look at these", "--data-dir", appDir]);

    const epoch = new AccountSessionEpoch();
    // This is a `let` because `captureReadiness` reads the variable on each call; assigning a new
    // object later is how the test changes what the service sees.
    let ready: ShareReadinessSnapshot = {
      signedIn: false,
      chatListLoaded: false,
      currentRoute: "/",
      homeControllerRegistered: false,
      homeHasMessageTab: false,
      hasAnyChatData: false,
      messagePermissionsKnown: false,
    };
    const toasts: string[] = [];
    const sent: { target: ShareTarget; message: Record<string, unknown> }[] = [];
    const flowServices: ShareFlowServices = {
      epoch,
      screen: {
        showToast: (text) => toasts.push(text),
        showDialog: async () => null,
        navigator: { routes: [{ name: "/home", popup: false }] } as unknown as ShareFlowServices["screen"]["navigator"],
        lifecycle: { state: "resumed" } as unknown as AppLifecycle,
        frameScheduler: { endOfFrame: Promise.resolve() } as unknown as ShareFlowServices["screen"]["frameScheduler"],
      },
      callIsIdle: () => true,
      meetingIsActive: () => false,
      homeControllerRegistered: () => true,
      // The choice is answered at once with bob's private chat, so no dialog has to be driven.
      // `confirmMedia` likewise supplies the description that is checked in the message content.
      pickTarget: async () => ({ type: "PRIVATE", targetId: bobId }),
      confirmMedia: async () => ({ desc: "for you" }),
      extractVideoFrame: async () => ({ cover: null, width: null, height: null }),
      createTempDir: async () => root,
      // The token the flow passes is ignored; the upload runs under the authority of the reference
      // media, which is signed in as alice.
      uploadFile: (_token, file, message, imageType) => uploadFile(media.authority(), file, message, imageType),
      rememberSelfSentLocal: async () => {},
      currentUserId: () => 1,
      sendMessage: async (target, message) => {
        sent.push({ target, message });
      },
    };
    // The service's first-frame callback is kept here and run by hand after `bootstrap()`, which
    // puts the moment of the first frame under the test's control.
    let afterFirstFrame: () => void = () => {};
    const service = new ShareIntakeService({
      channel: new ShareIntakeChannel(host),
      staging: new ShareStagingStore(appDir, host.inboxRoot),
      inboxRoot: host.inboxRoot,
      epoch,
      lifecycle: new AppLifecycle(),
      screen: flowServices.screen,
      captureReadiness: () => ready,
      flow: new ShareFlow(flowServices),
      afterFirstFrame: (callback) => {
        afterFirstFrame = callback;
      },
      onCallOrMeetingChange: () => {},
    });
    service.bootstrap();
    afterFirstFrame();
    // While nothing is pending, the optional chain yields undefined, the expectation fails and
    // `waitFor` tries again, so the line waits for the intake as well as checking it.
    await vi.waitFor(() => expect(service.slot.pending?.payload.text).toBe("look at these"));
    expect(sent).toEqual([]);

    // Signed in: the session is ready, but the home screen takes a moment.
    const session = service.onSessionReady(epoch.capture());
    // `session` is deliberately not awaited yet: readiness is still all false, and the pause gives
    // a flow that ignores it time to send too early and fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
    ready = {
      signedIn: true,
      chatListLoaded: true,
      currentRoute: "/home",
      homeControllerRegistered: true,
      homeHasMessageTab: true,
      hasAnyChatData: true,
      messagePermissionsKnown: true,
    };
    // Only now can the promise be awaited without blocking on the home screen; the toasts and the
    // sent message are checked after it settles.
    await session;

    // The order is part of the check: the notice about the dropped second image comes first, the
    // one about the sent message last.
    expect(toasts).toEqual(["Only one file can be shared at a time; the first one was kept", "Already Send Message"]);
    expect(sent).toHaveLength(1);
    const { target, message } = sent[0]!;
    expect(target).toEqual({ type: "PRIVATE", targetId: bobId });
    expect(message).toMatchObject({ type: 1, recvId: bobId, selfSend: true });
    // `content` is itself a JSON string inside the message, so it needs its own parse before the
    // description and the media keys can be read.
    const content = JSON.parse(message.content as string) as Record<string, string>;
    expect(content.desc).toBe("for you");
    // The message's own `iv`, `key` and `originUrl` are used to fetch the image back, so the check
    // covers what a receiver would have to work with, not just that an upload happened.
    const downloaded = await findEncryptUrlLocalSavePath(content.iv!, content.key!, content.originUrl!);
    // Equal hashes mean the bytes survived upload and decryption unchanged, and that they belong
    // to the first image rather than the second.
    expect(await sha256OfFile(downloaded)).toBe(await sha256OfFile(first));
    // The session was handed back: its staged copy is gone.
    expect(await fsp.readdir(host.inboxRoot)).toEqual([]);
  });
});
