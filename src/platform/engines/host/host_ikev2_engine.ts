/** `Ikev2Engine` over the host engine service (real strongSwan on a Linux development machine). */
import { Ikev2State, type Ikev2EapRequest, type Ikev2Engine, type Ikev2StateListener } from "../ikev2_engine.ts";
import { HostUnavailable, type HelloMessage, type HostConnection, type PushMessage } from "./host_connection.ts";

export class HostIkev2Engine implements Ikev2Engine {
  private readonly _connection: HostConnection;
  private readonly _log: (failure: unknown) => void;
  private readonly _listeners = new Set<Ikev2StateListener>();
  private _state: Ikev2State = Ikev2State.disconnected;
  private _serviceUp = false;

  constructor(connection: HostConnection) {
    this._connection = connection;
    this._log = connection.log;
    connection.addListener({ hello: (message) => this._onHello(message), push: (message) => this._onPush(message), lost: () => this._onLost() });
  }

  /**
   * While the service is up this answers at once: the service takes a socket's IKEv2 requests one at
   * a time in the order sent, so the connect sent next waits there for the daemon, not here for the reply.
   */
  async prepare(): Promise<boolean> {
    const asked = this._connection.request({ op: "ikev2.prepare" });
    if (this._serviceUp) {
      asked.then((ready) => ready || this._log(new Error("the host's IKE daemon is not ready")), this._log);
      return true;
    }
    try {
      return await asked;
    } catch (error) {
      this._log(error);
      return false;
    }
  }

  async connectEap(request: Ikev2EapRequest): Promise<void> {
    try {
      await this._connection.request({ op: "ikev2.connectEap", request: { ...request } });
    } catch (error) {
      this._log(error);
      // Nothing started where the service is known not to serve the page: the status line says why.
      if (error instanceof HostUnavailable) return;
      this._report(Ikev2State.error);
      this._state = Ikev2State.disconnected;
    }
  }

  async disconnect(): Promise<void> {
    await this._connection.request({ op: "ikev2.disconnect" }).catch(this._log);
  }

  async queryState(): Promise<Ikev2State> {
    try {
      return await this._connection.request({ op: "ikev2.queryState" });
    } catch (error) {
      this._log(error);
      return Ikev2State.disconnected;
    }
  }

  stateChanges(listener: Ikev2StateListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _report(state: Ikev2State): void {
    this._state = state;
    // Goes through a copy, so a listener that adds or removes one during the round does not change
    // who is called in it.
    for (const listener of [...this._listeners]) listener(state);
  }

  private _onHello(message: HelloMessage): void {
    this._serviceUp = true;
    if (message.ikev2 !== this._state) this._report(message.ikev2);
  }

  private _onPush(message: PushMessage): void {
    if (message.type === "ikev2.state") this._report(message.state);
  }

  private _onLost(): void {
    this._serviceUp = false;
    if (this._state === Ikev2State.disconnected) return;
    this._log(new Error("the host engine service went away during an IKEv2 session"));
    this._report(Ikev2State.error);
    this._state = Ikev2State.disconnected;
  }
}
