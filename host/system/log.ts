/** The host service's log: one plain line per event on standard error. Never given a secret. */
export type HostLog = (line: string) => void;

/** Line breaks, other control characters and the Unicode line and paragraph separators. */
// oxlint-disable-next-line no-control-regex -- these are the characters it finds
const breaking = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * One log line whatever the text holds: outside text (a server name, an engine's message) shows
 * its control characters as \u escapes, so it cannot start a line of its own or restyle a terminal.
 */
export function logLine(text: string, at: Date): string {
  const folded = text.replace(breaking, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return `${at.toISOString()} host: ${folded}\n`;
}

export const stderrLog: HostLog = (line) => {
  process.stderr.write(logLine(line, new Date()));
};
