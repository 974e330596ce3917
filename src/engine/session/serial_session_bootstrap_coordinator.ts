interface PendingBootstrap<K> {
  readonly key: K;
  readonly generation: number;
  readonly future: Promise<void>;
}

/**
 * A serial, generation-fenced queue of link bootstraps: at most one bootstrap or invalidation runs at a
 * time, a bootstrap of a key already queued is joined, and work queued before an invalidation does not
 * run its body afterwards.
 */
export class SerialSessionBootstrapCoordinator<K> {
  private tail: Promise<void> = Promise.resolve();
  private readonly pending: PendingBootstrap<K>[] = [];
  private generation = 0;
  private activeKey: { value: K } | undefined;

  bootstrap(key: K, run: () => Promise<void>, sameKey: (a: K, b: K) => boolean): Promise<void> {
    const gen = this.generation;
    for (const entry of this.pending) {
      if (entry.generation === gen && sameKey(entry.key, key)) return entry.future;
    }
    if (this.pending.length === 0 && this.isActive(key, sameKey)) return Promise.resolve();
    const future = this.enqueue(async () => {
      if (this.generation !== gen) return;
      await run();
      if (this.generation === gen) this.activeKey = { value: key };
    });
    const entry = { key, generation: gen, future };
    this.pending.push(entry);
    const remove = () => {
      const index = this.pending.indexOf(entry);
      if (index >= 0) this.pending.splice(index, 1);
    };
    future.then(remove, remove);
    return future;
  }

  invalidate(task: () => Promise<void>): Promise<void> {
    this.generation++;
    this.activeKey = undefined;
    return this.enqueue(task);
  }

  isActive(key: K, sameKey: (a: K, b: K) => boolean): boolean {
    return this.activeKey !== undefined && sameKey(this.activeKey.value, key);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const future = this.tail.then(task);
    this.tail = future.catch(() => {});
    return future;
  }
}
