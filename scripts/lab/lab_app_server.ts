/**
 * The desktop app server (npm run start:desktop) as the lab runs it: unprivileged, under ids of
 * its own with no capabilities, from a folder of its own that holds the lab's build, its settings and the
 * service's token, as a desktop user's would.
 */
import { spawn } from "node:child_process";
import { chmod, chown, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sleep } from "../../host/system/command.ts";
import { stopProcess } from "./processes.ts";
import type { AppServerSettings } from "../../desktop/settings.ts";
import { firstLine, tsxCommand } from "./lab_host.ts";

/**
 * The unprivileged user and group ids the lab's app server runs under: held by no account, so no
 * other process (the engines run as nobody) shares them.
 */
export const appUser = { uid: 65530, gid: 65530 };

/** Refuses ids that an account or group of this machine holds. */
async function checkFreeIds(): Promise<void> {
  for (const [file, id] of [["/etc/passwd", appUser.uid], ["/etc/group", appUser.gid]] as const) {
    const lines = (await readFile(file, "utf8")).split("\n");
    const holder = lines.find((line) => line.split(":")[2] === String(id));
    if (holder) throw new Error(`the lab's app server runs as id ${id}, which ${file} gives to ${holder.split(":")[0]}`);
  }
}

export interface LabAppServer {
  pid: number;
  /** The launch file's file:// address. */
  launchFile: string;
  stop(): Promise<void>;
}

export interface LabAppServerOptions {
  /** Its folder (made here, the app server's own); `prepare` puts the build in `<folder>/build`. */
  folder: string;
  settings: Omit<AppServerSettings, "launchFile" | "engineService"> & { serviceUrl: string };
  token: string;
  /** Writes the build into the folder it is given, before the app server starts. */
  prepare(buildDir: string): Promise<void>;
  /** Receives the app server's output. */
  output(chunk: string): void;
}

/** Hands a folder and all in it to the app server's account. */
async function handOver(root: string): Promise<void> {
  const entries = await readdir(root, { recursive: true });
  for (const entry of [root, ...entries.map((name) => join(root, name))]) await chown(entry, appUser.uid, appUser.gid);
}

export async function startLabAppServer(options: LabAppServerOptions): Promise<LabAppServer> {
  const { folder } = options;
  await checkFreeIds();
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { mode: 0o700 });
  await chmod(folder, 0o700);
  const build = join(folder, "build");
  await options.prepare(build);
  const tokenFile = join(folder, "token");
  await writeFile(tokenFile, options.token, { mode: 0o600 });
  const settingsFile = join(folder, "settings.json");
  const { serviceUrl, ...rest } = options.settings;
  const settings: AppServerSettings = { ...rest, engineService: { url: serviceUrl, tokenFile }, launchFile: join(folder, "run", "launch.html") };
  await writeFile(settingsFile, JSON.stringify(settings), { mode: 0o600 });
  await handOver(folder);
  const [node, ...args] = tsxCommand("desktop/main.ts", "--settings", settingsFile, "--root", build);
  const drop = ["--reuid", String(appUser.uid), "--regid", String(appUser.gid), "--clear-groups", "--inh-caps=-all", "--bounding-set=-all",
    "--no-new-privs", "--pdeathsig", "SIGTERM"];
  const child = spawn("/usr/bin/setpriv", [...drop, node as string, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH, HOME: folder, TMPDIR: folder },
  });
  child.stderr.setEncoding("utf8").on("data", options.output);
  const printed = await firstLine(child, "the app server", 30_000);
  const launchFile = /^Skyvane: open (file:\/\/\S+)$/.exec(printed)?.[1];
  if (!launchFile) throw new Error(`the app server said: ${printed}`);
  child.stdout.on("data", (chunk: Buffer) => options.output(chunk.toString("utf8")));
  return {
    pid: child.pid as number,
    launchFile,
    stop: async () => {
      await stopProcess(child.pid as number, 5_000);
      while (child.exitCode === null && child.signalCode === null) await sleep(10);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
