// Heights of one line in the text styles that size list items. Each is measured once at
// the text scale of the platform and then kept.

export const measuredStyles = [
  "bodySmall",
  "bodyMedium",
  "labelSmall",
  "titleMedium",
  "titleLarge",
] as const;
export type MeasuredStyle = (typeof measuredStyles)[number];

/** The type scale's font size and line height, in units, at text scale 1. */
export const typeScale: Readonly<
  Record<MeasuredStyle, { readonly fontSize: number; readonly lineHeight: number }>
> = {
  bodySmall: { fontSize: 12, lineHeight: 16 },
  bodyMedium: { fontSize: 14, lineHeight: 20 },
  labelSmall: { fontSize: 11, lineHeight: 16 },
  titleMedium: { fontSize: 16, lineHeight: 24 },
  titleLarge: { fontSize: 22, lineHeight: 28 },
};

/** Renders an empty line in the style at the scale and gives its height. */
export type LineMeasurer = (style: MeasuredStyle, textScaleFactor: number) => number;

/** Without a renderer: the type scale's line height, scaled as the text is. */
export const typeScaleMeasurer: LineMeasurer = (style, scale) =>
  typeScale[style].lineHeight * scale;

export class Measure {
  private readonly heights = new Map<MeasuredStyle, number>();

  constructor(
    readonly textScaleFactor: number,
    private readonly measureLine: LineMeasurer = typeScaleMeasurer,
  ) {}

  private height(style: MeasuredStyle): number {
    let height = this.heights.get(style);
    if (height === undefined) {
      height = this.measureLine(style, this.textScaleFactor);
      this.heights.set(style, height);
    }
    return height;
  }

  get bodySmallHeight() {
    return this.height("bodySmall");
  }

  get bodyMediumHeight() {
    return this.height("bodyMedium");
  }

  get labelSmallHeight() {
    return this.height("labelSmall");
  }

  get titleMediumHeight() {
    return this.height("titleMedium");
  }

  get titleLargeHeight() {
    return this.height("titleLarge");
  }
}
