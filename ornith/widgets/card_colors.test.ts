/*
 * Checks the colours a card gets for each tested mix of type, selection, interaction state and
 * scheme. A table drives commonCardColors with one full scheme and one that lacks the container
 * roles, so both the preferred colours and their fallbacks are covered. A separate case passes the
 * optional background callback, which the table leaves out.
 */
import { describe, expect, it } from "vitest";
import { type CardScheme, commonCardColors, type InteractionStates } from "./card_colors";

const scheme: CardScheme = {
  primary: "#336699",
  onSurface: "#111111",
  secondary: "#555555",
  surface: "#fafafa",
  secondaryContainer: "#ddeeff",
  surfaceContainerLow: "#f4f4f4",
  surfaceContainer: "#eeeeee",
};
/**
 * Without the container roles, a selected card falls back to secondary and a filled, unselected
 * one to surface, whether idle or not.
 */
const bare: CardScheme = {
  primary: scheme.primary,
  onSurface: scheme.onSurface,
  secondary: scheme.secondary,
  surface: scheme.surface,
};

const idle: InteractionStates = {};
const hovered: InteractionStates = { hovered: true };
const pressed: InteractionStates = { pressed: true };

describe("commonCardColors", () => {
  // The rgba values are the scheme's hex colours with an alpha: #336699 is 51, 102, 153.
  it.each([
    // type, selected, states, scheme, background, border
    ["plain", true, idle, scheme, "#ddeeff", "#336699"],
    ["plain", true, pressed, scheme, "#ddeeff", "rgba(51, 102, 153, 0.6)"],
    ["plain", true, hovered, scheme, "#ddeeff", "rgba(51, 102, 153, 0.6)"],
    ["plain", false, idle, scheme, "rgba(221, 238, 255, 0.03)", "rgba(17, 17, 17, 0.12)"],
    ["plain", false, { focused: true }, scheme, "transparent", "rgba(51, 102, 153, 0.4)"],
    ["plain", true, idle, bare, "#555555", "#336699"],
    ["plain", false, idle, bare, "rgba(85, 85, 85, 0.03)", "rgba(17, 17, 17, 0.12)"],
    ["filled", true, pressed, scheme, "#ddeeff", undefined],
    ["filled", false, idle, scheme, "#f4f4f4", undefined],
    ["filled", false, hovered, scheme, "#eeeeee", undefined],
    ["filled", false, idle, bare, "#fafafa", undefined],
    ["filled", false, pressed, bare, "#fafafa", undefined],
  ] as const)("%s, selected %s, %o", (type, selected, states, colors, background, border) => {
    expect(commonCardColors(type, selected, states, colors)).toEqual({ background, border });
  });

  it("uses the outlined button theme's background for a state when the theme has one", () => {
    // Answers for the pressed state only; hovering gets undefined and so falls through to
    // transparent.
    const themed = (s: InteractionStates) => (s.pressed ? "#abcdef" : undefined);
    expect(commonCardColors("plain", false, pressed, scheme, themed).background).toBe("#abcdef");
    expect(commonCardColors("plain", false, hovered, scheme, themed).background).toBe(
      "transparent",
    );
  });
});
