/**
 * Batches of ip's listing commands (`ip -j <family> -batch -`), one JSON line answered per command.
 * `warmIp` keeps one ip per family running between batches, so that a route check at CONNECTED
 * starts no program: each batch is written to its input and read from its output as it comes.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { RunResult, Runner } from "./command.ts";

export type IpFamily = "-4" | "-6";

/** Runs one batch (commands a line each) as `ip -j <family> -batch -` would, and answers as it ended. */
export type IpBatchRunner = (family: IpFamily, input: string) => Promise<RunResult>;

/** A batch in a run of ip of its own. */
export function ipRun(run: Runner): IpBatchRunner {
  return (family, input) => run("ip", ["-j", family, "-batch", "-"], { input });
}

/** How long a running ip may take over one batch before it is ended and the batch fails. */
const answerBoundMs = 5_000;

/**
 * One ip of a family kept running. A batch is answered once it has a line per command; ip ends at
 * a command that fails (no -force), and the batch is then answered with its code and error text,
 * as a run of its own would be. The next batch starts a new ip.
 */
export class WarmIp {
  private readonly _family: IpFamily;
  private readonly _command: readonly [string, ...string[]];
  private _child: ChildProcessWithoutNullStreams | null = null;
  /** Why the kept ip could not be run, once it is known. */
  private _failure = new WeakMap<ChildProcessWithoutNullStreams, string>();
  /** One batch at a time, in the order asked. */
  private _queue: Promise<unknown> = Promise.resolve();

  /** `command`: ip, or what runs it (a test's namespace of its own). */
  constructor(family: IpFamily, command: readonly [string, ...string[]] = ["ip"]) {
    this._family = family;
    this._command = command;
  }

  /** The running ip's process id, while one runs. */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  /** Starts ip now, should none run, so that the next batch finds it ready. */
  warm(): ChildProcessWithoutNullStreams {
    return (this._child ??= this._spawn());
  }

  batch(input: string): Promise<RunResult> {
    const answer = this._queue.then(() => this._ask(this.warm(), input));
    this._queue = answer.catch(() => undefined);
    return answer;
  }

  private _spawn(): ChildProcessWithoutNullStreams {
    const [program, ...before] = this._command;
    const child = spawn(program, [...before, "-j", this._family, "-batch", "-"]);
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    // Written to after it ended: the batch is answered as it closes.
    child.stdin.on("error", () => undefined);
    child.on("error", (error) => this._failure.set(child, error.message));
    child.once("exit", () => this._forget(child));
    // Never what keeps the service (or a test) running.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref(): void }).unref();
    return child;
  }

  private _forget(child: ChildProcessWithoutNullStreams): void {
    if (this._child === child) this._child = null;
  }

  private _ask(child: ChildProcessWithoutNullStreams, input: string): Promise<RunResult> {
    const expected = input.split("\n").filter(Boolean).length;
    return new Promise<RunResult>((resolve) => {
      let stdout = "";
      let stderr = "";
      let lines = 0;
      const finish = (result: RunResult): void => {
        clearTimeout(timer);
        child.stdout.off("data", onOutput);
        child.stderr.off("data", onError);
        child.off("close", onClose);
        if (result.code !== 0) this._forget(child);
        resolve(result);
      };
      const onOutput = (chunk: string): void => {
        stdout += chunk;
        lines += chunk.split("\n").length - 1;
        if (lines >= expected) finish({ code: 0, stdout, stderr });
      };
      const onError = (chunk: string): void => {
        stderr += chunk;
      };
      const onClose = (code: number | null): void => finish({ code: code ?? 1, stdout, stderr: stderr || (this._failure.get(child) ?? "ip ended") });
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish({ code: null, stdout, stderr: `ip gave no answer within ${answerBoundMs} ms` });
      }, answerBoundMs);
      child.stdout.on("data", onOutput);
      child.stderr.on("data", onError);
      child.once("close", onClose);
      child.stdin.write(input);
    });
  }
}

const warmFamilies = { "-4": new WarmIp("-4"), "-6": new WarmIp("-6") };

/** The service's ip of each family, kept running (`warm` starts both ahead of a check). */
export const warmIp: IpBatchRunner & { warm(): void } = Object.assign((family: IpFamily, input: string) => warmFamilies[family].batch(input), {
  warm: () => {
    for (const ip of Object.values(warmFamilies)) ip.warm();
  },
});
