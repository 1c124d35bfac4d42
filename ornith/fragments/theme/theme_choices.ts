// The theme page's choices: the modes and the seed colours, in the order shown.
import type { ThemeMode } from "../../common/enum/enum";

export type ThemeModeLabel = "auto" | "light" | "dark";

export const themeModeChoices: readonly { mode: ThemeMode; label: ThemeModeLabel }[] = [
  { mode: "system", label: "auto" },
  { mode: "light", label: "light" },
  { mode: "dark", label: "dark" },
];

/** Undefined follows the system's dynamic colours; the rest are Material palette colours. */
export const themeColorChoices: readonly (number | undefined)[] = [
  undefined,
  0xff795548, // brown 500
  0xffff4081, // pink A200
  0xff03a9f4, // light blue 500
  0xff69f0ae, // green A200
  0xffffff00, // yellow A200
  0xff9c27b0, // purple 500
];

/** Stored colours may be signed or carry their alpha differently; compare the ARGB bits. */
export const sameColor = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined ? a === b : a >>> 0 === b >>> 0;
