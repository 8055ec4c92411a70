/*
 * Checks `isLaunchable` against addresses of several schemes, each row pairing an address with the
 * expected verdict.
 */
import { expect, test } from "vitest";
import { isLaunchable } from "./url_launcher.ts";

// URL parsing lower-cases the scheme, so `MAILTO:` passes; `not a url` makes the parser throw,
// which counts as false.
test.each([
  ["https://skyvane.app/privacy", true],
  ["http://127.0.0.1/", true],
  ["mailto:privacy@skyvane.app", true],
  ["MAILTO:privacy@skyvane.app", true],
  ["javascript:alert(1)", false],
  ["tel:+4930123456", false],
  ["intent://scan/#Intent;scheme=zxing;end", false],
  ["file:///etc/passwd", false],
  ["", false],
  ["not a url", false],
])("%s -> %s", (url, launchable) => {
  expect(isLaunchable(url)).toBe(launchable);
});
