/*
 * Runs keptLabKeys on real folders with real openssl to pin down when a lab's keys are reused and
 * when the whole set is replaced. Cases work in subfolders of one temporary root; most call it
 * twice, changing files between the calls, and compare the two results. A second key set, made
 * once before the tests, supplies well-formed files that belong to another CA.
 */
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mustRun } from "./processes.ts";
import { keptLabKeys, makeLabPki, type LabKeys } from "./pki.ts";

const serverIp = "10.77.0.1";

describe("the keys a lab id keeps", () => {
  let root: string;
  let other: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "skyvane-keys-"));
    other = join(root, "other");
    // makeLabPki writes into an existing folder and doesn't create it.
    await mkdir(other, { mode: 0o700 });
    await makeLabPki(other, serverIp);
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  // `first` holds the CA text and password as read before `spoil` runs, so they can still be
  // compared after the files are replaced.
  async function keptTwice(dir: string, spoil: (keys: LabKeys) => Promise<unknown>): Promise<[LabKeys, LabKeys]> {
    const first = await keptLabKeys(dir, serverIp);
    await spoil(first);
    return [first, await keptLabKeys(dir, serverIp)];
  }

  it("are the same in the next run, readable by their owner only", async () => {
    const dir = join(root, "same");
    const [first, second] = await keptTwice(dir, async () => undefined);
    expect(second).toEqual(first);
    expect(first.password).toMatch(/^[0-9a-f]{24}$/);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const file of ["ca.key", "server.key", "password"]) expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
  });

  /** Re-signs the kept server certificate, valid for `days` only, or with another address. */
  async function resign(keys: LabKeys, days: number, ip = serverIp): Promise<void> {
    // Joining with ".." drops the file name, leaving the key folder.
    const dir = join(keys.serverCertPath, "..");
    await writeFile(join(dir, "short.ext"), `subjectAltName=IP:${ip}\n`);
    // The kept server key and CA sign again, so the chain and key checks still pass and only the
    // end date or address can decide.
    await mustRun("openssl", ["req", "-new", "-key", keys.serverKeyPath, "-subj", `/CN=${ip}`, "-out", join(dir, "short.csr")]);
    await mustRun("openssl", ["x509", "-req", "-in", join(dir, "short.csr"), "-CA", keys.caCertPath, "-CAkey", join(dir, "ca.key"), "-days", String(days),
      "-extfile", join(dir, "short.ext"), "-out", keys.serverCertPath]);
  }

  // Each case spoils one file; the foreign key, for instance, leaves both certificates valid and
  // only the public key comparison notices.
  it.each([
    ["its password file is not one", (keys: LabKeys) => writeFile(join(keys.serverCertPath, "..", "password"), "not a password")],
    ["its server certificate is damaged", (keys: LabKeys) => writeFile(keys.serverCertPath, "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n")],
    ["its server key is another pair's", (keys: LabKeys) => copyFile(join(other, "server.key"), keys.serverKeyPath)],
    ["its server certificate is signed by another CA", (keys: LabKeys) => copyFile(join(other, "server.pem"), keys.serverCertPath)],
    ["its server certificate ends within a day", (keys: LabKeys) => resign(keys, 1)],
    ["its server certificate names another address", (keys: LabKeys) => resign(keys, 30, "10.77.0.9")],
    ["a file is missing", (keys: LabKeys) => rm(keys.caCertPath)],
  ])("are made anew when %s", async (name, spoil) => {
    const [first, second] = await keptTwice(join(root, name.replaceAll(" ", "-").replaceAll("'", "")), spoil);
    // A new CA and password show that one bad file replaces the whole set.
    expect(second.caPem).not.toBe(first.caPem);
    expect(second.password).not.toBe(first.password);
    // A third call must accept the new set as it is.
    expect(await keptLabKeys(join(second.caCertPath, ".."), serverIp)).toEqual(second);
  });

  it("kept with a certificate good for a few more days, they stay", async () => {
    // Three days are 259200 seconds, beyond the 86400 within which keys are renewed.
    const [first, second] = await keptTwice(join(root, "few-days"), (keys) => resign(keys, 3));
    expect(second.caPem).toBe(first.caPem);
    expect(second.password).toBe(first.password);
    expect(await readFile(second.serverCertPath, "utf8")).toBe(await readFile(first.serverCertPath, "utf8"));
  });

  it("are refused in a folder others may read", async () => {
    const dir = join(root, "shared");
    await mkdir(dir, { mode: 0o755 });
    // The umask can narrow mkdir's mode, so chmod sets it exactly; 0755 & 0077 is 0055, not zero,
    // hence the refusal.
    await chmod(dir, 0o755);
    await expect(keptLabKeys(dir, serverIp)).rejects.toThrow(/mode 0700/);
  });
});
