/*
 * Feeds an OutputTail through in-memory streams and checks which lines it keeps, in what order,
 * and how unfinished lines count.
 */
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { OutputTail } from "./output_tail.ts";

/** Writes each chunk to its stream, in order, and lets the data events run. */
async function feed(tail: OutputTail, chunks: readonly (readonly ["out" | "err", string])[]): Promise<void> {
  const out = new PassThrough();
  const err = new PassThrough();
  tail.follow(out, err);
  for (const [stream, chunk] of chunks) {
    (stream === "out" ? out : err).write(chunk);
    // A turn of the event loop after each write lets its data event run before the next chunk, so
    // lines of the two streams arrive in the order listed.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("OutputTail", () => {
  test.each<[string, readonly (readonly ["out" | "err", string])[], string[]]>([
    ["a line in two pieces stays one line", [["out", "Options error: unrecog"], ["out", "nized option\n"]], ["Options error: unrecognized option"]],
    ["lines of both streams, in arrival order", [["out", "one\n"], ["err", "two\n"], ["out", "three\n"]], ["one", "two", "three"]],
    ["only the newest lines are kept", [["out", "1\n2\n3\n4\n"]], ["2", "3", "4"]],
    ["a line still being written counts, blank lines do not", [["out", "done\n\n"], ["err", "Exiting due to fat"]], ["done", "Exiting due to fat"]],
  ])("%s", async (_name, chunks, expected) => {
    // With room for three, "1\n2\n3\n4\n" drops "1"; the empty piece after the last line feed is
    // not counted as a line.
    const tail = new OutputTail(3);
    await feed(tail, chunks);
    expect(tail.lines()).toEqual(expected);
    expect(tail.last()).toBe(expected.at(-1));
  });

  test("nothing written gives no lines and an empty last line", () => {
    const tail = new OutputTail(3);
    // A null stream, as a child process has for output that is not piped, is skipped.
    tail.follow(new PassThrough(), null);
    expect([tail.lines(), tail.last()]).toEqual([[], ""]);
  });
});
