// The forward sheet and the red envelope dialog drawn in Chromium over the default screen, with the
// engine's own page states and a forward run and claim that only record what reached them.
import { afterAll, beforeAll, expect, it } from "vitest";
import { AccountSessionEpoch } from "../../src/engine/account/account_session_epoch";
import type { Bridge } from "../../src/engine/bridge";
import type { ChatAddress } from "../../src/engine/chatlist/chat_address";
import { Friend } from "../../src/engine/models/friend_model";
import { Group } from "../../src/engine/models/group_model";
import { type ForwardSheetRun, ForwardTargetSheetState } from "../../src/engine/ui/forward/forward_target_sheet";
import { RedPacketDialog } from "../../src/engine/ui/kit/red_packet_dialogs";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, openDefaultScreen, saveScreenshot } from "./browser";

// Opens each dialog directly on the bridge's navigator, with plain objects in place of the
// account's data and network calls, then works it by clicks in the page. Each show call returns a
// promise that settles when its dialog closes, so the tests keep it, click, and await it last.
// Both tests share one bridge, page and session epoch.
describeBrowser("the forward sheet and the red envelope in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  const epoch = new AccountSessionEpoch();

  beforeAll(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment.
    ({ bridge, browser } = await openDefaultScreen());
    await browser.page.goto(bridge.newLaunchUrl());
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
  });

  it("picks two chats, adds a comment and forwards to them in the order picked", async () => {
    const { page } = browser;
    const runs: { targets: readonly ChatAddress[]; comment: string }[] = [];
    // Not awaited here: the promise settles only after the clicks below, so waiting now would hang
    // the test.
    const closed = ForwardTargetSheetState.show(bridge.navigator, {
      epoch,
      sessionToken: epoch.capture(),
      source: {
        chats: () => [{ type: "PRIVATE", targetId: 2, showName: "Bob (design)", headImage: "" }],
        friends: () => [Friend.fromJson({ id: 3, nickName: "Carol" })],
        groups: () => [Group.fromJson({ id: 7, name: "Demo Team" })],
        avatarImage: () => null,
      },
      toast: () => {},
      forward: async (run: ForwardSheetRun) => {
        runs.push({ targets: run.targets, comment: run.comment });
        // Reports both steps as done before returning, in agreement with the result's 2 of 2.
        run.onProgress(2, 2);
        return { completedSteps: 2, totalSteps: 2, stoppedByFailure: false };
      },
    });
    const sheet = page.locator('[data-key="forward_target_sheet"]');
    await sheet.waitFor();
    await expect(sheet.locator(".forward-section").allTextContents()).resolves.toEqual([
      "Recent Chats",
      "Friend",
      "Group Chat",
    ]);
    // The group is picked first although its section is drawn last, so the order picked differs
    // from the order on screen and the final check can tell them apart.
    await page.locator('[data-key="forward_row_GROUP_7"]').click();
    await page.locator('[data-key="forward_row_PRIVATE_2"]').click();
    await page.locator('[data-key="forward_selected_GROUP_7"]').waitFor();
    await page.locator('[data-key="forward_comment"]').fill("for the team");
    await expect(page.locator('[data-key="forward_send"]').textContent()).resolves.toBe("Send (2)");
    await saveScreenshot(page, "forward-sheet");
    await page.locator('[data-key="forward_send"]').click();
    await expect(closed).resolves.toBe(true);
    // A single entry shows that both targets went into one forward call. String turns an address
    // into its type and id, such as GROUP:7.
    expect(runs.map((run) => [run.targets.map(String), run.comment])).toEqual([
      [["GROUP:7", "PRIVATE:2"], "for the team"],
    ]);
    // The next test uses the same page, so the sheet has to be gone before it starts.
    await sheet.waitFor({ state: "detached" });
  });

  it("opens a red envelope: the coin turns while the claim runs, then the detail page opens", async () => {
    const { page } = browser;
    // Assigned only when the dialog calls receive, which creates the promise; calling it earlier
    // would throw. The exclamation mark tells TypeScript that it is set before use.
    let answer!: (result: { packetId: string }) => void;
    const closed = RedPacketDialog.show(bridge.navigator, {
      epoch,
      sessionToken: epoch.capture(),
      claims: {
        receive: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
        // Gives the dialog no newer detail.
        refreshDetail: async () => null,
      },
      chatType: 1,
      detail: { packetId: "p1", blessingWords: null },
      sender: { userId: 2, headImageThumb: null },
      sendNickName: "Bob",
    });
    const dialog = page.locator('[data-key="red_packet_dialog"]');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("Bob's Red Envelope");
    await saveScreenshot(page, "red-packet-open");
    await page.locator('[data-key="red_packet_open"]').click();
    // The claim is still pending here, because nothing has resolved it. Waiting for the coin
    // before answering keeps the turning state from passing unseen.
    await page.locator('[data-key="red_packet_coin"]').waitFor();
    answer({ packetId: "p1" });
    await expect(closed).resolves.toBe(true);
    // Checked after the dialog has closed, when the top route must already be the detail page.
    expect(bridge.navigator.currentRoute?.name).toBe(RouteNames.redPacketDetailPage);
    expect(browser.pageErrors).toEqual([]);
  });
});
