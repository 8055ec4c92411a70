/**
 * npm run start:desktop: the desktop app, as the user who runs it (no privileges), beside the host
 * engine service that the system runs. Serves the host build (npm run build:host) on 127.0.0.1 and
 * writes the launch file, whose address it prints; SIGINT or SIGTERM end it.
 *
 *   npx tsx desktop/main.ts [--settings <file>] [--root dist/host]
 */
import { access, readFile, rm } from "node:fs/promises";
import { unwatchFile, watchFile } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startAppServer } from "./app_server.ts";
import { writeLaunchFile } from "./launch_file.ts";
import { readSettings } from "./settings.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const tokenPattern = /^[0-9a-f]{64}$/;

/** The service's token as its file holds it now, or null (no file yet, not readable, not a token). */
export async function readToken(path: string): Promise<string | null> {
  try {
    const token = (await readFile(path, "utf8")).trim();
    return tokenPattern.test(token) ? token : null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { settings: { type: "string" }, root: { type: "string", default: join(repoRoot, "dist", "host") } } });
  const settings = await readSettings(values.settings);
  const root = values.root;
  try {
    await access(join(root, "index.html"));
  } catch {
    throw new Error(`no host build in ${root}: run npm run build:host first`);
  }
  const { tokenFile, url: serviceUrl } = settings.engineService;
  const server = await startAppServer({ root, port: settings.port, operator: settings.operator, serviceUrl, token: () => readToken(tokenFile) });
  const launch = async (): Promise<void> => {
    const token = await readToken(tokenFile);
    if (token === null) {
      process.stdout.write(`waiting for the engine service's token in ${tokenFile} (is the service running, and may this account read it?)\n`);
      return;
    }
    const address = await writeLaunchFile(settings.launchFile, server.origin, token);
    process.stdout.write(`Skyvane: open ${address}\n  (it leads to ${server.origin}/ with this session's token; Ctrl-C to stop)\n`);
  };
  await launch();
  // The service makes a new token each time it starts: the launch file follows it.
  watchFile(tokenFile, { interval: 2_000 }, () => void launch().catch(report));
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    unwatchFile(tokenFile);
    void Promise.allSettled([server.close(), rm(settings.launchFile, { force: true })]).finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

function report(error: unknown): void {
  process.stderr.write(`start:desktop: ${error instanceof Error ? error.message : String(error)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    report(error);
    process.exit(1);
  });
}
