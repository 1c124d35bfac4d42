// Locales as the settings and the interface use them, and the choice between the two
// languages the interface speaks.

export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

export const supportedLocales: readonly Locale[] = [
  { languageCode: "en" },
  { languageCode: "zh", countryCode: "CN" },
];

/** A BCP-47 tag such as "zh-Hant-TW" or "en-US", as browsers report the system's languages. */
export function localeOfLanguageTag(tag: string): Locale | undefined {
  const [language, ...rest] = tag.split(/[-_]/);
  if (!language || !/^[a-z]{2,8}$/i.test(language)) return undefined;
  const script = rest.find((part) => /^[a-z]{4}$/i.test(part));
  const country = rest.find((part) => /^([a-z]{2}|\d{3})$/i.test(part));
  return {
    languageCode: language.toLowerCase(),
    ...(script ? { scriptCode: script[0]?.toUpperCase() + script.slice(1).toLowerCase() } : {}),
    ...(country ? { countryCode: country.toUpperCase() } : {}),
  };
}

/** Language and country of the first supported locale, e.g. "zh-CN", for the page's lang. */
export function languageTagOf(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join("-");
}

/**
 * Chooses one of the supported locales: the first preferred locale that matches one on
 * language and country, else on language alone; with no match at all, English.
 */
export function resolveSupportedLocale(
  preferred: readonly Locale[],
  supported: readonly Locale[] = supportedLocales,
): Locale {
  for (const wanted of preferred) {
    const exact = supported.find(
      (s) =>
        s.languageCode === wanted.languageCode &&
        (s.countryCode ?? "") === (wanted.countryCode ?? ""),
    );
    if (exact) return exact;
    const sameLanguage = supported.find((s) => s.languageCode === wanted.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0] as Locale;
}
