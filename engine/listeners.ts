// The engine's listening ports: the mixed port and the optional "port" / "socks-port",
// each served by a mixed listener. A change binds the new listener before the old one is
// closed, so a port that cannot be bound leaves the running listeners as they were.
// A host whose tunnel is the mixed port itself (a desktop) keeps the set shut while the
// tunnel is stopped: loads still choose the addresses, and opening binds them.
import { createServer } from "node:net";
import type { GeneralSettings } from "./config/profile";
import type { ConnectionLimits } from "./connection_limits";
import { EngineError, errorText, systemErrorCode } from "./errors";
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

/** A port that could not be had: `PORT_IN_USE` when another program holds it. */
export class ListenError extends EngineError {
  constructor(
    readonly role: ListenerRole,
    readonly port: number,
    cause: unknown,
  ) {
    super(
      systemErrorCode(cause) === "EADDRINUSE" ? "PORT_IN_USE" : "LISTEN_FAILED",
      `${role} ${port}: ${errorText(cause)}`,
      { cause },
    );
    this.name = "ListenError";
  }
}

export class ListenerSet {
  private readonly bound = new Map<ListenerRole, Bound>();
  private readonly slots: HandshakeSlots;
  /** What the last load asked for, bound or not. */
  private wanted: ReadonlyMap<ListenerRole, ListenAddress> = new Map();
  /** Nothing listens until `open`. */
  private shut: boolean;

  constructor(
    private readonly onRequest: RequestHandler,
    private readonly onProblem: ProblemReporter,
    limits: Pick<ConnectionLimits, "handshakeMs" | "handshakes">,
    private readonly auth: () => InboundAuth,
    /** Shut at first and after `closeAll`: the host opens the set when its tunnel starts. */
    private readonly shutUntilOpened = false,
  ) {
    this.slots = new HandshakeSlots(limits, onProblem);
    this.shut = shutUntilOpened;
  }

  /**
   * Binds what the loads asked for; on a bind failure nothing listens and it throws a
   * `ListenError`. Open already: nothing changes.
   */
  async open(): Promise<void> {
    if (!this.shut) return;
    await this.bindAll(this.wanted);
    this.shut = false;
  }

  /** Closes every listener until the next `open`; loads meanwhile only choose addresses. */
  async close(): Promise<void> {
    this.shut = true;
    await this.bindAll(new Map());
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

  /**
   * Brings the listeners to `wanted`; on a bind failure nothing changes and it throws. While
   * shut nothing is bound; with `probe` each address that changed is tried once, so that a
   * port another program holds is refused now rather than at the next `open`.
   */
  async apply(
    wanted: ReadonlyMap<ListenerRole, ListenAddress>,
    { probe = false }: { probe?: boolean } = {},
  ): Promise<void> {
    if (this.shut) {
      if (probe) await this.probeChanged(wanted);
    } else await this.bindAll(wanted);
    this.wanted = wanted;
  }

  private async probeChanged(wanted: ReadonlyMap<ListenerRole, ListenAddress>): Promise<void> {
    for (const [role, address] of wanted) {
      const before = this.wanted.get(role);
      if (before?.port === address.port && before.host === address.host) continue;
      if (address.port === 0) continue;
      const server = createServer();
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(address.port, address.host, () => resolve());
        });
      } catch (error) {
        throw bindError(role, address, error);
      } finally {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    }
  }

  private async bindAll(wanted: ReadonlyMap<ListenerRole, ListenAddress>): Promise<void> {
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

  /** Closes everything and forgets the addresses (the engine's shutdown). */
  async closeAll(): Promise<void> {
    this.wanted = new Map();
    this.shut = this.shutUntilOpened;
    await this.bindAll(new Map());
  }
}

function bindError(role: ListenerRole, address: ListenAddress, error: unknown): ListenError {
  return new ListenError(role, address.port, error);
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
