// What other people chose, in Chromium, as alice meets it: a group link named with 5,000 characters,
// a member whose nickname is 10,000 characters long, a member whose name holds a right-to-left
// override, and a file whose name hides its real extension behind one. None of them may take the
// screen's room, reorder the text around them or disguise a file. The server refuses such names
// today, so they are written into its database as an older or foreign server would hold them.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onServerDb, postEncrypted, textMessage } from "../../server/test_messages";
import type { TestServer } from "../../server/test_session";
import { describeBrowser, saveScreenshot } from "./browser";
import { closeSignedInWindow, openSignedInWindow, type SignedInWindow } from "./signed_in_window";

const GROUP = 1;
const ALICE = 1;
const LONG_LINK = `Agenda ${"L".repeat(5_000)}`;
const LONG_NICK = `Carol ${"N".repeat(10_000)}`;
const OVERRIDE_NICK = "Dave\u202Eevil";
const HIDDEN_EXE = "report\u202Efdp.exe";

async function seed(t: TestServer): Promise<void> {
  onServerDb(t, (db) => {
    db.prepare("INSERT INTO group_links (group_id, user_id, link_name, link_address, sort) VALUES (?, 3, ?, ?, 1)").run(
      GROUP,
      LONG_LINK,
      "https://example.com/agenda",
    );
    db.prepare("UPDATE users SET nick_name = ? WHERE user_name = 'carol'").run(LONG_NICK);
    db.prepare("UPDATE users SET nick_name = ? WHERE user_name = 'dave'").run(OVERRIDE_NICK);
  });
  const account = async (name: string, password: string, id: number) => ({
    id,
    token: await t.tokenOf(name, password, `${id}1111111-2222-4333-8444-555555555555`),
  });
  const carol = await account("carol", "carol2026", 3);
  const dave = await account("dave", "dave2026", 4);
  const bob = await account("bob", "bob2026x", 2);
  for (let i = 0; i < 3; i++) {
    await postEncrypted(t, carol, "/message/group/send", textMessage(`carol says ${i}`, { groupId: GROUP }));
  }
  await postEncrypted(t, dave, "/message/group/send", textMessage("dave was here", { groupId: GROUP }));
  const file = { name: HIDDEN_EXE, size: 2048, url: "https://example.com/f.bin", key: "k", iv: "i" };
  await postEncrypted(t, bob, "/message/private/send", {
    ...textMessage(JSON.stringify(file), { recvId: ALICE }),
    type: 2,
  });
}

const height = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())?.height ?? 0;

describeBrowser("names and links other people chose", () => {
  let w: SignedInWindow;

  beforeAll(async () => {
    w = await openSignedInWindow({ prefix: "zumelo-peer-input-", language: "English", seed });
  }, 120_000);

  afterAll(() => closeSignedInWindow(w));

  it("keeps the link bar one line high and a long sender's label one cut line", async () => {
    const { page } = w;
    await w.row("GROUP_").click();
    await page.locator(".chat-bubble", { hasText: "carol says 2" }).waitFor({ timeout: 30_000 });
    const chip = page.locator(".chat-link-chip").first();
    await chip.waitFor({ timeout: 30_000 });
    // The bar keeps its height, the title is cut, and the messages keep the room.
    expect(await height(page, ".chat-link-bar")).toBeLessThanOrEqual(40);
    expect((await chip.boundingBox())!.width).toBeLessThanOrEqual(160);
    expect(
      await chip.evaluate(
        (node) =>
          (node as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth >
          (node as unknown as { clientWidth: number }).clientWidth,
      ),
    ).toBe(true);
    expect(await height(page, ".chat-body")).toBeGreaterThan(400);
    // The 10,000-character nickname is cut before it reaches the page, and drawn on one line.
    const label = page.locator(".chat-sender").filter({ hasText: "Carol NNN" }).first();
    const text = (await label.textContent()) ?? "";
    expect(text.length).toBeLessThan(100);
    expect(await label.evaluate((node) => (node as unknown as { offsetHeight: number }).offsetHeight)).toBeLessThan(24);
    await saveScreenshot(page, "peer-input-group");
  }, 60_000);

  it("isolates a name with a right-to-left override, so what follows it keeps its order", async () => {
    const { page } = w;
    // Dave's message was the group's last: the list previews it after his name.
    const subtitle = w.row("GROUP_").locator(".recent-subtitle");
    await expect.poll(() => subtitle.textContent(), { timeout: 30_000 }).toContain("dave was here");
    const shown = (await subtitle.textContent()) ?? "";
    expect(shown).toBe("\u2068Dave\u202Eevil\u2069: dave was here");
    // Drawn, the preview's own words stay left to right after the name: "dave" comes before "here".
    const order = await subtitle.evaluate((node) => {
      // The little of the DOM this needs, typed here: this world has no DOM types.
      type Text = { textContent: string | null };
      type Document = {
        createRange(): {
          setStart(text: Text, at: number): void;
          setEnd(text: Text, at: number): void;
          getBoundingClientRect(): { left: number };
        };
        createTreeWalker(root: unknown, show: number): { nextNode(): Text | null };
      };
      const document = (node as unknown as { ownerDocument: Document }).ownerDocument;
      const range = document.createRange();
      const leftOf = (word: string) => {
        const walker = document.createTreeWalker(node, 4);
        for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
          const index = (text.textContent ?? "").indexOf(word);
          if (index < 0) continue;
          range.setStart(text, index);
          range.setEnd(text, index + word.length);
          return range.getBoundingClientRect().left;
        }
        return Number.NaN;
      };
      return [leftOf("dave was"), leftOf("here")];
    });
    expect(order[0]).toBeLessThan(order[1]!);
    await saveScreenshot(page, "peer-input-override");
  }, 60_000);

  it("shows a file name's hidden override, so its real extension reads as it is", async () => {
    const { page } = w;
    await w.row("PRIVATE_").click();
    const name = page.locator(".msg-file-name").first();
    await name.waitFor({ timeout: 30_000 });
    await expect(name.textContent()).resolves.toBe("report<U+202E>fdp.exe");
    await saveScreenshot(page, "peer-input-file");
    expect(w.scriptErrors()).toEqual([]);
  }, 60_000);
});
