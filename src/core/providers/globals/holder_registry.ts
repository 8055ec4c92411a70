import type { ChangeNotifier } from "../../../shared/change_notifier.ts";

/** The holder's class is its lookup key. */
export type HolderKey<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export type Registration = readonly [HolderKey<ChangeNotifier>, () => ChangeNotifier];

/**
 * Creates each registered holder at its first lookup and keeps it for the life of the tree. A holder
 * whose code arrives later (with the screens that look it up) is registered when it is there.
 */
export class HolderRegistry {
  private readonly _instances = new Map<HolderKey<ChangeNotifier>, ChangeNotifier>();
  private readonly _factories = new Map<HolderKey<ChangeNotifier>, () => ChangeNotifier>();

  constructor(registrations: readonly Registration[] = []) {
    for (const [key, create] of registrations) this.register(key, create);
  }

  register<T extends ChangeNotifier>(key: HolderKey<T>, create: () => T): void {
    this._factories.set(key, create);
  }

  lookup<T extends ChangeNotifier>(key: HolderKey<T>): T {
    let instance = this._instances.get(key);
    if (!instance) {
      const create = this._factories.get(key);
      if (!create) throw new Error(`no holder registered for ${key.name}`);
      instance = create();
      this._instances.set(key, instance);
    }
    return instance as T;
  }

  dispose(): void {
    for (const instance of this._instances.values()) instance.dispose();
    this._instances.clear();
  }
}
