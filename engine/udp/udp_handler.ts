// UDP from SOCKS5 associations: each (association, destination) pair is a flow, routed
// by the rules like a TCP connection, carried by the chosen outbound's packet dialer,
// listed in the connections table and ended after a quiet spell. A route whose proxy
// carries no UDP drops the flow's datagrams with one log line; nothing falls back to
// DIRECT.

import type { Socket } from "node:net";
import type { AppMessages, PostMessage } from "../../engine_api/contract";
import type { BuiltConfig } from "../config/build";
import { type ConnectionTracker, connectionJson, type TrackedConnection } from "../connections";
import { plainAddress } from "../dead_peers";
import { EngineError, errorText } from "../errors";
import { chainBefore } from "../groups/node";
import type { AssociateRequest } from "../inbound/types";
import type { Logger } from "../log";
import { DEFAULT_DIAL_TIMEOUT_MS, hostPort } from "../outbound/tcp";
import type { Destination } from "../outbound/types";
import { type Router, resolveHosts, subjectOf } from "../router";
import type { TrafficMeter } from "../traffic";
import { Association, type AssociationEvents } from "./association";
import type { PacketConn } from "./packet";

/** A flow with no datagram either way for this long is closed. */
export const UDP_IDLE_MS = 60_000;
/** Destinations one association may have open at once; more are dropped. */
const MAX_FLOWS = 1024;
/** Datagrams held while a flow is being opened. */
const MAX_PENDING = 64;

export interface UdpContext {
  readonly logger: Logger;
  readonly traffic: TrafficMeter;
  readonly connections: ConnectionTracker;
  readonly router: Router;
  running(): BuiltConfig | undefined;
  postMessage: PostMessage<AppMessages>;
  /** The name of the listener on `port` (IN-NAME rules). */
  inboundName?(port: number): string;
}

export class UdpHandler implements AssociationEvents {
  /** How long a quiet flow lives; tests shorten it. */
  idleMs = UDP_IDLE_MS;
  private readonly associations = new Map<Association, Map<string, Flow>>();

  constructor(private readonly context: UdpContext) {}

  associate(request: AssociateRequest, client: Socket): Promise<void> {
    return Association.open(request, client, this).then(
      (association) => {
        this.flowsOf(association);
      },
      (error) => {
        this.context.logger.warning(
          `[UDP] relay socket for ${client.remoteAddress}: ${errorText(error)}`,
        );
        request.refuse(new EngineError("DIAL_FAILED", errorText(error)));
      },
    );
  }

  /** Ends every association and its flows (shutdown). */
  closeAll(): void {
    for (const association of [...this.associations.keys()]) association.close();
  }

  /**
   * After a change of network: ends the flows whose socket sends from an address not in
   * `usable` (and, when `anyGone`, those whose address is not known), keeping the
   * associations; the next datagram opens a flow on the new path.
   */
  closeFlowsOutside(usable: ReadonlySet<string>, anyGone: boolean): number {
    let ended = 0;
    for (const flows of this.associations.values()) {
      for (const flow of [...flows.values()]) {
        const from = flow.localAddress;
        if (from === undefined ? !anyGone : usable.has(plainAddress(from))) continue;
        flow.close();
        ended++;
      }
    }
    return ended;
  }

  datagram(association: Association, dst: Destination, payload: Buffer): void {
    const flows = this.flowsOf(association);
    if (!flows) return;
    const key = hostPort(dst);
    let flow = flows.get(key);
    if (!flow) {
      if (flows.size >= MAX_FLOWS) return;
      flow = new Flow(this.context, association, dst, this.idleMs, () => flows.delete(key));
      flows.set(key, flow);
    }
    flow.send(payload);
  }

  garbage(association: Association, bytes: number): void {
    this.context.logger.debug(
      `[UDP] ${association.source}: dropped a malformed datagram of ${bytes} bytes`,
    );
  }

  private flowsOf(association: Association): Map<string, Flow> | undefined {
    if (association.isClosed) return undefined;
    let flows = this.associations.get(association);
    if (!flows) {
      flows = new Map();
      this.associations.set(association, flows);
    }
    return flows;
  }

  closed(association: Association): void {
    const flows = this.associations.get(association);
    this.associations.delete(association);
    for (const flow of flows?.values() ?? []) flow.close();
  }
}

