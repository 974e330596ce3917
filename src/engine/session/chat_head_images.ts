// After the stores refresh, each conversation takes its friend's or group's current avatar thumbnail,
// walking the list in slices that leave room for frames.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { Chats } from "../chatlist/chats";
import { AppLogger } from "../log/app_logger";

const SLICE_ITEMS = 128;
const SLICE_MS = 4;

export interface ChatHeadImageSources {
  accepts(token: AccountSessionToken): boolean;
  chats(): readonly Chats[];
  friends(): readonly { readonly id?: number | null; readonly headImageThumb?: string | null }[];
  groups(): readonly { readonly id?: number | null; readonly headImageThumb?: string | null }[];
  /** Requests a frame and waits for its end. */
  yieldToFrame(): Promise<void>;
  nowMillis(): number;
}

/**
 * Entries without a numeric id are left out, and a repeated id keeps its last entry. A missing
 * thumbnail is stored as an empty string, which the caller treats like an unknown id.
 */
function thumbsById(
  entries: readonly { readonly id?: number | null; readonly headImageThumb?: string | null }[],
): Map<number, string> {
  const thumbs = new Map<number, string>();
  for (const entry of entries) if (typeof entry.id === "number") thumbs.set(entry.id, entry.headImageThumb ?? "");
  return thumbs;
}

export async function updateChatHeadImage(sources: ChatHeadImageSources, token: AccountSessionToken): Promise<void> {
  if (!sources.accepts(token)) return;
  try {
    // Walks a copy, since the list can gain or lose conversations during a yield; the entries
    // themselves are shared, so the writes reach the live ones.
    const chats = [...sources.chats()];
    const friends = thumbsById(sources.friends());
    const groups = thumbsById(sources.groups());
    let count = 0;
    let sliceStart = sources.nowMillis();
    for (const entry of chats) {
      if (!sources.accepts(token)) return;
      const id = entry.targetId;
      const thumbs = entry.type === "PRIVATE" ? friends : entry.type === "GROUP" ? groups : null;
      const thumb = id === null || thumbs === null ? undefined : thumbs.get(id);
      // An empty thumbnail leaves the present avatar, and an equal one is not assigned again.
      if (thumb !== undefined && thumb !== "" && thumb !== entry.headImage.value) entry.headImage.value = thumb;
      count++;
      // The slice ends at 128 entries or 4 ms, whichever comes first, counting entries left
      // unchanged too: 300 quick ones yield after 128 and 256.
      if (count >= SLICE_ITEMS || sources.nowMillis() - sliceStart >= SLICE_MS) {
        await sources.yieldToFrame();
        if (!sources.accepts(token)) return;
        count = 0;
        sliceStart = sources.nowMillis();
      }
    }
  } catch (error) {
    // A failure ends here, so the caller's promise still resolves; avatars set before it stay.
    AppLogger.w("会话头像索引刷新失败", { error });
  }
}
