import { describe, expect, it } from "vitest";
import { charonConf, nameServersIn, strongswanConf } from "./charon_daemon.ts";

describe("strongswanConf", () => {
  it("writes the lines every charon here has, with the role's settings, loggers and unloaded plugins", () => {
    const text = strongswanConf({
      viciSocket: "/d/c.vici",
      resolverFile: "/d/resolv.conf",
      settings: { port: "0" },
      unloaded: ["stroke"],
      filelog: { lab: { path: "/d/log", default: "1" } },
    });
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
    for (const line of ["install_virtual_ip = yes", "routing_table = 220", "routing_table_prio = 220", "retransmit_tries = 2", "port = 0", "port_nat_t = 0"]) {
      expect(text).toContain(`\n  ${line}\n`);
    }
    expect(text).toContain("socket = unix:///run/x/charon.vici");
  });
});

describe("nameServersIn", () => {
  it.each([
    ["", []],
    ["nameserver 10.77.0.53\n", ["10.77.0.53"]],
    ["# by strongSwan\nnameserver 10.0.0.1 \n  nameserver\t10.0.0.2\nsearch lab\n", ["10.0.0.1", "10.0.0.2"]],
    ["nameservers 10.0.0.1\nnameserver\n", []],
  ])("%j gives %j", (text, servers) => {
    expect(nameServersIn(text)).toEqual(servers);
  });
});
