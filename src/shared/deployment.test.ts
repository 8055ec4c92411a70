/*
 * Checks how build variables and the page's origin turn into deployment settings, and that the
 * default values fit together. Overrides are passed to resolveDeployment as plain objects, so
 * those tests need no build. The origin is read while deployment.ts is evaluated, so the tests
 * that vary it stub the global location and import the module anew.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { CertCipher } from "./cert_cipher.ts";
import { deploymentDefaults, resolveDeployment, type Deployment } from "./deployment.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("resolveDeployment", () => {
  test("keeps the documented defaults without overrides", () => {
    const resolved = resolveDeployment({});
    expect(resolved.catalogueApiKey).toBe("R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0");
    expect(resolved.certificateKey).toBe("Quartz Lamp Kite");
    // Holds where the module was loaded without a page on another http origin, as in plain Node.
    expect(resolved.catalogueBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:5173\/api\/skyvane\/$/);
    expect(resolved).toEqual(deploymentDefaults);
  });

  test("takes build-time overrides and leaves the defaults untouched", () => {
    const resolved = resolveDeployment({
      VITE_SKYVANE_CATALOGUE_API_KEY: "A".repeat(30),
      VITE_SKYVANE_CATALOGUE_BASE_URL: "https://catalogue.example/api/skyvane/",
      VITE_SKYVANE_FIREBASE: '{"projectId":"prod"}',
      VITE_SKYVANE_CERTIFICATE_KEY: "",
    });
    expect(resolved.catalogueApiKey).toBe("A".repeat(30));
    expect(resolved.catalogueBaseUrl).toBe("https://catalogue.example/api/skyvane/");
    expect(resolved.firebase.projectId).toBe("prod");
    // The empty override above counts as unset, so the default key stays.
    expect(resolved.certificateKey).toBe("Quartz Lamp Kite");
    expect(deploymentDefaults.catalogueApiKey).toBe("R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0");
    expect(deploymentDefaults.firebase.projectId).toBe("skyvane-local");
  });

  // The variable names are what an operator's build sets; each one reaches its own field only.
  test.each<[Exclude<keyof Deployment, "firebase">, string]>([
    ["catalogueBaseUrl", "VITE_SKYVANE_CATALOGUE_BASE_URL"],
    ["catalogueApiKey", "VITE_SKYVANE_CATALOGUE_API_KEY"],
    ["publicIpUrl", "VITE_SKYVANE_PUBLIC_IP_URL"],
    ["certificateKey", "VITE_SKYVANE_CERTIFICATE_KEY"],
    ["encipheredBaseConfig", "VITE_SKYVANE_ENCIPHERED_BASE_CONFIG"],
    ["encipheredRemoteId", "VITE_SKYVANE_ENCIPHERED_REMOTE_ID"],
    ["encipheredDefaultCert", "VITE_SKYVANE_ENCIPHERED_DEFAULT_CERT"],
    ["openVpnAppGroup", "VITE_SKYVANE_OPENVPN_APP_GROUP"],
    ["openVpnTunnelExtension", "VITE_SKYVANE_OPENVPN_TUNNEL_EXTENSION"],
  ])("%s is set by %s", (field, name) => {
    // Comparing the whole object also catches a variable that reaches a second field.
    expect(resolveDeployment({ [name]: "operator value" })).toEqual({ ...deploymentDefaults, [field]: "operator value" });
  });

  test("a Firebase override keeps the fields it does not name", () => {
    const resolved = resolveDeployment({ VITE_SKYVANE_FIREBASE: '{"apiKey":"k","appId":"a"}' });
    expect(resolved.firebase).toEqual({ ...deploymentDefaults.firebase, apiKey: "k", appId: "a" });
  });
});

describe("the local operator's defaults", () => {
  // The order matters: location is stubbed and the module cache emptied before the import, because
  // the defaults are computed once, during evaluation. With a cached module each case would see
  // the origin of an earlier one.
  async function freshDefaults(location: { origin: string } | undefined): Promise<Deployment> {
    vi.stubGlobal("location", location);
    vi.resetModules();
    return (await import("./deployment.ts")).deploymentDefaults;
  }

  test.each([
    ["a page served over http", { origin: "https://app.example:8443" }, "https://app.example:8443"],
    ["the native shell's origin", { origin: "capacitor://localhost" }, "http://127.0.0.1:5173"],
    ["no page at all (Node)", undefined, "http://127.0.0.1:5173"],
  ])("on %s point the catalogue and the IP lookup at %s", async (_name, location, origin) => {
    const defaults = await freshDefaults(location);
    expect(defaults.catalogueBaseUrl).toBe(`${origin}/api/skyvane/`);
    expect(defaults.publicIpUrl).toBe(`${origin}/json`);
  });

  test("the enciphered defaults decipher under the default key into what the engines take", () => {
    // The default key is passed explicitly, since decrypt would otherwise take the resolved key,
    // which a build can override. A failed decipher gives "" instead of throwing, so it shows up
    // in the comparisons below.
    const decipher = (text: string) => CertCipher.decrypt(text, deploymentDefaults.certificateKey);
    const base = decipher(deploymentDefaults.encipheredBaseConfig);
    expect(base.split("\n").slice(0, 2)).toEqual(["client", "dev tun"]);
    expect(base).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n<\/ca>/);
    expect(decipher(deploymentDefaults.encipheredRemoteId)).toBe("vpn.skyvane.example");
    expect(decipher(deploymentDefaults.encipheredDefaultCert)).toMatch(/^-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=\n]+-----END CERTIFICATE-----\n?$/);
  });

  test("the OpenVPN app group and tunnel extension belong to the app's bundle", () => {
    // Resolved against this test's own location, so the working directory does not matter.
    const { appId } = JSON.parse(readFileSync(new URL("../../capacitor.config.json", import.meta.url), "utf8")) as { appId: string };
    expect(deploymentDefaults.openVpnAppGroup).toBe(`group.${appId}`);
    // The dots are escaped to match literally. For the id com.skyvane.vpn the pattern accepts
    // com.skyvane.vpn.tunnel: the id, a dot and one lower-case word.
    expect(deploymentDefaults.openVpnTunnelExtension).toMatch(new RegExp(`^${appId.replaceAll(".", "\\.")}\\.[a-z]+$`));
  });
});
