import { StateError } from "./errors";

/** Lifecycle a route-scoped controller may implement. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any constructor
type Key<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Lifecycle;
  closed: boolean;
}

/**
 * The service locator for route-scoped controllers. `put` runs onInit at once and onReady after the
 * next frame (the frame scheduler installs `readyScheduler`); `delete` runs onClose.
 */
export class Get {
  static readyScheduler: (callback: () => void) => void = (callback) => queueMicrotask(callback);
  private static readonly entries = new Map<string, Entry>();
  private static readonly ids = new WeakMap<object, string>();
  private static nextId = 0;

  static put<T extends Lifecycle>(instance: T, options: { tag?: string; as?: Key<T> } = {}): T {
    const key = Get.keyOf(options.as ?? (instance.constructor as Key<T>), options.tag);
    if (Get.entries.has(key)) Get.deleteKey(key);
    const entry: Entry = { instance, closed: false };
    Get.entries.set(key, entry);
    instance.onInit?.();
    Get.readyScheduler(() => {
      if (!entry.closed) instance.onReady?.();
    });
    return instance;
  }

  static find<T>(type: Key<T>, tag?: string): T {
    const entry = Get.entries.get(Get.keyOf(type, tag));
    if (!entry) throw new StateError(`${type.name}${tag ? `(${tag})` : ""} not found; call Get.put first`);
    return entry.instance as T;
  }

  static isRegistered<T>(type: Key<T>, tag?: string): boolean {
    return Get.entries.has(Get.keyOf(type, tag));
  }

  static delete<T>(type: Key<T>, tag?: string): boolean {
    return Get.deleteKey(Get.keyOf(type, tag));
  }

  /** Closes every controller; used at logout and between tests. */
  static reset(): void {
    for (const key of [...Get.entries.keys()]) Get.deleteKey(key);
  }

  private static deleteKey(key: string): boolean {
    const entry = Get.entries.get(key);
    if (!entry) return false;
    Get.entries.delete(key);
    entry.closed = true;
    entry.instance.onClose?.();
    return true;
  }

  private static keyOf(type: object, tag?: string): string {
    let id = Get.ids.get(type);
    if (id === undefined) {
      id = String(Get.nextId++);
      Get.ids.set(type, id);
    }
    return tag === undefined ? id : `${id}#${tag}`;
  }
}
