// How a locale names its message table.
import type { Locale } from "../common/locale";

/** The catalogue name of a locale: language[_script][_country]; an empty country is left out. */
export function localeName(locale: Locale): string {
  const parts = [locale.languageCode];
  if (locale.scriptCode) parts.push(locale.scriptCode);
  if (locale.countryCode) parts.push(locale.countryCode);
  return parts.join("_");
}

/**
 * Writes a locale name the way message tables are named: a "-" after the language becomes
 * "_", and a region of at most three letters is upper-cased ("zh-cn" -> "zh_CN"). Longer
 * tails ("zh_Hans_CN") are left as they are.
 */
export function normalizeLocaleName(name: string): string {
  const match = /^([A-Za-z]+)[-_](.+)$/.exec(name);
  if (!match) return name;
  const [, language, region = ""] = match;
  return `${language}_${region.length <= 3 ? region.toUpperCase() : region}`;
}

/** The language part of a (normalised) locale name. */
export function languageOfName(name: string): string {
  return name.split(/[_-]/)[0] ?? name;
}

/** Replaces deprecated language subtags ("iw" -> "he", "cmn" -> "zh") by their current form. */
export function canonicalLanguage(languageCode: string): string {
  try {
    return new Intl.Locale(languageCode).language;
  } catch {
    return languageCode;
  }
}
