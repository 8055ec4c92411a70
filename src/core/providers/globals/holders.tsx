import { createContext, use, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "./change_notifier.ts";

/** The holder's class is its lookup key. */
export type HolderKey<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export type Registration = readonly [HolderKey<ChangeNotifier>, () => ChangeNotifier];

/** Creates each registered holder at its first lookup and keeps it for the life of the tree. */
export class HolderRegistry {
  private readonly _instances = new Map<HolderKey<ChangeNotifier>, ChangeNotifier>();
  private readonly _registrations: readonly Registration[];

  constructor(registrations: readonly Registration[]) {
    this._registrations = registrations;
  }

  lookup<T extends ChangeNotifier>(key: HolderKey<T>): T {
    let instance = this._instances.get(key);
    if (!instance) {
      const registration = this._registrations.find(([registered]) => registered === key);
      if (!registration) throw new Error(`no holder registered for ${key.name}`);
      instance = registration[1]();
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

export function HoldersProvider({ registrations, children }: { registrations: readonly Registration[]; children: ReactNode }) {
  const [registry] = useState(() => new HolderRegistry(registrations));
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
