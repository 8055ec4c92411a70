/** `Ikev2Engine` over the device's IKEv2 plugin. */
import { debugLog } from "../../../shared/debug_log.ts";
import { Ikev2State, parseIkev2State, type Ikev2EapRequest, type Ikev2Engine, type Ikev2StateListener } from "../ikev2_engine.ts";
import type { Ikev2Plugin } from "./definitions.ts";

/**
 * Commands go straight to the plugin, while its state events reach the app through one shared
 * subscription that fans out to the listeners held here; queried and pushed words go through the
 * same parsing.
 */
export class NativeIkev2Engine implements Ikev2Engine {
  private readonly _plugin: Ikev2Plugin;
  private readonly _log: (failure: unknown) => void;
  private readonly _listeners = new Set<Ikev2StateListener>();
  private _subscribed = false;

  constructor(plugin: Ikev2Plugin, log: (failure: unknown) => void = debugLog) {
    this._plugin = plugin;
    this._log = log;
  }

  async prepare(): Promise<boolean> {
    return (await this._plugin.prepare()).granted;
  }

  connectEap(request: Ikev2EapRequest): Promise<void> {
    return this._plugin.connectEap({ ...request });
  }

  disconnect(): Promise<void> {
    return this._plugin.disconnect();
  }

  /** A word the contract does not name is logged and read as disconnected. */
  async queryState(): Promise<Ikev2State> {
    const { state } = await this._plugin.queryState();
    return this._stateOf(state) ?? Ikev2State.disconnected;
  }

  stateChanges(listener: Ikev2StateListener): () => void {
    this._listeners.add(listener);
    if (!this._subscribed) {
      // Set before the registration promise settles, so a listener added meanwhile does not
      // register a second plugin handler and hear each change twice.
      this._subscribed = true;
      this._plugin.addListener("state", ({ state }) => this._report(state)).catch(this._log);
    }
    // Leaves the plugin subscription in place for later listeners. The set holds a function added
    // twice only once, so either returned function removes it.
    return () => this._listeners.delete(listener);
  }

  /** A word the contract does not name is logged and not passed on. */
  private _report(word: string): void {
    const state = this._stateOf(word);
    if (state === null) return;
    // Walks a copy, so a listener added during a report first hears the next one.
    for (const listener of [...this._listeners]) listener(state);
  }

  /**
   * Logs for both callers, which differ only in what they do with null.
   */
  private _stateOf(word: string): Ikev2State | null {
    const state = parseIkev2State(word);
    if (state === null) this._log(new Error(`IKEv2 engine reported an unknown state: ${word}`));
    return state;
  }
}
