/**
 * A stand-in for running programs in unit tests: answers each command line with the output the
 * test gave for it (real programs' output, copied), and keeps the lines it was asked to run.
 */
import type { RunOptions, RunResult, Runner } from "../system/command.ts";

export class FakeCommands {
  /** Each command line run, program and arguments joined by spaces, in order. */
  readonly calls: string[] = [];
  /** The text written to each command's standard input, by its line. */
  readonly inputs = new Map<string, string>();
  private readonly _answers = new Map<string, RunResult>();
  private readonly _fallback: RunResult;

  /** `fallback` answers a line that was given no answer. */
  constructor(fallback: Partial<RunResult> = {}) {
    this._fallback = { code: 0, stdout: "", stderr: "", ...fallback };
  }

  answer(line: string, result: Partial<RunResult>): this {
    this._answers.set(line, { code: 0, stdout: "", stderr: "", ...result });
    return this;
  }

  readonly run: Runner = async (command: string, args: readonly string[], options: RunOptions = {}) => {
    const line = [command, ...args].join(" ");
    this.calls.push(line);
    if (options.input !== undefined) this.inputs.set(line, options.input);
    return this._answers.get(line) ?? this._fallback;
  };
}
