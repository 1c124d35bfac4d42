/*
 * Checks, pair by pair, which kind a pointer's type and button bits give and whether that kind may
 * drag; both methods read just these two fields, so plain objects serve as events.
 */
import { describe, expect, it } from "vitest";
import { BaseScrollBehavior } from "./scroll_behavior";

describe("BaseScrollBehavior", () => {
  it.each([
    // pointerType, buttons, kind, drags
    ["touch", 1, "touch", true],
    ["pen", 1, "stylus", true],
    ["pen", 32, "invertedStylus", true],
    ["mouse", 1, "mouse", false],
    ["", 1, "unknown", true],
  ])("a %s pointer (buttons %i) is a %s and drags: %s", (pointerType, buttons, kind, drags) => {
    const event = { pointerType, buttons };
    expect(BaseScrollBehavior.kindOf(event)).toBe(kind);
    expect(BaseScrollBehavior.acceptsDrag(event)).toBe(drags);
  });
});
