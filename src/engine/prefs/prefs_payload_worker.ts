import { StateError } from "../lib/errors";
import type { PayloadRejections, PayloadRow } from "./prefs_payload_validation";
import { PrefsWorkerHandle } from "./prefs_worker_handle";

const ENTRY = new URL("./prefs_payload_worker_entry.ts", import.meta.url);

/** The worker that decodes stored values for the background audit; it lives for one audit run. */
export class PreferencePayloadValidationWorker {
  private constructor(private readonly handle: PrefsWorkerHandle) {}

  static async start(): Promise<PreferencePayloadValidationWorker> {
    const handle = await PrefsWorkerHandle.start(
      ENTRY,
      "pelmarquistodren-preference-payload-validation",
      "payload worker",
      (text) => new StateError(text),
    );
    return new PreferencePayloadValidationWorker(handle);
  }

  /** The rejections of the rows; the cancellation fails it with the audit's cancellation. */
  validate(rows: readonly PayloadRow[], cancellation: Promise<never>): Promise<PayloadRejections> {
    if (this.handle.disposed) return Promise.reject(new StateError("preference payload worker is disposed"));
    return this.handle.request<PayloadRejections>({ rows, debugDelayMilliseconds: 0 }, cancellation);
  }

  dispose(): Promise<void> {
    return this.handle.dispose(true);
  }
}
