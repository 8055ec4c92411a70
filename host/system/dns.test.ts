/*
 * Checks how the host's resolver is changed for a tunnel and put back afterwards, without touching
 * the real one. Every test gets a temporary folder holding a resolv.conf, and the paths handed to
 * the code point into it. For resolvectl and resolvconf, small shell scripts log what they were
 * called with, and the tests compare that log. A killed service is imitated by starting a second
 * resolver over the same runtime folder, where the record left by the first one is found.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile, lstat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseMechanism, cleanDns, HostResolver, type DnsPaths } from "./dns.ts";
import { mountPoints } from "./resolv_conf.ts";

const original = "# from the access network\nnameserver 192.168.1.1\nsearch home.arpa\n";
const corp = { servers: ["10.8.0.53"], domains: ["corp.example"] };

let dir: string;
let paths: DnsPaths;
/**
 * A function, since `dir` has its value only once the hook below has run.
 */
const runtime = () => join(dir, "run");

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "skyvane-dns-test-"));
  paths = {
    resolvectl: join(dir, "resolvectl-stand-in"),
    resolvconf: join(dir, "resolvconf-stand-in"),
    resolvConf: join(dir, "resolv.conf"),
    resolvedSocket: join(dir, "io.systemd.Resolve"),
  };
  await writeFile(paths.resolvConf, original, { mode: 0o644 });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in for resolvectl or resolvconf (neither runs here): logs its arguments and input. */
async function standIn(path: string): Promise<() => Promise<string[]>> {
  const log = `${path}.log`;
  // The arguments become one line and the standard input follows, indented by two spaces, so that
  // a log shows which is which. The input is copied only when it is no terminal.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n[ -t 0 ] || sed 's/^/  /' >> '${log}'\n`, { mode: 0o755 });
  // A command that was never called has no log, which reads as an empty list.
  return async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean);
}

describe("chooseMechanism", () => {
  it.each([
    ["resolved running, resolvectl and resolvconf present", { socket: true, resolvectl: true, resolvconf: true }, "systemd-resolved"],
    ["resolvectl present but resolved not running", { socket: false, resolvectl: true, resolvconf: true }, "resolvconf"],
    ["resolved's socket without resolvectl", { socket: true, resolvectl: false, resolvconf: false }, "resolv.conf"],
    ["neither", { socket: false, resolvectl: false, resolvconf: false }, "resolv.conf"],
  ])("%s: %s", async (_, present, expected) => {
    if (present.socket) await writeFile(paths.resolvedSocket, "");
    if (present.resolvectl) await standIn(paths.resolvectl);
    if (present.resolvconf) await standIn(paths.resolvconf);
    expect(await chooseMechanism(paths)).toBe(expected);
  });

  it("takes no resolvconf that cannot be run", async () => {
    // With no execute bit set, the check for X_OK fails even for root, so the outcome does not
    // depend on who runs the tests.
    await writeFile(paths.resolvconf, "", { mode: 0o644 });
    expect(await chooseMechanism(paths)).toBe("resolv.conf");
  });
});

