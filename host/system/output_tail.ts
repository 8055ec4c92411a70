import type { Readable } from "node:stream";

/**
 * The last lines an engine process wrote on its standard output and error, for failure reports. A
 * line that arrives in several pieces is kept whole; the line still being written counts as the last.
 */
export class OutputTail {
  private readonly _lines: string[] = [];
  private readonly _partial = new Map<Readable, string>();

  constructor(private readonly _keep: number) {}

  /** Collects what the child writes on these streams from now on. */
  follow(...streams: (Readable | null | undefined)[]): void {
    for (const stream of streams) stream?.setEncoding("utf8").on("data", (chunk: string) => this._take(stream, chunk));
  }

  /** The kept lines, oldest first, with any unfinished ones. */
  lines(): string[] {
    return [...this._lines, ...[...this._partial.values()].filter(Boolean)].slice(-this._keep);
  }

  /** The newest line, or "" when none came. */
  last(): string {
    return this.lines().at(-1) ?? "";
  }

  private _take(stream: Readable, chunk: string): void {
    const pieces = ((this._partial.get(stream) ?? "") + chunk).split("\n");
    this._partial.set(stream, pieces.pop()!);
    for (const line of pieces.filter(Boolean)) this._lines.push(line);
    this._lines.splice(0, Math.max(0, this._lines.length - this._keep));
  }
}
