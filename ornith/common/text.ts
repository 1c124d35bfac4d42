// Style helpers the screens share: weights, softer colours and smaller sizes of a text
// style, and the opacity steps of a colour. Colours are 32-bit ARGB numbers.

export interface TextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: number;
}

/** The colour with its alpha replaced by `opacity` (0 to 1) of full. */
export function withOpacity(color: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

export const toLightColor = (color: number) => withOpacity(color, 0.6);
export const toLighterColor = (color: number) => withOpacity(color, 0.4);
export const toSoftColor = (color: number) => withOpacity(color, 0.12);
export const toLittleColor = (color: number) => withOpacity(color, 0.03);

export const toBold = (style: TextStyle): TextStyle => ({ ...style, fontWeight: 700 });
export const toSoftBold = (style: TextStyle): TextStyle => ({ ...style, fontWeight: 500 });

/** A style without colour stays without one: the theme's colour then applies. */
export const toLight = (style: TextStyle): TextStyle =>
  style.color === undefined ? style : { ...style, color: toLightColor(style.color) };

export const toMinus = (style: TextStyle): TextStyle =>
  style.fontSize === undefined ? style : { ...style, fontSize: style.fontSize - 2 };
