// Number texts and the plain point record.

/** The last two digits of the number, with a leading zero under 10. */
export const twoDigits = (n: number): string => `0${n}`.slice(-2);

export class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  toString(): string {
    return `Point{x: ${this.x}, y: ${this.y}}`;
  }
}
