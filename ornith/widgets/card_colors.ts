// Background and border of a CommonCard for its type, selection and interaction state.
import { alpha } from "@mui/material/styles";

export type CommonCardType = "plain" | "filled";

export interface InteractionStates {
  readonly hovered?: boolean;
  readonly focused?: boolean;
  readonly pressed?: boolean;
}

/** The scheme roles the card reads; the containers may be missing from a scheme. */
export interface CardScheme {
  readonly primary: string;
  readonly onSurface: string;
  readonly secondary: string;
  readonly surface: string;
  readonly secondaryContainer?: string;
  readonly surfaceContainerLow?: string;
  readonly surfaceContainer?: string;
}

export interface CardColors {
  readonly background: string;
  readonly border: string | undefined;
}

const isIdle = (s: InteractionStates) => !s.hovered && !s.focused && !s.pressed;

export function commonCardColors(
  type: CommonCardType,
  selected: boolean,
  states: InteractionStates,
  scheme: CardScheme,
  /** The outlined button theme's background for a state, if the theme sets one. */
  outlinedBackground?: (states: InteractionStates) => string | undefined,
): CardColors {
  const selectedBackground = scheme.secondaryContainer ?? scheme.secondary;
  const idle = isIdle(states);
  if (type === "filled") {
    const background = selected
      ? selectedBackground
      : idle
        ? (scheme.surfaceContainerLow ?? scheme.surface)
        : (scheme.surfaceContainer ?? scheme.surface);
    return { background, border: undefined };
  }
  const background = selected
    ? selectedBackground
    : idle
      ? alpha(selectedBackground, 0.03)
      : (outlinedBackground?.(states) ?? "transparent");
  const border = idle
    ? selected
      ? scheme.primary
      : alpha(scheme.onSurface, 0.12)
    : alpha(scheme.primary, selected ? 0.6 : 0.4);
  return { background, border };
}
