// The header snapshot of every group opened in this session (links, pins and the notice gate), so a
// reopened group paints them in its first frame.

import type { GroupLinkEntity } from "../models/group_entities";
import type { MessageMap } from "../models/message_map";

/** The header snapshot key of a group for the signed-in account; null when nobody is signed in. */
export function headerSnapshotKey(userKey: string, groupId: number): string | null {
  return userKey === "" ? null : `${userKey}#GROUP_${groupId}`;
}

/** The header snapshot of every group opened in this session, keyed "<userKey>#GROUP_<groupId>". */
export class HeaderSnapshots {
  readonly links = new Map<string, readonly GroupLinkEntity[]>();
  readonly top = new Map<string, { full: readonly MessageMap[]; shown: readonly MessageMap[] }>();
  readonly noticeGate = new Map<string, boolean>();

  removeGroup(key: string): void {
    this.links.delete(key);
    this.top.delete(key);
    this.noticeGate.delete(key);
  }

  clear(): void {
    this.links.clear();
    this.top.clear();
    this.noticeGate.clear();
  }
}

/** Shared by every controller of the process; `clearAllCache` empties it. */
export const HEADER_SNAPSHOTS = new HeaderSnapshots();
