// A 4x5 colour matrix on the 0..255 scale, row by row: R' = m0 R + m1 G + m2 B + m3 A + m4 ...

export type ColorMatrix = readonly number[];

const [r, g, b] = [0.2126, 0.7152, 0.0722];

/** Luminance grey, lifted by 30 so that disabled content stays readable; alpha unchanged. */
// biome-ignore format: one row of the matrix per line
export const greyscaleMatrix: ColorMatrix = [
  r, g, b, 0, 30,
  r, g, b, 0, 30,
  r, g, b, 0, 30,
  0, 0, 0, 1, 0,
];

export type Rgba = readonly [number, number, number, number];

const clamp = (v: number) => Math.min(255, Math.max(0, v));

export function applyColorMatrix(matrix: ColorMatrix, [red, green, blue, a]: Rgba): Rgba {
  const row = (i: number) =>
    clamp(
      (matrix[i * 5] ?? 0) * red +
        (matrix[i * 5 + 1] ?? 0) * green +
        (matrix[i * 5 + 2] ?? 0) * blue +
        (matrix[i * 5 + 3] ?? 0) * a +
        (matrix[i * 5 + 4] ?? 0),
    );
  return [row(0), row(1), row(2), row(3)];
}

/** The matrix in the form of an SVG feColorMatrix, whose offsets are on the 0..1 scale. */
export function svgColorMatrixValues(matrix: ColorMatrix): string {
  return matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(" ");
}
