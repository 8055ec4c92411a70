/** The host service's log: one plain line per event on standard error. Never given a secret. */
export type HostLog = (line: string) => void;

export const stderrLog: HostLog = (line) => {
  process.stderr.write(`${new Date().toISOString()} host: ${line}\n`);
};
