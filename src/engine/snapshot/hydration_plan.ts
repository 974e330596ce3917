// What a fast-open start leaves for its hydration: the stored list behind the preview it showed, and
// the live changes made meanwhile that the merge must keep.
import type { Chats } from "../chatlist/chats";
import type { ChatLoadServices } from "./chat_load_services";

export interface FastOpenHydrationPlan {
  readonly userKey: string;
  readonly baseChatCount: number;
  readonly chatKeys: readonly string[] | null;
  readonly baseChatIndexKey: string | null;
  readonly previewRows: readonly Chats[];
  readonly services: ChatLoadServices;
  /** Tombstones of the overlay the load used (the delta, once read, carries its own). */
  readonly deletedAddresses: ReadonlySet<string>;
  /** The overlay delta in force and its count; replaced by every overlay commit of the plan. */
  deltaKey: string | null;
  fullOverlayChatCount: number | null;
  readonly removedAddresses: Set<string>;
  readonly liveShadowKeys: Set<string>;
  readonly readShadowKeys: Set<string>;
  readonly settingTouchedKeys: Set<string>;
  readonly anchorTouchedKeys: Set<string>;
  readonly unreadAuthoritativeKeys: Set<string>;
  revision: number;
  stopListening: (() => void) | null;
}

export function newHydrationPlan(
  fields: Pick<
    FastOpenHydrationPlan,
    "userKey" | "baseChatCount" | "chatKeys" | "baseChatIndexKey" | "previewRows" | "services"
  > &
    Partial<Pick<FastOpenHydrationPlan, "deletedAddresses" | "deltaKey" | "fullOverlayChatCount">>,
): FastOpenHydrationPlan {
  return {
    deletedAddresses: new Set(),
    deltaKey: null,
    fullOverlayChatCount: null,
    ...fields,
    removedAddresses: new Set(),
    liveShadowKeys: new Set(),
    readShadowKeys: new Set(),
    settingTouchedKeys: new Set(),
    anchorTouchedKeys: new Set(),
    unreadAuthoritativeKeys: new Set(),
    revision: 0,
    stopListening: null,
  };
}

/** The active plan of the snapshot side, and the one way to replace it. */
export interface HydrationPlanHolder {
  readonly plan: FastOpenHydrationPlan | null;
  replacePlan(plan: FastOpenHydrationPlan | null): void;
}
