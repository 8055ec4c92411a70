/*
 * Runs desktop/main.ts as a child process and judges it by what it prints, the launch file it
 * writes and its exit code. The first test follows one run from its first token through a changed
 * token to SIGTERM; the second gives it a folder with no index.html. Both work inside one
 * temporary folder that is removed at the end.
 */
import { spawn } from "node:child_process";
import { access, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeLoopbackPort } from "../host/testing/ports.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
/**
 * 64 hex digits, the only form readToken accepts; with another, no launch file would be written.
 */
const firstToken = "1a".repeat(32);
const nextToken = "2b".repeat(32);

describe("npm run start:desktop", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "skyvane-desktop-"));
    await mkdir(join(dir, "build"));
    await writeFile(join(dir, "build", "index.html"), "<!doctype html><title>Skyvane</title>");
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("prints the launch file's address, follows the service's new token, and removes the file when it stops", async () => {
    const port = await freeLoopbackPort();
    const tokenFile = join(dir, "token");
    const launchFile = join(dir, "run", "launch.html");
    await writeFile(tokenFile, `${firstToken}\n`, { mode: 0o600 });
    const settings = join(dir, "settings.json");
    // No engine service needs to run: main passes its address on and reads only the token file.
    await writeFile(settings, JSON.stringify({ port, engineService: { url: "ws://127.0.0.1:5181/", tokenFile }, launchFile }));
    const server = spawn(process.execPath, ["--import", "tsx", "desktop/main.ts", "--settings", settings, "--root", join(dir, "build")], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let printed = "";
    server.stdout.setEncoding("utf8").on("data", (chunk: string) => (printed += chunk));
    const exited = new Promise<number | null>((resolve) => server.once("exit", resolve));
    try {
      await expect.poll(() => printed, { timeout: 15_000 }).toContain(`Skyvane: open file://${launchFile}`);
      expect(printed).not.toContain(firstToken);
      expect((await stat(launchFile)).mode & 0o777).toBe(0o600);
      expect(await readFile(launchFile, "utf8")).toContain(`http://127.0.0.1:${port}/#token=${firstToken}`);
      // main polls the token file every two seconds, so the new launch file can take about that
      // long to appear.
      await writeFile(tokenFile, `${nextToken}\n`);
      await expect.poll(() => readFile(launchFile, "utf8"), { timeout: 15_000 }).toContain(`#token=${nextToken}`);
    } finally {
      server.kill("SIGTERM");
    }
    // stop exits with 0 only after the removal has settled, so the file can be checked at once.
    expect(await exited).toBe(0);
    await expect(access(launchFile)).rejects.toThrow();
  }, 40_000);

  it("says to build first when the build folder holds no app", async () => {
    const empty = join(dir, "empty");
    await mkdir(empty);
    const server = spawn(process.execPath, ["--import", "tsx", "desktop/main.ts", "--root", empty], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let said = "";
    server.stderr.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    // The build is checked before the server starts, so this run opens no port.
    expect(await new Promise((resolve) => server.once("exit", resolve))).toBe(1);
    expect(said).toContain("run npm run build:host first");
  });
});
