/** What must hold before a share may be presented, captured at one moment. */
export interface ShareReadinessSnapshot {
  readonly signedIn: boolean;
  readonly chatListLoaded: boolean;
  readonly currentRoute: string | null;
  readonly homeControllerRegistered: boolean;
  readonly homeHasMessageTab: boolean;
  readonly hasAnyChatData: boolean;
  readonly messagePermissionsKnown: boolean;
}

export function shareTargetIsUsable(snapshot: ShareReadinessSnapshot): boolean {
  return (
    snapshot.signedIn &&
    snapshot.chatListLoaded &&
    (snapshot.currentRoute === "/home" || snapshot.currentRoute === "/chatPage") &&
    snapshot.homeControllerRegistered &&
    snapshot.homeHasMessageTab &&
    snapshot.hasAnyChatData &&
    snapshot.messagePermissionsKnown
  );
}

const MAX_POLLS = 600;
const POLL_MILLIS = 16;

/** Polls until the share target is usable (true), the caller stops being current or 600 polls pass (false). */
export async function waitForShareTargetReady(
  isCurrent: () => boolean,
  capture: () => ShareReadinessSnapshot,
): Promise<boolean> {
  for (let poll = 0; poll < MAX_POLLS; poll++) {
    if (!isCurrent()) return false;
    if (shareTargetIsUsable(capture())) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MILLIS));
  }
  return false;
}
