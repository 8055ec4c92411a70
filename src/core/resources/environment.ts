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
