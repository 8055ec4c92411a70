import { chmod, lstat, mkdtemp, readdir, readFile, readlink, realpath, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostSystem, mountPoints, writeResolvConf, type ResolvConfSystem } from "./resolv_conf.ts";

/** Bytes for the new file's name, where a test must know it; random ones otherwise. */
const naming = vi.hoisted(() => ({ bytes: undefined as Buffer | undefined }));
vi.mock("node:crypto", async (actual) => {
  const crypto = await actual<typeof import("node:crypto")>();
  return { ...crypto, randomBytes: (size: number) => naming.bytes ?? crypto.randomBytes(size) };
});

const before = "# from the access network, a longer text than the tunnel's\nnameserver 192.168.1.1\nsearch home.arpa\n";
const tunnel = "nameserver 10.8.0.53\n";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "skyvane-resolv-test-"));
  file = join(dir, "resolv.conf");
  await writeFile(file, before);
  await chmod(file, 0o640);
});
afterEach(async () => {
  naming.bytes = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** This mount table, and the host's rename or one that refuses with this error code; it keeps the renames asked for. */
function system({ mounted = [] as string[], refuse = undefined as string | undefined } = {}): ResolvConfSystem & { renamed: { from: string; to: string }[] } {
  const renamed: { from: string; to: string }[] = [];
  return {
    renamed,
    mountinfo: () => mounted.map((path, index) => `${40 + index} 22 0:21 /etc/netns/lab/resolv.conf ${path} rw,relatime - ext4 /dev/vda rw\n`).join(""),
    async rename(from, to) {
      renamed.push({ from, to });
      if (refuse) throw Object.assign(new Error(`${refuse}: rename '${from}' -> '${to}'`), { code: refuse });
      await rename(from, to);
    },
  };
}

/** This process's descriptors still open on the file. */
async function openOn(path: string): Promise<string[]> {
  const target = await realpath(path);
  const links = await Promise.all((await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
  return links.filter((link) => link === target);
}

/** The text, mode and inode the file has, the names beside it, and the descriptors left open on it. */
async function written(path = file) {
  const stats = await stat(path);
  return { text: await readFile(path, "utf8"), mode: stats.mode & 0o777, inode: stats.ino, beside: await readdir(dir), open: await openOn(path) };
}

describe("writeResolvConf", () => {
  it("renames a new file over the old one, keeping its mode and leaving nothing beside it", async () => {
    const { inode } = await written();
    const host = system();
    expect(await writeResolvConf(file, tunnel, host)).toBe("renamed");
    const after = await written();
    expect({ ...after, inode: after.inode === inode }).toEqual({ text: tunnel, mode: 0o640, inode: false, beside: ["resolv.conf"], open: [] });
    // The new file is a hidden one in the same folder, so the rename stays on one file system.
    expect(host.renamed.map(({ from, to }) => [dirname(from), basename(from), to])).toEqual([[dir, expect.stringMatching(/^\.resolv\.conf\.skyvane-[0-9a-f]{8}$/), file]]);
  });

  it("writes a mount point in place, without a rename", async () => {
    const { inode } = await written();
    const host = system({ mounted: ["/", file] });
    expect(await writeResolvConf(file, tunnel, host)).toBe("in place");
    expect(await written()).toEqual({ text: tunnel, mode: 0o640, inode, beside: ["resolv.conf"], open: [] });
    expect(host.renamed).toEqual([]);
  });

  it("follows a link, so that its target changes and the link stays", async () => {
    const link = join(dir, "link.conf");
    await symlink(file, link);
    expect(await writeResolvConf(link, tunnel, system({ mounted: [file] }))).toBe("in place");
    expect([(await lstat(link)).isSymbolicLink(), await readFile(file, "utf8")]).toEqual([true, tunnel]);
    expect(await writeResolvConf(link, before, system())).toBe("renamed");
    expect([(await lstat(link)).isSymbolicLink(), await readFile(file, "utf8")]).toEqual([true, before]);
  });

  it("takes a mount table it cannot read as no mount point", async () => {
    const host = { ...system(), mountinfo: () => { throw new Error("ENOENT: /proc/self/mountinfo"); } };
    expect(await writeResolvConf(file, tunnel, host)).toBe("renamed");
  });

  it.each(["EACCES", "EPERM", "EBUSY", "EXDEV", "EROFS"])("writes in place where the rename is refused with %s, removing the new file", async (code) => {
    const { inode } = await written();
    expect(await writeResolvConf(file, tunnel, system({ refuse: code }))).toBe("in place");
    expect(await written()).toEqual({ text: tunnel, mode: 0o640, inode, beside: ["resolv.conf"], open: [] });
  });

  it("never writes through a file planted at the new file's name", async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), "skyvane-resolv-victim-"));
    const victim = join(elsewhere, "shadow");
    try {
      await writeFile(victim, "kept\n");
      naming.bytes = Buffer.from([0, 0, 0, 0]);
      await symlink(victim, join(dir, ".resolv.conf.skyvane-00000000"));
      await expect(writeResolvConf(file, tunnel, system())).rejects.toThrow("EEXIST");
      expect([await readFile(victim, "utf8"), await readFile(file, "utf8")]).toEqual(["kept\n", before]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("fails on another refusal, leaving the old text and removing the new file", async () => {
    await expect(writeResolvConf(file, tunnel, system({ refuse: "ENOSPC" }))).rejects.toThrow("ENOSPC");
    expect(await written()).toMatchObject({ text: before, beside: ["resolv.conf"] });
  });
});

describe("the host's system", () => {
  it("reads this process's mount table and renames for real when no other is given", async () => {
    expect(mountPoints(hostSystem.mountinfo()).has("/")).toBe(true);
    const { inode } = await written();
    expect(await writeResolvConf(file, tunnel)).toBe("renamed");
    const after = await written();
    expect({ text: after.text, inode: after.inode === inode, beside: after.beside }).toEqual({ text: tunnel, inode: false, beside: ["resolv.conf"] });
  });
});

describe("mountPoints", () => {
  it("takes each line's fifth field with its octal escapes undone, and skips lines without one", () => {
    const mountinfo = [
      "22 1 0:21 / / rw,relatime - ext4 /dev/vda rw",
      "",
      "36 22 0:30 / /mnt/tab\\011and\\134slash rw - tmpfs tmpfs rw",
      "37 22 0:31 / /mnt/it\\047s\\0401 rw - tmpfs tmpfs rw",
      "38 22",
      "",
    ].join("\n");
    expect([...mountPoints(mountinfo)]).toEqual(["/", "/mnt/tab\tand\\slash", "/mnt/it's 1"]);
  });
});
