// The account screens' colours, taken from the theme's scheme so that they follow the theme
// mode and colour like the rest of the app. In the light scheme the page and its cards stay
// white and the top bar keeps its light grey strip.
import type { Theme } from "@mui/material/styles";
import type { SchemeColors } from "../../theme/mui_theme";

export interface CloudColors {
  readonly page: string;
  readonly text: string;
  readonly mutedText: string;
  readonly appBar: string;
  readonly fieldBorder: string;
  readonly fieldFill: string;
  readonly fieldFocusFill: string;
  /** The loading indicator's card. */
  readonly card: string;
  /** Single-colour glyphs (back arrow, eye). */
  readonly icon: string;
}

export const errorRed = "#ED492E";

export function cloudColors(theme: Theme): CloudColors {
  const c = theme.palette.scheme;
  const shared = {
    text: c.onSurface,
    mutedText: c.onSurfaceVariant,
    fieldBorder: c.outlineVariant,
  };
  if (theme.palette.mode === "dark") {
    return {
      ...shared,
      page: c.surface,
      appBar: c.surfaceContainer,
      fieldFill: c.surfaceContainer,
      fieldFocusFill: c.surfaceContainerHigh,
      card: c.surfaceContainerHigh,
      icon: c.onSurface,
    };
  }
  return {
    ...shared,
    page: "#ffffff",
    appBar: "#F7F7F7",
    fieldFill: c.surfaceContainerLow,
    fieldFocusFill: "#ffffff",
    card: "#ffffff",
    icon: c.onSurface,
  };
}

/**
 * The version and announcement dialog keeps the design's card fading from top to bottom and
 * its pill button with a sideways gradient, in the theme's roles: every text colour is read
 * on every shade of the gradient behind it.
 */
export interface CloudDialogColors {
  readonly card: readonly [top: string, bottom: string];
  readonly title: string;
  readonly body: string;
  readonly button: readonly [start: string, end: string];
  readonly buttonLabel: string;
}

export function cloudDialogColors(c: SchemeColors): CloudDialogColors {
  return {
    card: [c.primaryContainer, c.surfaceContainerHigh],
    title: c.onPrimaryContainer,
    body: c.onSurface,
    button: [c.primary, c.tertiary],
    buttonLabel: c.onPrimary,
  };
}
