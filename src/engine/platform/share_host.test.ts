/*
 * Follows a share from LinuxShareHost through ShareIntakeChannel to the parsed payload, using real
 * files in a temporary root. Shares enter either by a direct call to the host or as requests
 * dropped in a folder; the host announces them, and the channel then hands them out one at a time.
 * The last two tests use the channel without the host, to check odd arguments and the copying of
 * maps.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dropShareRequest, LinuxShareHost } from "./share_host";
import { ShareIntakeChannel } from "./share_intake_channel";
import { IncomingSharePayload } from "./share_payload";

let root: string;
let source: string;
let host: LinuxShareHost;

beforeEach(async () => {
  // The system's temporary directory may itself be reached through a link; resolving it first
  // keeps later path comparisons exact.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "share-host-")));
  source = path.join(root, "outside");
  await fs.mkdir(source);
  // These 11 bytes are the size expected below. They are plain text, so the expected image type
  // cannot come from the content.
  await fs.writeFile(path.join(source, "one.jpg"), "first image");
  await fs.writeFile(path.join(source, "two.png"), "second");
  // The fixed clock makes `receivedAt` exactly 5000.
  host = new LinuxShareHost(path.join(root, "app"), () => 5000);
});

afterEach(async () => {
  // Runs after tests that did not start the host too, so `stop` must cope with that.
  host.stop();
  await fs.rm(root, { recursive: true, force: true });
});

describe("LinuxShareHost with ShareIntakeChannel", () => {
  it("stages the first file of a share in the inbox, announces it, hands it over once and deletes it on release", async () => {
    const channel = new ShareIntakeChannel(host);
    const announced: string[] = [];
    channel.setAvailabilityListener((id) => announced.push(id));
    // The first listener stays in place: had this one replaced or joined it, "second listener"
    // would show up in `announced`.
    channel.setAvailabilityListener(() => announced.push("second listener"));
    await host.start();

    const sessionId = await host.share({
      files: [path.join(source, "one.jpg"), path.join(source, "two.png")],
      text: "look",
    });
    expect(announced).toEqual([sessionId]);
    const map = await channel.consumePendingShare();
    expect(await channel.consumePendingShare()).toBeNull();
    const payload = IncomingSharePayload.fromMap(map!, host.inboxRoot);
    // Two files were shared and one is kept, which is what `truncated` reports.
    expect(payload).toMatchObject({ sessionId, receivedAt: 5000, truncated: true, text: "look" });
    expect(payload.items).toHaveLength(1);
    expect(payload.items[0]).toMatchObject({ fileName: "one.jpg", mimeType: "image/jpeg", kind: "image", size: 11 });
    expect(path.dirname(payload.items[0]!.path)).toBe(path.join(host.inboxRoot, sessionId));

    await channel.releaseShareSession(sessionId);
    await expect(fs.access(path.join(host.inboxRoot, sessionId))).rejects.toThrow();
    // The release of a path-like id never leaves the inbox.
    await channel.releaseShareSession("../outside");
    expect(await fs.readdir(source)).toHaveLength(2);
  });

  it("takes requests dropped by the share command, also those dropped before it started", async () => {
    await dropShareRequest(path.join(root, "app"), { files: [path.join(source, "two.png")], text: null });
    const channel = new ShareIntakeChannel(host);
    const announced = vi.fn();
    channel.setAvailabilityListener(announced);
    await host.start();
    // No waiting here: requests already in the folder are announced by the time `start` resolves.
    expect(announced).toHaveBeenCalledTimes(1);
    await dropShareRequest(path.join(root, "app"), { files: [], text: "just text" });
    // A request dropped while the host runs is noticed some time later, so the test polls for it.
    await vi.waitFor(() => expect(announced).toHaveBeenCalledTimes(2));
    // Shares come out in the order they arrived, the image before the text.
    const first = IncomingSharePayload.fromMap((await channel.consumePendingShare())!, host.inboxRoot);
    const second = IncomingSharePayload.fromMap((await channel.consumePendingShare())!, host.inboxRoot);
    expect(first.primaryItem?.kind).toBe("image");
    expect(second).toMatchObject({ items: [], text: "just text", truncated: false });
    // Requests are removed once taken, so a later start would not deliver them again.
    expect(await fs.readdir(host.dropFolder)).toEqual([]);
  });

  it("hands a non-map argument of onShareAvailable to the listener as an empty id; other methods are ignored", async () => {
    let handler: ((method: string, args: unknown) => Promise<unknown>) | undefined;
    // Keeps the registered handler so that the test can call it as the host would.
    const channel = new ShareIntakeChannel({
      invokeMethod: async () => "not a map",
      setMethodCallHandler: (h) => {
        handler = h;
      },
    });
    const listener = vi.fn();
    channel.setAvailabilityListener(listener);
    await handler!("onShareAvailable", ["s1"]);
    await handler!("onShareAvailable", { sessionId: 42 });
    await handler!("somethingElse", { sessionId: "x" });
    // The list gives "", the number 42 becomes "42", and the unknown method adds no call.
    expect(listener.mock.calls).toEqual([[""], ["42"]]);
    // The host's answer "not a map" is treated as no pending share.
    expect(await channel.consumePendingShare()).toBeNull();
  });

  it("copies nested maps and lists into string-keyed maps", () => {
    const nested = { a: [{ b: 1 }, [2]], c: { d: null } };
    const copy = ShareIntakeChannel.deepCastMap(nested);
    expect(copy).toEqual(nested);
    // Equal content but a different object, so changing the copy's `c` leaves the source alone.
    expect(copy.c).not.toBe(nested.c);
  });
});
