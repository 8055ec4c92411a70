/**
 * For tests and fuzzing only: the event side of a Capacitor plugin in memory, so a test can
 * fire the events the device's plugin would send to the engine adapters.
 */
import type { PluginListenerHandle } from "@capacitor/core";

export type PluginListener = (event: never) => void;

export class PluginEvents {
  private readonly _listeners = new Map<string, PluginListener[]>();

  addListener(eventName: string, listener: PluginListener): Promise<PluginListenerHandle> {
    this._listeners.set(eventName, [...(this._listeners.get(eventName) ?? []), listener]);
    return Promise.resolve({ remove: async () => undefined });
  }

  fire(eventName: string, event: unknown): void {
    for (const listener of this._listeners.get(eventName) ?? []) (listener as (event: unknown) => void)(event);
  }
}
