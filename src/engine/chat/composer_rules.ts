// The composer's small rules: Enter sends and Shift/Control+Enter breaks the line, a blank line left in
// an otherwise empty composer goes, who the mention sheet offers, and the role name of the title.

export type ComposerKeyAction = "ignore" | "send";

/** A hardware key event as the page reports it. */
export interface ComposerKeyEvent {
  readonly kind: "down" | "repeat" | "up";
  /** The logical key's name ("Enter", "NumpadEnter", ...). */
  readonly key: string;
}

const isEnter = (event: ComposerKeyEvent) => event.key === "Enter" || event.key === "NumpadEnter";

export function decideComposerKeyAction(control: boolean, event: ComposerKeyEvent, shift: boolean): ComposerKeyAction {
  return event.kind === "down" && isEnter(event) && !control && !shift ? "send" : "ignore";
}

/** Enter alone never reaches the text field, on any kind of event. */
export function shouldConsumeComposerKey(control: boolean, event: ComposerKeyEvent, shift: boolean): boolean {
  return isEnter(event) && !control && !shift;
}

/** An empty rich-text document has length 1 (its closing line break). */
export function shouldStripBlankNewline(newlineAllowed: boolean, documentLength: number, plainText: string): boolean {
  return !newlineAllowed && plainText.trim() === "" && documentLength >= 2;
}

/** The members the mention sheet offers: those still in the group, never the user. */
export function mentionCandidates<M extends { userId?: number | null; quit?: boolean | null }>(
  members: readonly M[],
  me: number | null,
): M[] {
  return members.filter((member) => member.quit !== true && member.userId !== me);
}

export interface RolePermissions {
  readonly showRoleName?: boolean | null;
  readonly selectedRoles?: readonly { id?: number | null; name?: string | null }[] | null;
}

/** The peer's role name for a private chat's title, or null. */
export function roleNameFor(
  permissions: RolePermissions | null,
  peer: { role?: number | null; accountType?: number | null } | null,
): string | null {
  try {
    if (peer === null || peer.accountType === 2 || permissions?.showRoleName !== true) return null;
    const role = (permissions.selectedRoles ?? []).find((entry) => entry.id === peer.role);
    const name = role?.name?.trim() ?? "";
    return name === "" ? null : name;
  } catch {
    return null;
  }
}
