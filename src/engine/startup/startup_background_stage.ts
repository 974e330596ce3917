/**
 * Work that must not delay the first screen: named stages that run once each after the runner is
 * started; a stage registered later runs at once. A failure goes to `onError` and blocks nothing.
 */
export class StartupBackgroundStage {
  private readonly pendingStages = new Map<string, () => Promise<void>>();
  private readonly claimed = new Set<string>();
  private started = false;

  constructor(private readonly onError: (stage: string, error: unknown) => void) {}

  register(name: string, task: () => Promise<void>): void {
    if (this.claimed.has(name) || this.pendingStages.has(name)) return;
    this.pendingStages.set(name, task);
    if (this.started) this.drain();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.drain();
  }

  private drain(): void {
    const stages = [...this.pendingStages];
    this.pendingStages.clear();
    for (const [name, task] of stages) {
      if (this.claimed.has(name)) continue;
      this.claimed.add(name);
      void this.run(name, task);
    }
  }

  private async run(name: string, task: () => Promise<void>): Promise<void> {
    // A microtask first, so draining never runs a task's synchronous part inside the caller.
    await Promise.resolve();
    try {
      await task();
    } catch (error) {
      try {
        this.onError(name, error);
      } catch {
        // The handler's own failure has nowhere left to go.
      }
    }
  }
}
