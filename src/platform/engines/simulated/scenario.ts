/** How the next connection attempt of an engine stand-in goes. */
export type Scenario =
  | { kind: "normal" }
  | { kind: "stall" }
  | { kind: "fail" }
  | { kind: "reject" }
  | { kind: "unknown" }
  | { kind: "drop_after"; seconds: number };

export const normalScenario: Scenario = { kind: "normal" };

const simpleKinds = new Set(["normal", "stall", "fail", "reject", "unknown"]);

/** Reads "normal", "stall", "fail", "reject", "unknown" or "drop_after:<seconds>"; null for anything else. */
export function parseScenario(text: string): Scenario | null {
  const word = text.trim().toLowerCase();
  if (simpleKinds.has(word)) return { kind: word } as Scenario;
  const drop = /^drop_after:(\d+(?:\.\d+)?)$/.exec(word);
  return drop ? { kind: "drop_after", seconds: Number(drop[1]) } : null;
}

/** The scenario of every attempt (the default) and a one-time override for the next attempt. */
export class EngineScript {
  private _default: Scenario;
  private _next: Scenario | null = null;

  constructor(defaultScenario: Scenario = normalScenario) {
    this._default = defaultScenario;
  }

  setDefault(scenario: Scenario): void {
    this._default = scenario;
  }

  scriptNext(scenario: Scenario): void {
    this._next = scenario;
  }

  /** The scenario of the attempt that starts now. */
  take(): Scenario {
    const scenario = this._next ?? this._default;
    this._next = null;
    return scenario;
  }
}
