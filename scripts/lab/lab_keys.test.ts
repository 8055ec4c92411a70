/**
 * A lab rebuilt with its id's kept keys takes the server record of the run before: both engines
 * connect with what the app stored then. Needs root and the lab's packages; skipped otherwise.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Ikev2State } from "../../src/platform/engines/ikev2_engine.ts";
import { OpenVpnStage } from "../../src/platform/engines/openvpn_engine.ts";
import { labConfigText, labEapRequest } from "./catalogue.ts";
import { labDown, labSkipReason, labUp, type LabInfo } from "./lab.ts";
import { hostEnginesOf, startLabHost } from "./lab_host.ts";
import { recorder } from "./recorder.ts";

const origin = "http://127.0.0.1:5173";
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected.
 */
const skipReason = await labSkipReason();
if (skipReason) console.log(`lab key tests skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)("a lab id's kept keys", () => {
  // The remainder keeps the id to at most six characters: PID 1234567 gives k34567.
  const id = `k${process.pid % 100000}`;
  // Stays empty until the test has made its folder, so afterAll has nothing to remove if the test
  // failed before that.
  let keysRoot = "";

  afterAll(async () => {
    await labDown(id);
    if (keysRoot) await rm(keysRoot, { recursive: true, force: true });
  }, 60_000);

  it("keep the stored record good after the lab is rebuilt", async () => {
    keysRoot = await mkdtemp(join(tmpdir(), "skyvane-kept-"));
    const stored: LabInfo = await labUp(id, { keepKeys: true, keysRoot });
    await labDown(id);
    const lab = await labUp(id, { keepKeys: true, keysRoot });
    // Different PIDs show that the lab really was built again; otherwise the equal records below
    // could come from the first lab still running.
    expect(lab.pids).not.toEqual(stored.pids);
    expect(lab.record).toEqual(stored.record);
    expect(lab.encipheredBaseConfig).toBe(stored.encipheredBaseConfig);

    // Eight seconds to connect is shorter than the ten each wait below allows, which leaves time
    // for a timeout to be reported as an error state.
    const host = await startLabHost(lab, { origin, connectTimeoutSeconds: 8 });
    const engines = hostEnginesOf(host, origin);
    try {
      const states = recorder<Ikev2State>();
      // Subscribed before prepare and connectEap, so the recorder also has the states reported
      // while those calls run.
      engines.ikev2.stateChanges((state) => states.push(state));
      await engines.ikev2.prepare();
      // Built from the first run's record, not the rebuilt lab's, since the stored credentials are
      // what is being tested.
      await engines.ikev2.connectEap(labEapRequest(stored));
      // Error ends the wait too, so a refused connection fails at the next line instead of using
      // up the ten seconds.
      await states.until((state) => state === Ikev2State.connected || state === Ikev2State.error, 10_000);
      expect(states.seen).not.toContain(Ikev2State.error);
      await engines.ikev2.disconnect();
      // The first tunnel has to be down before OpenVPN starts in the same namespace.
      await states.until((state) => state === Ikev2State.disconnected, 10_000);

      const stages = recorder<OpenVpnStage>();
      const openvpn = engines.createOpenVpnEngine({ onStage: (stage) => stages.push(stage), onStatus: () => undefined });
      await openvpn.initialize({ appGroup: "", tunnelExtension: "", description: "Skyvane", firstStage: () => undefined, firstStatus: () => undefined });
      await openvpn.connect(labConfigText(stored), String(stored.record.name), randomUUID().replaceAll("-", ""), stored.passKey);
      await stages.until((stage) => stage === OpenVpnStage.connected || stage === OpenVpnStage.error, 10_000);
      expect(stages.seen).not.toContain(OpenVpnStage.error);
      await openvpn.disconnect();
      await stages.until((stage) => stage === OpenVpnStage.disconnected, 10_000);
    } finally {
      engines.connection.close();
      await host.stop();
    }
  }, 90_000);
});
