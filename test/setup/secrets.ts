/**
 * Secrets check of every unit-test file: each debug line and each recorded analytics event is
 * scanned, after the file's tests, for the deployment's keys, server passwords, pass keys and
 * one-time user names (those made during the file's tests are collected as they are made).
 */
import { afterAll, expect, inject, vi } from "vitest";
import { describeFindings, SecretWatch, writeSummary } from "../../e2e/secrets.ts";
import { tapLog } from "../../src/shared/debug_log.ts";
import { XorCipher } from "../../src/shared/xor_cipher.ts";
import { RecordingAnalytics } from "../../src/platform/analytics/stand_in/recording_analytics.ts";
import type { Ikev2EapRequest } from "../../src/platform/engines/ikev2_engine.ts";
import { SimulatedIkev2Engine } from "../../src/platform/engines/simulated/simulated_ikev2_engine.ts";
import { SimulatedOpenVpnEngine } from "../../src/platform/engines/simulated/simulated_openvpn_engine.ts";

const watch = new SecretWatch();

tapLog((line) => watch.check("a debug line", line));

const logEvent = RecordingAnalytics.prototype.logEvent;
vi.spyOn(RecordingAnalytics.prototype, "logEvent").mockImplementation(function (this: RecordingAnalytics, name, params) {
  watch.check(`the analytics event ${name}`, JSON.stringify({ name, params }));
  return logEvent.call(this, name, params);
});

// Pass keys are MD5 digests of a password and an address; one-time user names are UUIDs.
const encrypt = XorCipher.encrypt;
vi.spyOn(XorCipher, "encrypt").mockImplementation((text) => {
  const digest = encrypt(text);
  watch.addSecret("pass key", digest);
  return digest;
});
const randomUUID = globalThis.crypto.randomUUID.bind(globalThis.crypto);
vi.spyOn(globalThis.crypto, "randomUUID").mockImplementation(() => {
  const uuid = randomUUID();
  watch.addUserName(uuid);
  return uuid;
});

// Credentials handed to the engine stand-ins, whatever made them.
const openVpnConnect = SimulatedOpenVpnEngine.prototype.connect;
vi.spyOn(SimulatedOpenVpnEngine.prototype, "connect").mockImplementation(function (this: SimulatedOpenVpnEngine, config, name, username, password) {
  watch.addUserName(username);
  watch.addSecret("pass key", password);
  return openVpnConnect.call(this, config, name, username, password);
});
const connectEap = SimulatedIkev2Engine.prototype.connectEap;
vi.spyOn(SimulatedIkev2Engine.prototype, "connectEap").mockImplementation(function (this: SimulatedIkev2Engine, request: Ikev2EapRequest) {
  watch.addSecret("pass key", request.password);
  return connectEap.call(this, request);
});

afterAll(() => {
  const findings = watch.findings();
  const file = expect.getState().testPath ?? "a test file";
  writeSummary(inject("secretsDir"), { file, textsChecked: watch.textsChecked, findings });
  if (findings.length > 0) throw new Error(`secrets in the test output:\n${describeFindings(findings)}`);
});
