// The engine's listening ports: the mixed port and the optional "port" / "socks-port",
// each served by a mixed listener. A change binds the new listener before the old one is
// closed, so a port that cannot be bound leaves the running listeners as they were.
import type { GeneralSettings } from "./config/profile";
import type { ConnectionLimits } from "./connection_limits";
import { errorText } from "./errors";
import type { InboundAuth } from "./inbound/auth";
import { HandshakeSlots } from "./inbound/handshake_slots";
import { MixedListener, type ProblemReporter, type RequestHandler } from "./inbound/mixed";

export interface ListenAddress {
  /** 0 asks for any free port. */
  port: number;
  host: string;
}

export type ListenerRole = "mixed-port" | "port" | "socks-port";

const LISTENER_NAMES: Record<ListenerRole, string> = {
  "mixed-port": "DEFAULT-MIXED",
  port: "DEFAULT-HTTP",
  "socks-port": "DEFAULT-SOCKS",
};

interface Bound {
  address: ListenAddress;
  listener: MixedListener;
  port: number;
}

export class ListenerSet {
  private readonly bound = new Map<ListenerRole, Bound>();
  private readonly slots: HandshakeSlots;

  constructor(
    private readonly onRequest: RequestHandler,
    private readonly onProblem: ProblemReporter,
    limits: Pick<ConnectionLimits, "handshakeMs" | "handshakes">,
    private readonly auth: () => InboundAuth,
  ) {
    this.slots = new HandshakeSlots(limits, onProblem);
  }

  /** The port each role listens on now. */
  ports(): Partial<Record<ListenerRole, number>> {
    return Object.fromEntries([...this.bound].map(([role, entry]) => [role, entry.port]));
  }

  /** The name rules know the listener on `port` by ("" for none of ours). */
  nameOf(port: number): string {
    for (const [role, entry] of this.bound) if (entry.port === port) return LISTENER_NAMES[role];
    return "";
  }

  /** The address each role listens on now. */
  hosts(): Partial<Record<ListenerRole, string>> {
    return Object.fromEntries([...this.bound].map(([role, entry]) => [role, entry.address.host]));
  }

  /** Brings the listeners to `wanted`; on a bind failure nothing changes and it throws. */
  async apply(wanted: ReadonlyMap<ListenerRole, ListenAddress>): Promise<void> {
    const opened = new Map<ListenerRole, Bound>();
    try {
      for (const [role, address] of wanted) {
        const current = this.bound.get(role);
        if (
          current &&
          current.address.port === address.port &&
          current.address.host === address.host
        )
          continue;
        try {
          opened.set(role, await this.bind(address));
        } catch (error) {
          // The same port on another address (allow-lan switched) collides with ourselves:
          // free it, and restore the old listener when the new one still fails.
          if (!current || current.port !== address.port) throw bindError(role, address, error);
          await current.listener.close();
          this.bound.delete(role);
          try {
            opened.set(role, await this.bind(address));
          } catch (again) {
            this.bound.set(
              role,
              await this.bind(current.address).then((b) => ({ ...b, address: current.address })),
            );
            throw bindError(role, address, again);
          }
        }
      }
    } catch (error) {
      await Promise.all([...opened.values()].map((entry) => entry.listener.close()));
      throw error;
    }
    for (const [role, entry] of this.bound) {
      if (!wanted.has(role) || opened.has(role)) {
        await entry.listener.close();
        this.bound.delete(role);
      }
    }
    for (const [role, entry] of opened) this.bound.set(role, entry);
  }

  private async bind(address: ListenAddress): Promise<Bound> {
    const listener = new MixedListener(this.onRequest, this.onProblem, this.slots, this.auth);
    try {
      return { address, listener, port: await listener.listen(address.port, address.host) };
    } catch (error) {
      await listener.close();
      throw error;
    }
  }

  async closeAll(): Promise<void> {
    await this.apply(new Map());
  }
}

function bindError(role: ListenerRole, address: ListenAddress, error: unknown): Error {
  return new Error(`${role} ${address.port}: ${errorText(error)}`, { cause: error });
}

/** The listeners the general settings ask for, each on its address. */
export function listenAddresses(general: GeneralSettings): Map<ListenerRole, ListenAddress> {
  const host = !general.allowLan
    ? "127.0.0.1"
    : general.bindAddress === "*"
      ? "0.0.0.0"
      : general.bindAddress;
  const addresses = new Map<ListenerRole, ListenAddress>();
  const roles: [ListenerRole, number | undefined][] = [
    ["mixed-port", general.mixedPort],
    ["port", general.port],
    ["socks-port", general.socksPort],
  ];
  for (const [role, port] of roles) {
    // Port 0 on the optional listeners means "off", as profiles write it; the mixed port
    // takes 0 as "any free port" (tests, the command line).
    if (port === undefined || (port === 0 && role !== "mixed-port")) continue;
    addresses.set(role, { port, host });
  }
  return addresses;
}
