import { describe, expect, it } from "vitest";
import { brownSeed, colorSchemeFromSeed } from "../../common/color_scheme";
import { themeColorChoices } from "../../fragments/theme/theme_choices";
import { createAppTheme, schemeColors } from "../../theme/mui_theme";
import { cloudDialogColors } from "./cloud_colors";
import { storeColors } from "./cloud_store_scaffold";

const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

function luminance(rgb: readonly number[]): number {
  const [r = 0, g = 0, b = 0] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
};

/** The shades a CSS gradient passes through between two stops (sRGB interpolation). */
const shades = (from: string, to: string, steps = 20) =>
  Array.from({ length: steps + 1 }, (_, i) =>
    channels(from).map((v, k) => Math.round(v + ((channels(to)[k] ?? 0) - v) * (i / steps))),
  );

/** Every theme colour offered (the system's is brown in a browser), in both modes. */
const themes = themeColorChoices.flatMap((seed) =>
  (["light", "dark"] as const).map((brightness) => ({
    name: `${(seed ?? brownSeed).toString(16)} ${brightness}`,
    scheme: colorSchemeFromSeed(seed ?? brownSeed, brightness),
  })),
);

describe.each(themes)("in the theme $name", ({ scheme }) => {
  it("the update dialog's texts read at 4.5:1 on every shade behind them", () => {
    const colors = cloudDialogColors(schemeColors(scheme));
    const card = shades(...colors.card);
    const button = shades(...colors.button);
    const lowest = (text: string, behind: number[][]) =>
      Math.min(...behind.map((shade) => contrast(channels(text), shade)));
    expect(lowest(colors.title, card)).toBeGreaterThanOrEqual(4.5);
    expect(lowest(colors.body, card)).toBeGreaterThanOrEqual(4.5);
    expect(lowest(colors.buttonLabel, button)).toBeGreaterThanOrEqual(4.5);
  });

  it("the store's accents read at 4.5:1 on its pages and cards", () => {
    const c = schemeColors(scheme);
    const store = storeColors(createAppTheme(scheme));
    const surfaces = [c.surface, c.surfaceContainer, c.surfaceContainerHigh];
    if (scheme.brightness === "light") surfaces.push("#ffffff");
    for (const text of [store.accent, store.red, store.waiting, store.done])
      for (const surface of surfaces)
        expect(contrast(channels(text), channels(surface))).toBeGreaterThanOrEqual(4.5);
    expect(contrast(channels(store.onHero), channels(store.hero))).toBeGreaterThanOrEqual(4.5);
  });
});
