/** Engines that record what the service asks of them and report what a test tells them to (tests only). */
import { Ikev2State, type Ikev2EapRequest } from "../../src/platform/engines/ikev2_engine.ts";
import { emptyOpenVpnStatus, OpenVpnStage, type OpenVpnStatus } from "../../src/platform/engines/openvpn_engine.ts";
import type { EngineReports, Engines, Ikev2Service, OpenVpnService } from "../server.ts";
import type { OpenVpnConnectRequest } from "../openvpn/host_openvpn.ts";

/**
 * No call moves `stage`, `word` or `current`: a connect only lands in `calls`, and the test sets
 * the state that should follow.
 */
export class FakeOpenVpn implements OpenVpnService {
  stage: OpenVpnStage = OpenVpnStage.disconnected;
  word = "DISCONNECTED";
  /**
   * A copy, so that a test assigning to its fields leaves the shared `emptyOpenVpnStatus` as it
   * was.
   */
  current: OpenVpnStatus = { ...emptyOpenVpnStatus };
  readonly calls: (OpenVpnConnectRequest | { prepare: string | null } | "disconnect" | "shutdown")[] = [];

  status(): OpenVpnStatus {
    // Answers from `current` alone, so setting `stage` or `word` does not show here; the read is
    // not recorded.
    return this.current;
  }

  async prepare(config: string | null): Promise<void> {
    // Wrapped in an object so the configuration is kept with the call: `prepare(null)` is recorded
    // as `{ prepare: null }`.
    this.calls.push({ prepare: config });
  }

  async connect(request: OpenVpnConnectRequest): Promise<void> {
    this.calls.push(request);
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
  }

  async shutdown(): Promise<void> {
    this.calls.push("shutdown");
  }
}

export class FakeIkev2 implements Ikev2Service {
  state: Ikev2State = Ikev2State.disconnected;
  ready = true;
  /**
   * The message the next connects reject with, until set back to null.
   */
  failConnect: string | null = null;
  readonly calls: (Ikev2EapRequest | "prepare" | "disconnect" | "queryState" | "shutdown")[] = [];

  async prepare(): Promise<boolean> {
    this.calls.push("prepare");
    return this.ready;
  }

  async connectEap(request: Ikev2EapRequest): Promise<void> {
    // Thrown before the push, so a refused connect leaves no entry in `calls`.
    if (this.failConnect) throw new Error(this.failConnect);
    this.calls.push(request);
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
  }

  async queryState(): Promise<Ikev2State> {
    this.calls.push("queryState");
    return this.state;
  }

  async shutdown(): Promise<void> {
    this.calls.push("shutdown");
  }
}

export interface FakeEngines extends Engines {
  openvpn: FakeOpenVpn;
  ikev2: FakeIkev2;
  reports: EngineReports;
}

/** An engines factory for HostServer, and the fakes it made once the server has called it. */
export function fakeEngines(): { factory: (reports: EngineReports) => Engines; made: () => FakeEngines } {
  let made: FakeEngines | null = null;
  return {
    // Keeps `reports` beside the fakes so a test can report as an engine would; a second call
    // replaces the set `made` returns.
    factory: (reports) => (made = { openvpn: new FakeOpenVpn(), ikev2: new FakeIkev2(), reports }),
    made: () => {
      if (!made) throw new Error("the server has not made its engines yet");
      return made;
    },
  };
}
