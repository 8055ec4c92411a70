/*
 * Checks that device languages resolve to a supported locale, with en-US as the result when none
 * matches.
 */
import { expect, test } from "vitest";
import { localeTag, resolveLocale, supportedLocales } from "./environment.ts";

test("the only supported locale is en-US", () => {
  expect(supportedLocales.map(localeTag)).toEqual(["en-US"]);
});

test.each([
  [["de-DE", "fr-FR"], "en-US"],
  [["en-GB"], "en-US"],
  [["ja", "en_AU"], "en-US"],
  [[], "en-US"],
])("device languages %j resolve to %s", (languages, tag) => {
  expect(localeTag(resolveLocale(languages))).toBe(tag);
});

test("a matching language wins over the fallback", () => {
  const supported = [
    { languageCode: "en", countryCode: "US" },
    { languageCode: "de", countryCode: "DE" },
  ];
  // fr-FR matches nothing, so the second entry decides: de-AT matches de-DE by language although
  // the countries differ.
  expect(localeTag(resolveLocale(["fr-FR", "de-AT"], supported))).toBe("de-DE");
});
