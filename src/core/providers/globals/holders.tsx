import { createContext, use, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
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

const RegistryContext = createContext<HolderRegistry | null>(null);

/** Makes `registry`'s holders available below; they are disposed when the tree goes. */
export function HoldersProvider({ registry, children }: { registry: HolderRegistry; children: ReactNode }) {
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext value={registry}>{children}</RegistryContext>;
}

/** Looks a holder up without subscribing to its changes. */
export function read<T extends ChangeNotifier>(key: HolderKey<T>): T {
  const registry = use(RegistryContext);
  if (!registry) throw new Error("holders are not registered above this component");
  return registry.lookup(key);
}

/** Looks a holder up and rebuilds the calling component on every notification. */
export function useWatch<T extends ChangeNotifier>(key: HolderKey<T>): T {
  const holder = read(key);
  const [subscribe] = useState(() => (onChange: () => void) => {
    holder.addListener(onChange);
    return () => holder.removeListener(onChange);
  });
  useSyncExternalStore(subscribe, () => holder.changeCount);
  return holder;
}
