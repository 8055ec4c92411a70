/** The locales the app offers: English (United States) only. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export const supportedLocales: readonly AppLocale[] = [{ languageCode: "en", countryCode: "US" }];

/** BCP 47 tag of a locale, for example "en-US". */
export function localeTag(locale: AppLocale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}

/** Folder of the translation files, one per language code (en.json). */
export const translationsFolder = "assets/languages";

/**
 * The supported locale for the device's preferred languages (BCP 47 tags, most preferred first):
 * the first whose language matches, otherwise the first supported one.
 */
export function resolveLocale(deviceLanguages: readonly string[], supported: readonly AppLocale[] = supportedLocales): AppLocale {
  for (const tag of deviceLanguages) {
    const language = tag.split(/[-_]/)[0]?.toLowerCase();
    const match = supported.find((locale) => locale.languageCode === language);
    if (match) return match;
  }
  return supported[0]!;
}
