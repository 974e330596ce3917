/** One named step of an ordered sequence such as a shutdown. */
export type Step = readonly [name: string, run: () => unknown];

/**
 * Runs the steps in order, each one even when a step before it failed, so one broken close never
 * leaves a later store open or a lock held. Rejects afterwards with every failure, each named.
 */
export async function runEveryStep(steps: readonly Step[]): Promise<void> {
  const failures: Error[] = [];
  for (const [name, run] of steps) {
    try {
      await run();
    } catch (error) {
      failures.push(new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error }));
    }
  }
  if (failures.length > 0) {
    throw new AggregateError(failures, failures.map((failure) => failure.message).join("; "));
  }
}
