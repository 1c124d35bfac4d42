// Watches the machine's network: the interfaces that are up with their addresses, and the
// interface of the default route. A change (another default interface, an address gone or
// changed, an interface down) is reported with the addresses whose path went away, within
// one look (every LOOK_MS). The same looks notice a sleep: when one comes much later than
// asked (the machine slept or the process was stopped), `onWake` runs first.
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";

const LOOK_MS = 500;
/** A look later than this beyond its time means the process did not run meanwhile. */
const WAKE_GAP_MS = 5_000;

export interface NetworkState {
  /** The interface of the IPv4 default route; undefined when there is none or it is unknown. */
  readonly defaultInterface: string | undefined;
  /** Addresses of the interfaces that are up, loopback left out, by interface. */
  readonly addresses: ReadonlyMap<string, readonly string[]>;
  /** Every address of an interface that is up, loopback's included. */
  readonly local: ReadonlySet<string>;
}

export interface NetworkChange {
  readonly before: NetworkState;
  readonly after: NetworkState;
  /** Local addresses seen before whose path is gone. */
  readonly stale: ReadonlySet<string>;
  /**
   * The local addresses whose path is there now: a connection bound to any other cannot
   * go on, also one made on an address that came and went between two looks.
   */
  readonly usable: ReadonlySet<string>;
}

/** The default route's interface from the kernel's IPv4 routing table (Linux). */
function defaultInterface(): string | undefined {
  let text: string;
  try {
    text = readFileSync("/proc/net/route", "latin1");
  } catch {
    return undefined;
  }
  let best: { name: string; metric: number } | undefined;
  for (const line of text.split("\n").slice(1)) {
    const [name, destination, , , , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== "00000000" || mask !== "00000000") continue;
    const value = Number(metric);
    if (!best || value < best.metric) best = { name, metric: value };
  }
  return best?.name;
}

export function readNetworkState(): NetworkState {
  const addresses = new Map<string, string[]>();
  const local = new Set<string>();
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const entry of list ?? []) local.add(entry.address);
    const external = (list ?? []).filter((entry) => !entry.internal).map((entry) => entry.address);
    if (external.length > 0) addresses.set(name, external.sort());
  }
  return { defaultInterface: defaultInterface(), addresses, local };
}

const signature = (state: NetworkState) =>
  JSON.stringify([state.defaultInterface, [...state.addresses].sort()]);

/** What a change from `before` to `after` leaves without a path, and what keeps one. */
export function pathsAfter(
  before: NetworkState,
  after: NetworkState,
): Pick<NetworkChange, "stale" | "usable"> {
  const stale = new Set([...before.addresses.values()].flat().filter((a) => !after.local.has(a)));
  const usable = new Set(after.local);
  const oldDefault = before.defaultInterface;
  if (oldDefault !== undefined && oldDefault !== after.defaultInterface) {
    // Traffic that left by the old default route is on the old path even where its
    // address stays (a Wi-Fi kept up while mobile data takes the route).
    for (const address of before.addresses.get(oldDefault) ?? []) {
      stale.add(address);
      usable.delete(address);
    }
  }
  return { stale, usable };
}

export class NetworkWatch {
  private timer: NodeJS.Timeout | undefined;
  private state: NetworkState | undefined;
  private lastLook = 0;

  constructor(
    private readonly onChange: (change: NetworkChange) => void,
    private readonly onWake: (sleptMs: number) => void,
    private readonly read: () => NetworkState = readNetworkState,
  ) {}

  start(): void {
    if (this.timer) return;
    this.state = this.read();
    this.lastLook = Date.now();
    this.timer = setInterval(() => this.look(), LOOK_MS).unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.state = undefined;
  }

  /** A look now, outside the timer: the host told us the network changed. */
  look(): void {
    const now = Date.now();
    const late = now - this.lastLook - LOOK_MS;
    this.lastLook = now;
    if (Math.abs(late) > WAKE_GAP_MS) this.onWake(late);
    const before = this.state;
    const after = this.read();
    this.state = after;
    if (before && signature(before) !== signature(after)) {
      this.onChange({ before, after, ...pathsAfter(before, after) });
    }
  }
}
