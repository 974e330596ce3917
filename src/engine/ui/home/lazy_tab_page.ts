import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import type { PageState } from "../../bridge/page_state";

/** A tab's page, created the first time its tab is shown and kept for the life of the home. */
export class LazyTabPage implements PageState {
  private page: PageState | null = null;

  constructor(private readonly build: () => PageState) {}

  get isBuilt(): boolean {
    return this.page !== null;
  }

  ensureBuilt(): PageState {
    this.page ??= this.build();
    return this.page;
  }

  view(): ViewModel {
    return this.ensureBuilt().view();
  }

  onIntent(intent: Intent): void | Promise<void> {
    return this.page?.onIntent(intent);
  }

  dispose(): void {
    this.page?.dispose();
    this.page = null;
  }
}
