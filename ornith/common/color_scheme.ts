// Colour schemes generated from one seed colour with the tonal-spot variant, the standard
// way Material 3 derives a scheme. Plain data (ARGB numbers), no React.
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";

export type Brightness = "light" | "dark";

const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof roles)[number];

/** The Material 3 colour roles of one brightness, as 32-bit ARGB values. */
export type ColorScheme = { readonly brightness: Brightness } & {
  readonly [R in ColorRole]: number;
};

/** Material Brown 500: the seed when neither the settings nor the system give one. */
export const brownSeed = 0xff795548;

export function colorSchemeFromSeed(seedArgb: number, brightness: Brightness): ColorScheme {
  // Hct wants an unsigned ARGB value; stored colours may be signed or carry extra bits.
  const seed = Hct.fromInt(seedArgb >>> 0);
  const scheme = new SchemeTonalSpot(seed, brightness === "dark", 0);
  const colors = Object.fromEntries(roles.map((role) => [role, scheme[role] >>> 0]));
  return { brightness, ...colors } as ColorScheme;
}

/** "#rrggbb" of an ARGB value (alpha dropped). */
export function hexOf(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0")}`;
}
