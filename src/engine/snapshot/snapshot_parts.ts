// The snapshot side as its parts see it: the load, the hydration, the overlay commit and the live
// commit each reach the manifest drain, the hydration plan and the start-up sweeps through it.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatLoadServices } from "./chat_load_services";
import type { HydrationPlanHolder } from "./hydration_plan";
import type { ManifestDrain } from "./manifest_drain";
import type { SnapshotSideHost } from "./snapshot_host";

export interface SnapshotParts extends SnapshotSideHost {
  readonly manifests: ManifestDrain;
  readonly hydration: HydrationPlanHolder;
  /** Arms the one sweep of unreachable generations, 20 s after a load. */
  scheduleStartupOrphanGenerationSweep(services: ChatLoadServices, token: AccountSessionToken, userKey: string): void;
  /** After the first frame: deletes the delta records a crashed overlay commit left behind. */
  scheduleFastOpenOverlayOrphanRecoveryAfterStartup(token: AccountSessionToken, services?: ChatLoadServices): void;
}
