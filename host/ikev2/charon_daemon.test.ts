import { access, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCommands } from "../testing/fake_commands.ts";
import { writeStandInCharon, type StandInCharon } from "../testing/stand_in_charon.ts";
import { CharonDaemon, charonConf, nameServersIn, strongswanConf } from "./charon_daemon.ts";

describe("strongswanConf", () => {
  it("writes the lines every charon here has, with the role's settings, loggers and unloaded plugins", () => {
    const text = strongswanConf({
      viciSocket: "/d/c.vici",
      resolverFile: "/d/resolv.conf",
      settings: { port: "0" },
      unloaded: ["stroke"],
      filelog: { lab: { path: "/d/log", default: "1" } },
    });
    // The whole text is compared, so order and indentation count: a role's settings follow the two
    // common ones, and its unloaded plugins follow tpm. The include line has no equals sign, so it
    // comes from the template and not from a ConfSection.
    expect(text).toBe(`charon {
  load_modular = yes
  install_routes = yes
  port = 0
  plugins {
    include /etc/strongswan.d/charon/*.conf
    vici {
      socket = unix:///d/c.vici
    }
    kernel-libipsec {
      load = yes
    }
    resolve {
      file = /d/resolv.conf
    }
    tpm {
      load = no
    }
    stroke {
      load = no
    }
  }
  filelog {
    lab {
      path = /d/log
      default = 1
    }
  }
  syslog {
    daemon {
      default = -1
    }
  }
}
`);
  });

  it("gives the host's charon its routing table, virtual address, quick give-up and ephemeral ports", () => {
    const text = charonConf("/run/x");
    // The line breaks and two-space indent around each line demand a whole line directly inside
    // the charon section, so "retransmit_tries = 20" or a setting nested deeper would not pass.
    for (const line of ["install_virtual_ip = yes", "routing_table = 220", "routing_table_prio = 220", "retransmit_tries = 2", "port = 0", "port_nat_t = 0"]) {
      expect(text).toContain(`\n  ${line}\n`);
    }
    expect(text).toContain("socket = unix:///run/x/charon.vici");
  });
});

describe("nameServersIn", () => {
  // The third row drops the comment and search lines, accepts leading blanks and a tab, and leaves
  // the trailing space out of the address. In the last row "nameservers" lacks the blank required
  // after the keyword, and a bare "nameserver" has no address to capture.
  it.each([
    ["", []],
    ["nameserver 10.77.0.53\n", ["10.77.0.53"]],
    ["# by strongSwan\nnameserver 10.0.0.1 \n  nameserver\t10.0.0.2\nsearch lab\n", ["10.0.0.1", "10.0.0.2"]],
    ["nameservers 10.0.0.1\nnameserver\n", []],
  ])("%j gives %j", (text, servers) => {
    expect(nameServersIn(text)).toEqual(servers);
  });
});

