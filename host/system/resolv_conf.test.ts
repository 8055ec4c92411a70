import { chmod, lstat, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeResolvConf, type ResolvConfSystem } from "./resolv_conf.ts";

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
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The host's mount table and rename, or a rename that refuses with this error code. */
function system({ mounted = [] as string[], refuse = undefined as string | undefined } = {}): ResolvConfSystem & { renamed: string[] } {
  const renamed: string[] = [];
  return {
    renamed,
    mountinfo: () => mounted.map((path, index) => `${40 + index} 22 0:21 /etc/netns/lab/resolv.conf ${path} rw,relatime - ext4 /dev/vda rw\n`).join(""),
    async rename(from, to) {
      renamed.push(to);
      if (refuse) throw Object.assign(new Error(`${refuse}: rename '${from}' -> '${to}'`), { code: refuse });
      await rename(from, to);
    },
  };
}

/** The text, mode and inode the file has, and the names beside it. */
async function written(path = file) {
  const stats = await stat(path);
  return { text: await readFile(path, "utf8"), mode: stats.mode & 0o777, inode: stats.ino, beside: await readdir(dir) };
}

describe("writeResolvConf", () => {
  it("renames a new file over the old one, keeping its mode and leaving nothing beside it", async () => {
    const { inode } = await written();
    const host = system();
    expect(await writeResolvConf(file, tunnel, host)).toBe("renamed");
    const after = await written();
    expect({ ...after, inode: after.inode === inode }).toEqual({ text: tunnel, mode: 0o640, inode: false, beside: ["resolv.conf"] });
    expect(host.renamed).toEqual([file]);
  });

  it("writes a mount point in place, without a rename", async () => {
    const { inode } = await written();
    const host = system({ mounted: ["/", file] });
    expect(await writeResolvConf(file, tunnel, host)).toBe("in place");
    expect(await written()).toEqual({ text: tunnel, mode: 0o640, inode, beside: ["resolv.conf"] });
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
    expect(await written()).toEqual({ text: tunnel, mode: 0o640, inode, beside: ["resolv.conf"] });
  });

  it("fails on another refusal, leaving the old text and removing the new file", async () => {
    await expect(writeResolvConf(file, tunnel, system({ refuse: "ENOSPC" }))).rejects.toThrow("ENOSPC");
    expect(await written()).toMatchObject({ text: before, beside: ["resolv.conf"] });
  });
});
