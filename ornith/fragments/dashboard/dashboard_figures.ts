// The dashboard's arithmetic: the grid's columns, the speed chart's points, the intranet
// address, and when a press of the start button counts.
import type { Traffic } from "../../models/traffic";
import type { NetworkInterface } from "../../platform/platform";

/** Four columns per 350 units of width, never fewer than eight. */
export const dashboardCrossAxisCount = (viewWidth: number) =>
  Math.max(8, 4 * Math.ceil(viewWidth / 350));

export interface SpeedPoint {
  readonly x: number;
  readonly y: number;
}

/** Two zero points first, so that the line starts at the floor and never has one point. */
export function speedChartPoints(traffics: readonly Traffic[]): SpeedPoint[] {
  return [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    ...traffics.map((traffic, i) => ({ x: i + 2, y: traffic.speed })),
  ];
}

const isLoopback = (address: string) =>
  address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");

/** The first address, interface by interface, that is not a loopback one; "" when none. */
export function firstIntranetAddress(interfaces: readonly NetworkInterface[]): string {
  for (const entry of interfaces) {
    const address = entry.addresses.find((a) => !isLoopback(a));
    if (address !== undefined) return address;
  }
  return "";
}

/** A press counts only while no switch is pending (the flag agrees with the running state). */
export const pressCounts = (started: boolean, running: boolean) => started === running;
