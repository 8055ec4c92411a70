/** The holders above the app, and the hooks the screens look them up with. */
import { createContext, use, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { HolderKey, HolderRegistry } from "../core/providers/globals/holder_registry.ts";
import type { ChangeNotifier } from "../shared/change_notifier.ts";

const RegistryContext = createContext<HolderRegistry | null>(null);

/** Makes `registry`'s holders available below; they are disposed when the tree goes. */
export function HoldersProvider({ registry, children }: { registry: HolderRegistry; children: ReactNode }) {
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext value={registry}>{children}</RegistryContext>;
}

/** The holder's `read`: looks it up without subscribing to its changes. */
export function useRead<T extends ChangeNotifier>(key: HolderKey<T>): T {
  const registry = use(RegistryContext);
  if (!registry) throw new Error("holders are not registered above this component");
  return registry.lookup(key);
}

/** The holder's `watch`: looks it up and rebuilds the calling component on every notification. */
export function useWatch<T extends ChangeNotifier>(key: HolderKey<T>): T {
  const holder = useRead(key);
  const [subscribe] = useState(() => (onChange: () => void) => {
    holder.addListener(onChange);
    return () => holder.removeListener(onChange);
  });
  useSyncExternalStore(subscribe, () => holder.changeCount);
  return holder;
}
