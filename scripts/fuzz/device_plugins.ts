/**
 * Stand-ins for the device's two engine plugins, driven by the fuzz properties: they deliver
 * whatever events a property gives them, and answer `initialize` and `queryState` only when told,
 * so reports can arrive in any order. The real adapters (NativeOpenVpnEngine, NativeIkev2Engine)
 * sit between them and the holder.
 */
import type { Ikev2Plugin, Ikev2StateEvent, NativeOpenVpnStatus, OpenVpnInitResult, OpenVpnPlugin } from "../../src/platform/engines/native/definitions.ts";

import { PluginEvents, type PluginListener as Listener } from "../../test/plugin_events.ts";

/** Events by name, and the calls made. */
class PluginBridge extends PluginEvents {
  readonly calls: string[] = [];
}

/** A promise and its resolver, for an answer given later. */
function heldBack<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

export class OpenVpnPluginStandIn {
  private readonly _bridge = new PluginBridge();
  private readonly _initialized = heldBack<OpenVpnInitResult>();

  readonly plugin = {
    addListener: (eventName: string, listener: Listener) => this._bridge.addListener(eventName, listener),
    initialize: () => this._initialized.promise,
    connect: async () => void this._bridge.calls.push("connect"),
    disconnect: async () => void this._bridge.calls.push("disconnect"),
  } as unknown as OpenVpnPlugin;

  get calls(): readonly string[] {
    return this._bridge.calls;
  }

  /** The answer to `initialize`: the engine's current stage word and status record. */
  answerInitialize(result: OpenVpnInitResult): void {
    this._initialized.release(result);
  }

  stage(word: string): void {
    this._bridge.fire("stage", { stage: word });
  }

  status(record: NativeOpenVpnStatus): void {
    this._bridge.fire("status", record);
  }
}

export class Ikev2PluginStandIn {
  private readonly _bridge = new PluginBridge();
  private readonly _queried = heldBack<Ikev2StateEvent>();

  readonly plugin = {
    addListener: (eventName: string, listener: Listener) => this._bridge.addListener(eventName, listener),
    prepare: async () => ({ granted: true }),
    connectEap: async () => void this._bridge.calls.push("connectEap"),
    disconnect: async () => void this._bridge.calls.push("disconnect"),
    queryState: () => this._queried.promise,
  } as unknown as Ikev2Plugin;

  get calls(): readonly string[] {
    return this._bridge.calls;
  }

  answerQuery(word: string): void {
    this._queried.release({ state: word });
  }

  state(word: string): void {
    this._bridge.fire("state", { state: word });
  }
}

/** Lets every queued promise callback run. */
export async function drain(): Promise<void> {
  for (let round = 0; round < 8; round++) await Promise.resolve();
}