describe("cleanDns", () => {
  it("keeps addresses and plain domain names only, once each", () => {
    // The fourth server would smuggle a second line into resolv.conf, and is refused because the
    // whole string is no address. "Corp.Example." loses its dot and its capitals before duplicates
    // are dropped, so it and "corp.example" become one entry.
    expect(cleanDns({
      servers: ["10.8.0.53", "10.8.0.53", "fd00::53", "10.8.0.1\nnameserver 6.6.6.6", "dns.example", ""],
      domains: ["Corp.Example.", "corp.example", "a b", "x;reboot", "-bad.example", "ok-1.example"],
    })).toEqual({ servers: ["10.8.0.53", "fd00::53"], domains: ["corp.example", "ok-1.example"] });
  });

  it("keeps short labels, refuses names longer than DNS allows and keeps at most 8 servers and 6 domains", () => {
    // 63 + 1 + 63 + 1 + 63 + 1 + 61 makes 253 characters, the longest name accepted. One more `x`
    // leaves the last label at a permitted 62, so that name fails by its total length alone.
    const long = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`;
    expect(cleanDns({ servers: [], domains: ["a.example", "corp.x.example", long, `${long}x`, "bad-.example"] }).domains).toEqual(["a.example", "corp.x.example", long]);
    // One more of each than the bounds allow; the first ones given are kept.
    const many = cleanDns({ servers: Array.from({ length: 9 }, (_, index) => `10.8.0.${index + 1}`), domains: Array.from({ length: 7 }, (_, index) => `d${index}.example`) });
    expect(many).toEqual({ servers: ["10.8.0.1", "10.8.0.2", "10.8.0.3", "10.8.0.4", "10.8.0.5", "10.8.0.6", "10.8.0.7", "10.8.0.8"], domains: ["d0.example", "d1.example", "d2.example", "d3.example", "d4.example", "d5.example"] });
  });
});

describe("HostResolver with resolv.conf", () => {
  it("writes the tunnels' servers newest first and puts the original back byte for byte", async () => {
    const resolver = new HostResolver("resolv.conf", runtime(), paths);
    // The constructor does not create the runtime folder, only `start` does, and `set` needs it to
    // write its record.
    await mkdir(runtime());
    await resolver.set("tun0", corp);
    expect(await readFile(paths.resolvConf, "utf8")).toMatch(/^# set by Skyvane for tun0.*\nnameserver 10\.8\.0\.53\nsearch corp\.example\n$/);
    expect((await lstat(join(runtime(), "dns.json"))).mode & 0o777).toBe(0o600);
    await resolver.set("ipsec0", { servers: ["10.9.0.53"], domains: ["lab.example"] });
    // The link set last comes first, in the heading, the servers and the search list alike, as a
    // resolver asks the servers in the order listed.
    expect((await readFile(paths.resolvConf, "utf8")).split("\n")).toEqual([
      "# set by Skyvane for ipsec0, tun0; put back when the tunnel ends", "nameserver 10.9.0.53", "nameserver 10.8.0.53", "search lab.example corp.example", ""]);
    await resolver.unset("ipsec0");
    expect(await readFile(paths.resolvConf, "utf8")).toContain("nameserver 10.8.0.53\n");
    // With the last link gone, the text saved before the first change is written back and the
    // record is deleted.
    await resolver.unset("tun0");
    expect(await readFile(paths.resolvConf, "utf8")).toBe(original);
    expect((await lstat(paths.resolvConf)).mode & 0o777).toBe(0o644);
    await expect(lstat(join(runtime(), "dns.json"))).rejects.toThrow();
  });

  it("leaves the file alone for a tunnel without name servers or with a bad link name", async () => {
    const resolver = new HostResolver("resolv.conf", runtime(), paths);
    await mkdir(runtime());
    // No server survives the cleaning, so `set` turns into `unset`, which finds no entry for the
    // link and stops before anything is saved or written. The domain alone has no effect.
    await resolver.set("tun0", { servers: ["not-an-address"], domains: ["corp.example"] });
    await expect(resolver.set("tun0\nx", corp)).rejects.toThrow(/not a link name/);
    await resolver.unset("tun1");
    expect(await readFile(paths.resolvConf, "utf8")).toBe(original);
  });

  it.each([
    ["an unknown way of setting it", { mechanism: "hosts", links: { tun0: corp } }],
    ["links that are no record of links", { mechanism: "resolv.conf", links: "tun0" }],
    ["no JSON", "{ mechanism"],
  ])("takes a left record with %s as none", async (_, left) => {
    await mkdir(runtime());
    // A string is written as it is, to give broken JSON; an object is serialized first. Each of
    // these records reads as null, so the start has nothing to undo.
    await writeFile(join(runtime(), "dns.json"), typeof left === "string" ? left : JSON.stringify(left));
    expect((await HostResolver.start(runtime(), "resolv.conf", paths)).restored).toEqual([]);
    expect(await readFile(paths.resolvConf, "utf8")).toBe(original);
  });

  it("puts back nothing on a stop with no tunnel", async () => {
    await mkdir(runtime());
    await new HostResolver("resolv.conf", runtime(), paths).clearAll();
    expect(await readFile(paths.resolvConf, "utf8")).toBe(original);
  });

  it("puts back at the next start what a killed service left set", async () => {
    const first = (await HostResolver.start(runtime(), "resolv.conf", paths)).resolver;
    await first.set("tun0", corp);
    // The service is killed here: nothing of `first` runs again.
    const { resolver, restored } = await HostResolver.start(runtime(), undefined, paths);
    // The names come from the record on disk, the only thing the two resolvers share. The second
    // start was given no mechanism and finds neither command in the folder, so it settles on
    // resolv.conf by itself.
    expect(restored).toEqual(["tun0"]);
    expect(resolver.mechanism).toBe("resolv.conf");
    expect(await readFile(paths.resolvConf, "utf8")).toBe(original);
    // Undoing the last link deleted the record, so a further start has nothing left to put back.
    expect((await HostResolver.start(runtime(), undefined, paths)).restored).toEqual([]);
  });

  it("writes through a link to its target, keeping the link", async () => {
    const target = join(dir, "managed-resolv.conf");
    await writeFile(target, original);
    await rm(paths.resolvConf);
    await symlink(target, paths.resolvConf);
    const resolver = new HostResolver("resolv.conf", runtime(), paths);
    await mkdir(runtime());
    await resolver.set("tun0", corp);
    // Replacing the path itself by a new file would pass a check of the text but lose the link,
    // hence both are compared.
    expect([(await lstat(paths.resolvConf)).isSymbolicLink(), await readFile(target, "utf8")]).toEqual([true, expect.stringContaining("nameserver 10.8.0.53")]);
    await resolver.unset("tun0");
    expect(await readFile(target, "utf8")).toBe(original);
  });
});

describe("HostResolver with systemd-resolved and resolvconf (stand-in commands)", () => {
  it("sets the link's servers and routes every lookup to it, and reverts the link", async () => {
    const calls = await standIn(paths.resolvectl);
    const resolver = new HostResolver("systemd-resolved", runtime(), paths);
    await mkdir(runtime());
    await resolver.set("tun0", corp);
    await resolver.unset("tun0");
    await resolver.unset("tun1");
    // Setting takes three calls in this order, and reverting one. The `unset` of tun1 adds none,
    // because that link is not in the record.
    expect(await calls()).toEqual(["dns tun0 10.8.0.53", "domain tun0 ~. corp.example", "default-route tun0 yes", "revert tun0"]);
    expect(await readFile(paths.resolvConf, "utf8")).toBe(original);
  });

  it("hands resolvconf the link's record and deletes it, also after a killed service", async () => {
    const calls = await standIn(paths.resolvconf);
    const first = (await HostResolver.start(runtime(), "resolvconf", paths)).resolver;
    await first.set("tun0", corp);
    // The undo follows the mechanism in the record: this start would choose for itself, yet it is
    // resolvconf that gets the `-d` call.
    expect((await HostResolver.start(runtime(), undefined, paths)).restored).toEqual(["tun0"]);
    // The heading comment of the text handed over is left out of the comparison; it shows up as an
    // indented line starting with `#`.
    expect((await calls()).filter((line) => !line.startsWith("  #"))).toEqual([
      "-a tun0.skyvane", "  nameserver 10.8.0.53", "  search corp.example", "-d tun0.skyvane -f"]);
  });

  it("reports a command that fails", async () => {
    // Fails on every call, so the first of the three, `dns`, ends the sequence and gives the error
    // its arguments, exit code and trimmed stderr.
    await writeFile(paths.resolvectl, "#!/bin/sh\necho 'Failed to set DNS' >&2\nexit 1\n", { mode: 0o755 });
    const resolver = new HostResolver("systemd-resolved", runtime(), paths);
    await mkdir(runtime());
    await expect(resolver.set("tun0", corp)).rejects.toThrow(new Error(`${paths.resolvectl} dns tun0 10.8.0.53 failed (1): Failed to set DNS`));
  });
});

describe("mountPoints", () => {
  it("reads mountinfo's mount points, with escaped blanks", () => {
    // In mountinfo the fourth field is the root within the file system and the fifth the mount
    // point. The second line is thus a file mounted over /etc/resolv.conf, and its source path
    // must not be listed. `\040` is a blank in octal.
    const mountinfo = [
      "22 1 0:21 / / rw,relatime - ext4 /dev/vda rw",
      "35 22 0:21 /etc/netns/lab/resolv.conf /etc/resolv.conf rw,relatime - ext4 /dev/vda rw",
      "36 22 0:30 / /mnt/with\\040blank rw - tmpfs tmpfs rw",
    ].join("\n");
    expect([...mountPoints(mountinfo)]).toEqual(["/", "/etc/resolv.conf", "/mnt/with blank"]);
  });
});
