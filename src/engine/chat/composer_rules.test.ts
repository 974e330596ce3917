/*
 * Checks the composer's decisions on key presses, blank line breaks, mention candidates and role
 * names. Each call gets its whole input as arguments, so the tests need no setup and share no
 * state.
 */
import { describe, expect, it } from "vitest";
import {
  decideComposerKeyAction,
  mentionCandidates,
  roleNameFor,
  shouldConsumeComposerKey,
  shouldStripBlankNewline,
} from "./composer_rules";

describe("composer rules", () => {
  // Acting on a key and consuming it are separate answers: a repeated or released Enter sends
  // nothing but is still consumed, while Enter with control or shift is neither acted on nor
  // consumed.
  it.each([
    ["Enter", "down", false, false, "send", true],
    ["Enter", "repeat", false, false, "ignore", true],
    ["Enter", "up", false, false, "ignore", true],
    ["NumpadEnter", "down", false, false, "send", true],
    ["Enter", "down", true, false, "ignore", false],
    ["Enter", "down", false, true, "ignore", false],
    ["a", "down", false, false, "ignore", false],
  ] as const)("%s %s (control %s, shift %s): %s, consumed %s", (key, kind, control, shift, action, consumed) => {
    expect(decideComposerKeyAction(control, { key, kind }, shift)).toBe(action);
    expect(shouldConsumeComposerKey(control, { key, kind }, shift)).toBe(consumed);
  });

  it("strips a lone line break only when no new line was asked for", () => {
    expect(shouldStripBlankNewline(false, 2, "\n")).toBe(true);
    expect(shouldStripBlankNewline(true, 2, "\n")).toBe(false);
    // Empty text has no line break to strip, and in the next case the letter before the break
    // keeps it.
    expect(shouldStripBlankNewline(false, 1, "")).toBe(false);
    expect(shouldStripBlankNewline(false, 3, "a\n")).toBe(false);
  });

  it("offers members still in the group but never the user", () => {
    // User 1 is the one asking and user 2 has quit, which leaves 3. An explicit false for quit
    // counts as still present.
    const members = [{ userId: 1 }, { userId: 2, quit: true }, { userId: 3, quit: false }];
    expect(mentionCandidates(members, 1).map((member) => member.userId)).toEqual([3]);
  });

  it("names the peer's role only when shown, known and not blank, never for account type 2", () => {
    const permissions = {
      showRoleName: true,
      selectedRoles: [
        { id: 4, name: " Sales " },
        { id: 5, name: "  " },
      ],
    };
    // The name comes back trimmed, so role 5, made of spaces only, ends up as null.
    expect(roleNameFor(permissions, { role: 4 })).toBe("Sales");
    expect(roleNameFor(permissions, { role: 5 })).toBeNull();
    expect(roleNameFor(permissions, { role: 4, accountType: 2 })).toBeNull();
    expect(roleNameFor({ ...permissions, showRoleName: false }, { role: 4 })).toBeNull();
  });
});
