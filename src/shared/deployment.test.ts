import { describe, expect, test } from "vitest";
import { deploymentDefaults, resolveDeployment } from "./deployment.ts";

describe("resolveDeployment", () => {
  test("keeps the documented defaults without overrides", () => {
    const resolved = resolveDeployment({});
    expect(resolved.catalogueApiKey).toBe("R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0");
    expect(resolved.certificateKey).toBe("Quartz Lamp Kite");
    expect(resolved.catalogueBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:5173\/api\/skyvane\/$/);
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
    expect(resolved.certificateKey).toBe("Quartz Lamp Kite");
    expect(deploymentDefaults.catalogueApiKey).toBe("R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0");
  });
});
