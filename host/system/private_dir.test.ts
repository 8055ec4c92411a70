/*
 * Runs the private folders' making and sweeping against the real file system and real processes.
 * Every test gets its own root under the system's temporary folder, passed to both create and
 * sweepPrivateDirs, so no sweep here reaches the folders of a service running on the machine.
 * Whether a pid runs is real as well: a child that has exited gives a dead one, a child kept busy
 * a live one, and this process stands for the service itself.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrivateDir, sweepPrivateDirs } from "./private_dir.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sweep-test-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The pid of a process that has ended (and cannot have been reused yet by a process of ours). */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Node emits exit once it has collected the child's status, so after this wait the pid is not
  // even a zombie's, which would still count as an existing process.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("sweepPrivateDirs", () => {
  it("removes only real folders of its prefixes whose service no longer runs", async () => {
    const dead = await endedPid();
    // Pids above any pid_max, so never running: ten digits, and the ends of each digit range.
    const names: [string, "swept" | "kept"][] = [
      [`skyvane-openvpn-${dead}-aB3dE9`, "swept"],
      [`skyvane-charon-${dead}-Zz0000`, "swept"],
      ["skyvane-openvpn-1099999999-AZaz09", "swept"],
      ["skyvane-charon-9099999-zzzzzz", "swept"],
      [`skyvane-openvpn-${process.pid}-aaaaaa`, "kept"],
      [`skyvane-bench-${dead}-aaaaaa`, "kept"],
      [`x-skyvane-openvpn-${dead}-aaaaaa`, "kept"],
      ["skyvane-openvpn-aaaaaa", "kept"],
      [`skyvane-openvpn-0${dead}-aaaaaa`, "kept"],
      ["skyvane-openvpn-10999999999-aaaaaa", "kept"],
      [`skyvane-openvpn-${dead}-aaaaa`, "kept"],
      [`skyvane-openvpn-${dead}-aaaaaaa`, "kept"],
      [`skyvane-openvpn-${dead}-aa-aaa`, "kept"],
    ];
    // A name passes only with a whole prefix at its start, a pid of one to ten digits without a
    // leading zero, and exactly six letters or digits. So 1099999999 (ten digits) is swept and
    // 10999999999 (eleven) kept, and "aa-aaa" fails although it has six characters, because of its
    // hyphen.
    for (const [name] of names) await mkdir(join(root, name));
    // A file in the first swept folder shows that a folder need not be empty to be removed.
    await writeFile(join(root, names[0]![0], "config"), "secret");
    // A link with a left folder's name must not lead the sweep into another folder.
    const target = await mkdtemp(join(tmpdir(), "sweep-target-"));
    // The target lies outside root, so afterEach does not remove it and this block has to.
    try {
      await writeFile(join(target, "keep"), "kept");
      // "link00" is a valid ending and the pid is dead, so the name alone would be swept. What
      // keeps it is lstat, which describes the link itself and not the folder behind it.
      await symlink(target, join(root, `skyvane-charon-${dead}-link00`));

      const swept = await sweepPrivateDirs(["skyvane-openvpn", "skyvane-charon"], root);

      const named = (kind: string) => names.filter(([, fate]) => fate === kind).map(([name]) => name).sort();
      expect([swept.sort(), (await readdir(root)).sort()]).toEqual([named("swept"), [...named("kept"), `skyvane-charon-${dead}-link00`].sort()]);
      expect(await readdir(target)).toEqual(["keep"]);
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  });

  it("keeps the folders of another user", async () => {
    const name = `skyvane-openvpn-${await endedPid()}-aaaaaa`;
    await mkdir(join(root, name));
    const owner = (await stat(join(root, name))).uid;
    // Giving a folder to another user needs privileges, so the expected owner is shifted instead.
    // The second sweep, with the true uid, removes the same folder, which proves that the owner
    // alone held back the first.
    expect(await sweepPrivateDirs(["skyvane-openvpn"], root, owner + 1)).toEqual([]);
    expect(await sweepPrivateDirs(["skyvane-openvpn"], root, owner)).toEqual([name]);
  });

  it("keeps the folder of another service that still runs", async () => {
    const service = spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)"], { stdio: "ignore" });
    const pid = service.pid as number;
    try {
      await mkdir(join(root, `skyvane-openvpn-${pid}-cCcCcC`));
      expect(await sweepPrivateDirs(["skyvane-openvpn"], root)).toEqual([]);
      expect(await readdir(root)).toEqual([`skyvane-openvpn-${pid}-cCcCcC`]);
    } finally {
      // The listener is attached before the kill so that the exit cannot be missed, and no child
      // outlives the test.
      const exited = new Promise((resolve) => service.once("exit", resolve));
      process.kill(pid, "SIGKILL");
      await exited;
    }
  });

  it("names the folders it makes so that a later start can tell whose they are", async () => {
    const dir = await PrivateDir.create("skyvane-openvpn", root);
    expect(dir.path).toMatch(new RegExp(`/skyvane-openvpn-${process.pid}-[A-Za-z0-9]{6}$`));
    expect(await sweepPrivateDirs(["skyvane-openvpn"], root)).toEqual([]);
  });
});

describe("PrivateDir", () => {
  it("makes a folder and files only its owner can read, and removes them with what they hold", async () => {
    const dir = await PrivateDir.create("skyvane-openvpn", root);
    // The mode given to a file write applies only when the file is created. This older auth file
    // would stay 0644 if write did not also change the mode afterwards.
    await writeFile(join(dir.path, "auth"), "old", { mode: 0o644 });
    const written = await Promise.all([dir.write("config", "remote vpn.example.net\n"), dir.write("auth", "user\npass\n")]);
    const modes = await Promise.all([dir.path, ...written].map(async (path) => (await stat(path)).mode & 0o777));
    expect({ modes, texts: await Promise.all(written.map((path) => readFile(path, "utf8"))) }).toEqual({ modes: [0o700, 0o600, 0o600], texts: ["remote vpn.example.net\n", "user\npass\n"] });
    // A folder inside makes dispose need a recursive removal.
    await mkdir(join(dir.path, "nested"));
    await dir.dispose();
    expect(await readdir(root)).toEqual([]);
    // A second clean-up (a stop after the exit's) finds nothing to do.
    await dir.dispose();
  });
});
