/** The host service's log: one plain line per event on standard error. Never given a secret. */
export type HostLog = (line: string) => void;

/** Line breaks, other control characters and the Unicode line and paragraph separators. */
const breaking = /[\p{Cc}\u2028\u2029]/gu;

/**
 * One log line whatever the text holds: outside text (a server name, an engine's message) shows
 * its control characters as \u escapes, so it cannot start a line of its own or restyle a terminal.
 */
export function logLine(text: string, at: Date): string {
  const folded = text.replace(breaking, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return `${at.toISOString()} host: ${folded}\n`;
}

/** The message of what was thrown, for a log line or a reply. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const stderrLog: HostLog = (line) => {
  process.stderr.write(logLine(line, new Date()));
};
