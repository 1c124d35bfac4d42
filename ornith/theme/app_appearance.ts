// The interface's theme and language from the three settings that choose them, with the
// system's dark mode and languages where the settings leave it to the system. The root and
// the page shown after the app stopped use the same, so the one looks like the other.
import { useMediaQuery } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { useEffect, useMemo, useState } from "react";
import type { Brightness } from "../common/color_scheme";
import { type Locale, localeOfLanguageTag } from "../common/locale";
import { Other } from "../common/other";
import { AppLocalizations, interfaceLocale } from "../l10n/l10n";
import { localeName } from "../l10n/locale";
import type { Config } from "../models/config";
import { getAppColorScheme, type SystemColorSchemes } from "../models/system_color_scheme";
import { createAppTheme } from "./mui_theme";

/** What the root rebuilds its frame on (`ApplicationSelectorState`). */
export interface AppearanceSettings {
  readonly locale: Config["locale"];
  readonly themeMode: Config["themeMode"];
  readonly primaryColor: Config["primaryColor"];
}

export const selectAppearance = (config: Config): AppearanceSettings => ({
  locale: config.locale,
  themeMode: config.themeMode,
  primaryColor: config.primaryColor,
});

export interface Appearance {
  readonly theme: Theme;
  readonly messages: AppLocalizations;
  /** The interface's locale after the settings and the system had their say. */
  readonly locale: Locale;
}

function systemLocales(): Locale[] {
  return navigator.languages
    .map(localeOfLanguageTag)
    .filter((locale): locale is Locale => locale !== undefined);
}

function useSystemLocales(): Locale[] {
  const [locales, setLocales] = useState(systemLocales);
  useEffect(() => {
    const onChange = () => setLocales(systemLocales());
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, []);
  return locales;
}

export function useAppAppearance(
  { locale, themeMode, primaryColor }: AppearanceSettings,
  systemColorSchemes: SystemColorSchemes,
): Appearance {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const system = useSystemLocales();
  const brightness: Brightness =
    themeMode === "system" ? (prefersDark ? "dark" : "light") : themeMode;
  const resolved = interfaceLocale(Other.getLocaleForString(locale), system);
  const resolvedName = localeName(resolved);

  const theme = useMemo(
    () =>
      createAppTheme(
        getAppColorScheme(brightness, primaryColor, systemColorSchemes),
        resolvedName === "zh_CN" ? "zh_CN" : "en",
      ),
    [brightness, primaryColor, resolvedName, systemColorSchemes],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the name stands for the locale
  const messages = useMemo(() => AppLocalizations.load(resolved), [resolvedName]);
  return { theme, messages, locale: resolved };
}
