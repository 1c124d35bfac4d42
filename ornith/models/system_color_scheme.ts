// The platform's dynamic colours (light and dark, each possibly absent) and the schemes the
// app derives from them.
import {
  type Brightness,
  brownSeed,
  type ColorScheme,
  colorSchemeFromSeed,
} from "../common/color_scheme";

export interface SystemColorSchemes {
  readonly light?: ColorScheme;
  readonly dark?: ColorScheme;
}

export const noSystemColorSchemes: SystemColorSchemes = Object.freeze({});

/** Generated from the system scheme's primary colour, or from brown when there is none. */
export function getSystemColorSchemeForBrightness(
  schemes: SystemColorSchemes,
  brightness: Brightness,
): ColorScheme {
  const system = brightness === "dark" ? schemes.dark : schemes.light;
  return colorSchemeFromSeed(system?.primary ?? brownSeed, brightness);
}

/** The stored seed colour when there is one, else the system's scheme. */
export function getAppColorScheme(
  brightness: Brightness,
  primaryColor: number | undefined,
  schemes: SystemColorSchemes,
): ColorScheme {
  return primaryColor === undefined
    ? getSystemColorSchemeForBrightness(schemes, brightness)
    : colorSchemeFromSeed(primaryColor, brightness);
}