describe("CharonDaemon", () => {
  let dir: string;
  const started: CharonDaemon[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "charon-daemon-test-"));
  });

  afterEach(async () => {
    vi.useRealTimers();
    for (const daemon of started.splice(0)) {
      daemon.kill();
      await daemon.stop();
    }
    await rm(dir, { recursive: true, force: true });
  });

  /** A daemon on a stand-in charon, with its log, its unexpected exits and the `ip` lines its routing saw. */
  async function harness(behaviour: StandInCharon = {}) {
    const log: string[] = [];
    const ended: CharonDaemon[] = [];
    let exited: () => void = () => undefined;
    // The promise's executor runs at once, so `exited` is already the real resolver when the
    // daemon starts below.
    const unexpected = new Promise<void>((resolve) => (exited = resolve));
    const commands = new FakeCommands();
    const start = CharonDaemon.start({
      charon: await writeStandInCharon(dir, behaviour),
      log: (line) => log.push(line),
      onUnexpectedExit: (daemon) => {
        ended.push(daemon);
        exited();
      },
      routing: { run: commands.run, readMainTable: () => null },
    });
    // Only a daemon that started is kept for afterEach. The empty second handler keeps a start
    // that is meant to fail from surfacing here as an unhandled rejection; the test still sees it
    // through `start`.
    void start.then((daemon) => started.push(daemon), () => undefined);
    // The start is handed over inside an object, still pending, so a test can await its failure or
    // move the clock while it runs.
    return { start, log, ended, unexpected, commands };
  }

  /** charon's table and rule as a tunnel leaves them, for the restore to find. */
  function tunnelRouting(commands: FakeCommands): void {
    commands.answer("ip -j -4 route show table 220", { stdout: '[{"dst":"default","dev":"ipsec0"}]' });
    // The rule for table "local" is there to be left alone: only table 220 is charon's, so the
    // restore reports one route and one rule.
    commands.answer("ip -j -4 rule show", { stdout: '[{"priority":0,"table":"local"},{"priority":220,"table":"220"}]' });
  }
  const putBack = ["after charon: removed route default dev ipsec0 table 220", "after charon: removed rule priority 220 table 220"];
  // These are the reads made for the snapshot at start. A test that finds no other calls has shown
  // that no restore ran.
  const snapshotLines = ["ip -j -4 route show table 220", "ip -j -4 rule show"];

  const gone = (path: string): Promise<boolean> => access(path).then(
    () => false,
    () => true,
  );

  it("runs charon on its own conf, is ready once the socket answers, and a stop that exits cleanly leaves the routing alone", async () => {
    const { start, log, ended, commands } = await harness({ log: ["Starting IKE charon daemon"], resolvConf: "nameserver 10.77.0.53\n" });
    const daemon = await start;
    const home = dirname(daemon.socketPath);
    expect(await readFile(join(home, "strongswan.conf"), "utf8")).toBe(charonConf(home));
    expect({ running: daemon.running, pid: typeof daemon.pid, log: daemon.recentLog() }).toEqual({ running: true, pid: "number", log: ["Starting IKE charon daemon"] });
    expect(await daemon.nameServers()).toEqual(["10.77.0.53"]);
    (await daemon.connect()).close();
    tunnelRouting(commands);
    await daemon.stop();
    // Leftover routing was planted, yet the calls stop at the snapshot: a requested stop with exit
    // code 0 skips the restore.
    expect({ running: daemon.running, gone: await gone(home), ended, log, calls: commands.calls }).toEqual({ running: false, gone: true, ended: [], log: [], calls: snapshotLines });
  });

  it("knows no name servers before a server gave some", async () => {
    const { start } = await harness();
    // With no resolv.conf in the folder the read fails, and nameServers() treats that as empty
    // text.
    expect(await (await start).nameServers()).toEqual([]);
  });

  // The two rows cover both forms of the reason: a signal leaves exitCode null and is named
  // itself, while a handled SIGTERM ends with a code, here 3. Neither goes through stop(), so both
  // count as unexpected.
  it.each<[string, StandInCharon, (daemon: CharonDaemon) => void, string]>([
    ["killed", {}, (daemon) => daemon.kill(), "charon ended unexpectedly (SIGKILL)"],
    ["ended from outside", { onSigterm: 3 }, (daemon) => process.kill(daemon.pid as number, "SIGTERM"), "charon ended unexpectedly (exit 3)"],
  ])("%s: reported once, its routing put back and its folder removed", async (_, behaviour, end, why) => {
    const { start, log, ended, unexpected, commands } = await harness(behaviour);
    const daemon = await start;
    tunnelRouting(commands);
    end(daemon);
    await unexpected;
    // The callback comes last in the clean-up, after the routing is restored, the folder removed
    // and the reason logged, so everything can be checked as soon as `unexpected` settles.
    expect({ ended, log, running: daemon.running, gone: await gone(dirname(daemon.socketPath)) }).toEqual({ ended: [daemon], log: [...putBack, why], running: false, gone: true });
    await daemon.stop();
    expect(ended).toEqual([daemon]);
  });

  it("a stop whose charon does not exit cleanly puts the routing back", async () => {
    const { start, log, ended, commands } = await harness({ onSigterm: 1 });
    const daemon = await start;
    tunnelRouting(commands);
    await daemon.stop();
    // Exit code 1 makes the end unclean, so the routing is restored, but since it was asked for
    // there is neither a reason line nor a callback.
    expect({ log, ended }).toEqual({ log: putBack, ended: [] });
  });

  it("a charon that ignores SIGTERM is killed after 5 s", async () => {
    const { start, log, ended, commands } = await harness({ onSigterm: "ignore" });
    const daemon = await start;
    tunnelRouting(commands);
    // The timers are faked only after the start, whose polling needs real time, and before stop()
    // sets its 5 s timeout. The child's exit event stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stopped = daemon.stop();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(daemon.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect({ running: daemon.running, log, ended }).toEqual({ running: false, log: putBack, ended: [] });
  });

  it("fails a start whose charon exits before its socket is up, and leaves no folder", async () => {
    // The pid in the prefix limits the search to folders made by this test process, so test files
    // running in parallel do not disturb the comparison.
    const folders = async () => (await readdir(tmpdir())).filter((name) => name.startsWith(`skyvane-charon-${process.pid}-`));
    const before = await folders();
    const { start } = await harness({ exitAtStart: 1 });
    await expect(start).rejects.toThrow(/^charon did not start$/);
    expect((await folders()).filter((name) => !before.includes(name))).toEqual([]);
  });

  it("gives up on a charon whose socket is not up within 10 s, ends it and names its last line", async () => {
    const marker = join(dir, "running");
    // Only Date is faked, so the polling between connection attempts keeps running while the
    // deadline stands still until the test moves the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { start, commands } = await harness({ noSocket: { marker }, log: ["plugin 'vici' failed to load"] });
    while (await gone(marker)) await new Promise((next) => setImmediate(next));
    // one more turn of the loop reads what the stand-in wrote before its marker
    await new Promise((next) => setImmediate(next));
    // The marker shows that the child was launched, and the deadline is computed in the same turn
    // as the launch. Adding exactly 10,000 ms reaches it, and the loop runs only while the time is
    // below the deadline.
    vi.setSystemTime(Date.now() + 10_000);
    await expect(start).rejects.toThrow(/^charon did not start: plugin 'vici' failed to load$/);
    expect(commands.calls).toEqual(snapshotLines);
  });
});
