/*
 * Tests how notifications are bound to a session and routed when tapped, and how the page-backed
 * host passes them on. The service cases share a small fake world: a mutable epoch stands for the
 * session, a recording host keeps what was shown, and the opened list records navigation in order.
 * Raising the epoch is what ends a session here, since tokens and fingerprints made earlier then
 * stop matching. The page case drives its host directly and holds back the page's answer to
 * control when the tap happens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../lib/identity_digest";
import { AppLogger } from "../log/app_logger";
import { PageLocalNotifications, RecordingLocalNotifications } from "./local_notifications";
import {
  type NotificationChatAddress,
  NotificationRouteAccountFingerprint,
  NotificationService,
  type NotificationServicePorts,
} from "./notification_service";

/**
 * The epoch is the whole token, so two captures within one session are interchangeable.
 */
interface Token {
  readonly epoch: number;
}

/**
 * Builds a separate world for each case. The ports read session.epoch at call time, so a case can
 * end the session midway by changing that one field.
 */
function world() {
  const session = { epoch: 1 };
  const opened: string[] = [];
  const chats: NotificationChatAddress[] = [
    { type: "PRIVATE", targetId: 5 },
    { type: "SYSTEM", targetId: 0 },
  ];
  const ports: NotificationServicePorts<Token> = {
    capture: () => ({ epoch: session.epoch }),
    accepts: (token) => token.epoch === session.epoch,
    currentUserId: () => 7,
    currentUserKey: () => "ak1_k_u7",
    openFriendApplyPage: () => opened.push("/applyFriendPage"),
    hasHomeController: () => true,
    // The private chat 5 sits at index 0 and the system entry at index 1, which is where "forget
    // 0" and "forget 1" in the expectations come from.
    findChatIndex: (address) => chats.findIndex((c) => c.type === address.type && c.targetId === address.targetId),
    forgetScrollPosition: (index) => opened.push(`forget ${index}`),
    openSystemNotifications: () => opened.push("system page"),
    openChat: async (address) => {
      opened.push(`chat ${address.type} ${address.targetId}`);
      return "located";
    },
  };
  const host = new RecordingLocalNotifications();
  const service = new NotificationService(host, ports);
  return { session, opened, host, service, ports };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("NotificationService", () => {
  it("fingerprints the account and session epoch", () => {
    // Pins the exact hashed text, key then user id then epoch, because any change of order or form
    // would make fingerprints in existing payloads stop matching.
    expect(NotificationRouteAccountFingerprint.encode(0, 5, "k")).toBe(sha256Hex('["k",5,0]'));
    expect(NotificationRouteAccountFingerprint.encode(1, 5, "k")).not.toBe(
      NotificationRouteAccountFingerprint.encode(0, 5, "k"),
    );
    expect(() => NotificationRouteAccountFingerprint.encode(0, 0, "k")).toThrow("must be positive");
  });

  it("opens the chat of a tapped notification of the current session, logging ids only", async () => {
    const { service, host, opened } = world();
    await service.initialize();
    const warn = vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    await service.showNotification(
      "hi",
      1,
      { epoch: 1 },
      "Bob",
      JSON.stringify({ type: "PRIVATE", targetId: 5, name: "Bob Secret" }),
    );
    // The identity is made from the token's epoch 1 together with the user id 7 and the key that
    // the ports report.
    expect(JSON.parse(host.shown.get(1)!.payload!)._accountIdentity).toBe(
      NotificationRouteAccountFingerprint.encode(1, 7, "ak1_k_u7"),
    );
    host.tap(1);
    // The service does not hand the tap's promise back, so the test polls until navigation is
    // recorded. The scroll position has to be forgotten before the chat opens.
    await vi.waitFor(() => expect(opened).toEqual(["forget 0", "chat PRIVATE 5"]));
    expect(warn.mock.calls[0]![0]).not.toContain("Bob Secret");
  });

  it("refuses a notification of an ended session, one without identity, and a conversation no longer listed", async () => {
    const { service, session, host, opened, ports } = world();
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    await service.showNotification("hi", 1, { epoch: 1 }, "t", JSON.stringify({ type: "PRIVATE", targetId: 5 }));
    const stale = JSON.parse(host.shown.get(1)!.payload!);
    session.epoch = 2;
    // This payload was bound in epoch 1 and the session is now in epoch 2, so the two fingerprints
    // differ.
    expect(await service.openChatFromPayload(stale)).toBe("superseded");
    expect(await service.openChatFromPayload({ type: "PRIVATE", targetId: 5 })).toBe("superseded");
    // Bound in the current epoch, so it passes the identity check and fails only because no chat 9
    // is listed.
    const fresh = service.bindCurrentAccountPayload({ type: "PRIVATE", targetId: 9 }, ports.capture())!;
    expect(await service.openChatFromPayload(fresh)).toBe("chatNotFound");
    // Chat 5 is listed, but a target id given as text is not converted to a number, so no address
    // can be formed.
    const textTarget = service.bindCurrentAccountPayload({ type: "PRIVATE", targetId: "5" }, ports.capture())!;
    expect(await service.openChatFromPayload(textTarget)).toBe("chatNotFound");
    // The target id of a SYSTEM payload is replaced by 0, so 99 still finds the system entry.
    const system = service.bindCurrentAccountPayload({ type: "SYSTEM", targetId: 99 }, ports.capture())!;
    expect(await service.openChatFromPayload(system)).toBe("located");
    expect(opened).toEqual(["forget 1", "system page"]);
  });

  it("shows nothing for a payload that is not an object, and shares one clear-all between concurrent calls", async () => {
    const { service, host } = world();
    await service.showNotification("hi", 2, { epoch: 1 }, "t", "[1]");
    expect(host.shown.size).toBe(0);
    // The first two calls overlap and share one cancelAll. The third starts after they finished
    // and runs its own, which makes two.
    await Promise.all([service.clearAll(), service.clearAll()]);
    await service.clearAll();
    expect(host.cancelAllCount).toBe(2);
  });
});

describe("PageLocalNotifications", () => {
  it("asks the page with the texts only, and reports a tap with the payload kept in the engine", async () => {
    const requests: { kind: string; args: unknown }[] = [];
    let answer: (value: unknown) => void = () => {};
    const page = new PageLocalNotifications(async (kind, args) => {
      // The answer to showNotification stays pending until the test resolves it. That show can be
      // awaited before then proves it does not wait for the tap.
      requests.push({ kind, args });
      return kind === "showNotification" ? await new Promise<never>((resolve) => (answer = resolve as never)) : null;
    });
    const taps: unknown[] = [];
    await page.initialize((response) => taps.push(response));
    await page.show({ id: 3, title: "Bob", body: "<b>hi</b>", payload: '{"secret":true}' });
    // The payload is missing from the request on purpose: it stays in the engine and is joined to
    // the tap again by the notification.
    expect(requests).toEqual([{ kind: "showNotification", args: { id: 3, title: "Bob", body: "<b>hi</b>" } }]);
    answer({ tapped: true });
    await vi.waitFor(() => expect(taps).toHaveLength(1));
    expect(taps[0]).toMatchObject({ id: 3, payload: '{"secret":true}' });
  });
});