class Flow {
  private pending: Buffer[] | undefined = [];
  private conn: PacketConn | undefined;
  private record: TrackedConnection | undefined;
  private ended = false;
  private lastActive = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly context: UdpContext,
    private readonly association: Association,
    private readonly dst: Destination,
    private readonly idleMs: number,
    private readonly forget: () => void,
  ) {
    this.timer = setTimeout(() => this.checkIdle(), idleMs);
    this.timer.unref();
    this.open().catch((error) => {
      this.context.logger.warning(
        `[UDP] ${association.source} --> ${hostPort(dst)}: ${errorText(error)}`,
      );
      this.drop();
    });
  }

  send(payload: Buffer): void {
    this.lastActive = Date.now();
    if (this.pending) {
      if (this.pending.length < MAX_PENDING) this.pending.push(payload);
      return;
    }
    if (!this.conn || !this.record) return;
    this.conn.send(payload);
    this.record.up += payload.length;
    this.context.traffic.total.up += payload.length;
  }

  get localAddress(): string | undefined {
    return this.conn?.localAddress;
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.pending = undefined;
    this.conn?.close();
    if (this.record) this.context.connections.remove(this.record.id);
    this.forget();
  }

  private checkIdle(): void {
    const quiet = Date.now() - this.lastActive;
    if (quiet >= this.idleMs) this.close();
    else this.timer.refresh();
  }

  /** Keeps the flow in place, so its later datagrams are dropped without another route. */
  private drop(): void {
    this.pending = undefined;
  }

  private async open(): Promise<void> {
    const { context, association, dst } = this;
    const built = context.running();
    if (!built) throw new EngineError("NOT_INITIALISED", "the engine is not running");
    const { general } = built;
    const client = {
      remoteAddress: association.clientAddress,
      remotePort: association.sourcePort,
      localPort: association.inPort,
    };
    const subject = subjectOf(dst, client, "udp");
    subject.inType = "SOCKS5";
    subject.inUser = association.user;
    subject.inName = context.inboundName?.(association.inPort) ?? "";
    const { node, rule, address } = await context.router.route(subject, dst, built);
    const plan = node.plan(dst);
    const chainText = [...plan.chains].reverse().join(" -> ");
    const what = `[UDP] ${association.source} --> ${hostPort(dst)} match ${rule?.text ?? general.mode} using ${chainText}`;
    // A relay chain carries the flow when its last hop frames datagrams in its stream.
    const outbound = plan.hops[plan.hops.length - 1];
    const refusal = !outbound
      ? "no proxy to carry it"
      : outbound.type === "Reject"
        ? "rejected"
        : outbound.unavailable !== undefined
          ? `"${outbound.name}" cannot be used: ${outbound.unavailable}`
          : !outbound.dialPacket
            ? `"${outbound.name}" does not carry UDP${outbound.udp ? " over its transport or cipher" : " (udp is not enabled)"}`
            : undefined;
    if (refusal || !outbound?.dialPacket) {
      context.logger.warning(`${what}: dropped, ${refusal}`);
      this.drop();
      return;
    }
    const conn = await outbound.dialPacket(
      resolveHosts(dst, general.hosts),
      {
        packet: (payload, from) => this.receive(payload, from),
        closed: (error) => {
          if (error) context.logger.debug(`${what}: ${errorText(error)}`);
          this.close();
        },
      },
      { timeoutMs: DEFAULT_DIAL_TIMEOUT_MS, resolve: built.resolution.resolve },
      chainBefore(plan),
    );
    if (this.ended) {
      conn.close();
      return;
    }
    this.conn = conn;
    this.record = context.connections.add({
      metadata: {
        network: "udp",
        sourceIP: association.clientAddress,
        sourcePort: association.sourcePort,
        destinationIP: address,
        destinationPort: dst.port,
        host: subject.host,
        process: "",
      },
      chains: plan.chains,
      rule: rule?.text ?? (general.mode === "rule" ? "" : general.mode),
      close: () => this.close(),
    });
    context.logger.info(what);
    context.postMessage("request", connectionJson(this.record));
    const queued = this.pending ?? [];
    this.pending = undefined;
    for (const payload of queued) this.send(payload);
  }

  private receive(payload: Buffer, from: Destination): void {
    if (this.ended || !this.record) return;
    this.lastActive = Date.now();
    this.record.down += payload.length;
    this.context.traffic.total.down += payload.length;
    this.association.reply(from, payload);
  }
}
