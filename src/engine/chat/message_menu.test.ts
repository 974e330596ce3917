/*
 * Fills a multi-select up to its forward limit from a list of 101 messages, and checks that the
 * one past the limit changes nothing but raises a toast.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import type { MessageMap } from "../models/message_map";
import { MessageSelection } from "./message_menu";

beforeAll(() => S.load(new Locale("en")));

describe("multi-select at the forward limit", () => {
  it("refuses the 101st message with a toast of the limit and keeps the selection as it was", () => {
    const messages: MessageMap[] = Array.from({ length: 101 }, (_, i) => ({
      id: i + 1,
      sendTime: i,
      type: 0,
      content: "x",
    }));
    const toasts: string[] = [];
    const selection = new MessageSelection(
      () => messages,
      () => messages,
      (text) => toasts.push(text),
    );
    // Entering the mode already selects message 1, so 99 of the loop's 100 toggles fill the
    // selection and the last is refused.
    selection.enterSelectionMode(messages[0] as MessageMap);
    for (const message of messages.slice(1)) selection.toggleSelect(message);
    expect(selection.selectedKeys.value).toHaveLength(100);
    expect(selection.isSelected(messages[100] as MessageMap)).toBe(false);
    expect(toasts).toEqual(["100 selected"]);
  });
});
