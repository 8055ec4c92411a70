/*
 * Checks that the registry makes a holder only when it is first looked up, returns that same one
 * afterwards and disposes it with itself. Registration after construction is covered as well.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../shared/change_notifier.ts";
import { HolderRegistry } from "./holder_registry.ts";

class Counted extends ChangeNotifier {
  disposed = false;

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * A class of its own serves as a second key; registering `Counted` does not answer for its
 * subclass.
 */
class Later extends Counted {}

function registryWithCount() {
  // Gains one entry for each run of the factory, which shows both laziness and reuse.
  const made: Counted[] = [];
  const create = () => {
    const holder = new Counted();
    made.push(holder);
    return holder;
  };
  return { made, registry: new HolderRegistry([[Counted, create]]) };
}

describe("HolderRegistry", () => {
  it("creates a holder at its first lookup, once, and disposes it with the registry", () => {
    const { made, registry } = registryWithCount();
    expect(made).toHaveLength(0);
    const first = registry.lookup(Counted);
    expect(registry.lookup(Counted)).toBe(first);
    expect(made).toEqual([first]);
    registry.dispose();
    expect(first.disposed).toBe(true);
  });

  it("finds a holder registered after the registry was made, and none before", () => {
    const { registry } = registryWithCount();
    // The failed lookup stores nothing, so the later registration takes effect.
    expect(() => registry.lookup(Later)).toThrow("no holder registered for Later");
    registry.register(Later, () => new Later());
    expect(registry.lookup(Later)).toBeInstanceOf(Later);
  });
});
