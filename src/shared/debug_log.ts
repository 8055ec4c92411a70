/** The debug log: one plain line per failure, no levels. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(`[skyvane] ${line}`);
let sink: LogSink = consoleSink;
const taps = new Set<LogSink>();

// A URL's query can carry a key; a log line keeps only scheme, host and path (which may hold an apostrophe).
const urlQuery = /(\bhttps?:\/\/[^\s?#"]*)[?#][^\s"']*/gi;
// Every line break, so that a text quoted from outside (a parser quotes the body it choked on) cannot start a line of its own.
const lineBreak = /\s*[\n\r\v\f\u0085\u2028\u2029]\s*/g;

export function redactUrls(text: string): string {
  return text.replace(urlQuery, "$1");
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}

/** Writes one line with the text form of `failure`. */
export function debugLog(failure: unknown): void {
  const line = redactUrls(errorText(failure)).replace(lineBreak, " ");
  for (const tap of taps) tap(line);
  sink(line);
}

/** Replaces where lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Adds an observer that sees every line whatever the sink (the test run's secrets check); returns its remover. */
export function tapLog(tap: LogSink): () => void {
  taps.add(tap);
  return () => taps.delete(tap);
}
