// The two display formats of the account screens.

/** Cents as yuan with two decimals, without a currency sign: 1990 gives "19.90". */
export function moneyText(cents: number | null | undefined): string {
  const amount = Math.round(cents ?? 0);
  const digits = String(Math.abs(amount)).padStart(3, "0");
  const sign = amount < 0 ? "-" : "";
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Unix seconds as the local date "yyyy-MM-dd". */
export function dateText(seconds: number | null | undefined): string {
  const time = new Date((seconds ?? 0) * 1000);
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/**
 * Unix seconds as local "yyyy-MM-dd HH:mm:ss" on a 24-hour clock, as the logs show time: a
 * 12-hour hour without AM or PM would make 13:51 read as 01:51.
 */
export function timestampText(seconds: number | null | undefined): string {
  const time = new Date((seconds ?? 0) * 1000);
  return `${dateText(seconds)} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
