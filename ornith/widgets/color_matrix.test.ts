/*
 * Checks that the greyscale matrix gives equal red, green and blue with the alpha kept, and that
 * its SVG form rescales only the offsets.
 */
import { describe, expect, it } from "vitest";
import { applyColorMatrix, greyscaleMatrix, svgColorMatrixValues } from "./color_matrix";

describe("greyscaleMatrix", () => {
  it.each([
    // pixel, grey
    [[255, 0, 0, 255], 0.2126 * 255 + 30], // about 84
    [[0, 255, 0, 128], 0.7152 * 255 + 30],
    [[0, 0, 0, 0], 30],
    [[255, 255, 255, 255], 255], // clamped
  ] as const)("turns %j into a grey of %d with its alpha kept", (pixel, grey) => {
    const [red, green, blue, a] = applyColorMatrix(greyscaleMatrix, pixel);
    expect(red).toBeCloseTo(grey, 6);
    expect([green, blue]).toEqual([red, red]);
    expect(a).toBe(pixel[3]);
    // Red gives 0.2126 * 255 + 30 = 84.213, which rounds to 84.
    expect(Math.round(applyColorMatrix(greyscaleMatrix, [255, 0, 0, 255])[0])).toBe(84);
  });

  it("writes the offsets on the 0..1 scale for the SVG filter", () => {
    const values = svgColorMatrixValues(greyscaleMatrix).split(" ").map(Number);
    // The fifth number of a row is its offset, so 30 becomes 30 / 255 while the factors stay as
    // they are.
    expect(values.slice(0, 5)).toEqual([0.2126, 0.7152, 0.0722, 0, 30 / 255]);
    expect(values.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });
});
