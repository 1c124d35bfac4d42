// One client connection after its proxy handshake: route it, dial the chosen plan, record
// it in the connections table, answer the client and relay both ways with byte counts.
// A connection counts as open from its request until both its handling has ended and its
// client's socket has closed; past the limit a new request is refused at once. A client
// that goes away cancels its dial.

import { isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { AppMessages, PostMessage } from "../engine_api/contract";
import type { BuiltConfig } from "./config/build";
import type { ConnectionLimits } from "./connection_limits";
import { type ConnectionTracker, connectionJson, type TrackedConnection } from "./connections";
import { DataPlanes, type PlaneLeg } from "./data_plane/data_planes";
import { EngineError, errorText } from "./errors";
import { dialPlan } from "./groups/node";
import { closeAfterReply } from "./inbound/mixed";
import type {
  AssociateRequest,
  ConnectRequest,
  ForwardRequest,
  InboundRequest,
} from "./inbound/types";
import type { Logger } from "./log";
import { addBytes, relay } from "./outbound/relay";
import { DEFAULT_DIAL_TIMEOUT_MS, hostPort } from "./outbound/tcp";
import type { Destination } from "./outbound/types";
import { programOf } from "./process_lookup";
import { inboundOf, type Router, resolveHosts, subjectOf } from "./router";
import type { TrafficMeter } from "./traffic";

export interface ConnectionContext {
  readonly logger: Logger;
  readonly traffic: TrafficMeter;
  readonly connections: ConnectionTracker;
  readonly router: Router;
  /** Serves a UDP ASSOCIATE; resolves once the relay is set up or refused. */
  associate(request: AssociateRequest, client: Socket): Promise<void>;
  /** The running configuration; undefined while the engine is not running. */
  running(): BuiltConfig | undefined;
  /** The app behind the connection when the host can name it, else "". */
  processOf(dst: Destination, client: Socket): Promise<string>;
  postMessage: PostMessage<AppMessages>;
  /** How a dial through `chains` went: the failure, or undefined when it worked. */
  reportDial(chains: readonly string[], failure: EngineError | undefined): void;
  /** Processes that carry tunnels on other cores; absent, every tunnel is relayed here. */
  readonly dataPlanes?: DataPlanes;
  /** The name of the listener on `port` (IN-NAME rules). */
  inboundName?(port: number): string;
}

/** Where a dialed connection's far side lives: in this process, or in a data plane. */
type Outlet = { readonly remote: Duplex } | { readonly leg: PlaneLeg };

export class ConnectionHandler {
  private open = 0;

  constructor(
    private readonly limits: Pick<ConnectionLimits, "open">,
    private readonly context: ConnectionContext,
  ) {}

  /** Serves `request`; a failure that escapes closes the client with a log line. */
  serve(request: InboundRequest, client: Socket): void {
    if (client.destroyed) return;
    if (this.open >= this.limits.open) {
      const error = new EngineError(
        "OVERLOADED",
        `${this.open} connections are open, as many as the engine holds`,
      );
      this.context.logger.warning(`[TCP] ${hostPort(request.dst)}: ${error.message}`);
      refuse(request, client, error);
      return;
    }
    const release = this.holdSlot();
    // "close" comes once; `on` spares the wrapper `once` keeps for the tunnel's life.
    client.on("close", release);
    const work =
      request.kind === "associate"
        ? this.context.associate(request, client)
        : request.kind === "forward"
          ? this.forward(request, client)
          : this.handle(request, client);
    // Not `request` in the closures below: a data plane's tunnel is handled for its whole
    // life, and they would keep the request, its reader and its handshake bytes alive.
    const { dst } = request;
    work
      .catch((error) => {
        this.context.logger.error(`[TCP] ${hostPort(dst)}: ${errorText(error)}`);
        client.destroy();
      })
      .finally(release);
  }

  /**
   * Counts one more connection open until the function returned has run twice: once its
   * handling has ended and once its client has closed. Made apart from `serve`, so that the
   * client's listener keeps only the count alive for the tunnel's life.
   */
  private holdSlot(): () => void {
    this.open++;
    let pending = 2;
    return () => {
      if (--pending === 0) this.open--;
    };
  }

  /** A stream to `dst` for the engine's own downloads, routed as a client's would be. */
  async dialOut(dst: Destination): Promise<Duplex> {
    const built = this.context.running();
    if (!built) throw new EngineError("NOT_INITIALISED", "the engine is not running");
    const subject = subjectOf(dst, { remoteAddress: "127.0.0.1", remotePort: 0 });
    const { node } = await this.context.router.route(subject, dst, built);
    return dialPlan(node.plan(dst), resolveHosts(dst, built.general.hosts), {
      timeoutMs: DEFAULT_DIAL_TIMEOUT_MS,
      resolve: built.resolution.resolve,
    });
  }

  /** Logs a client that failed its handshake, or a failure of the listener itself. */
  problem(client: Socket | undefined, error: Error): void {
    const who = client ? `${client.remoteAddress ?? ""}:${client.remotePort ?? 0}` : "listener";
    this.context.logger.warning(`[inbound] ${who}: ${error.message}`);
  }

  private async handle(request: ConnectRequest, client: Socket): Promise<void> {
    const planes = this.context.dataPlanes;
    const here = planes && !planes.wanted() ? planes.watch() : undefined;
    let opened: Awaited<ReturnType<ConnectionHandler["dial"]>>;
    try {
      opened = await this.dial(request, client, planes !== undefined && !here);
    } catch (error) {
      here?.end();
      throw error;
    }
    if (!opened) return here?.end();
    const { outlet, connection } = opened;
    const counters = [connection, this.context.traffic.total, ...(here ? [here.counter] : [])];
    const done = () => {
      here?.end();
      this.context.connections.remove(connection.id);
    };
    const stream = request.accept();
    if ("remote" in outlet) {
      relay(stream, outlet.remote, counters, done);
      return;
    }
    await outlet.leg.carry(client, stream, counters);
    done();
  }

  /**
   * Absolute-form HTTP requests, one after another on the client's connection, each on a
   * stream of its own to its destination and in the connections table while it runs.
   */
  private async forward(first: ForwardRequest, client: Socket): Promise<void> {
    const { connections, traffic } = this.context;
    let request: InboundRequest | undefined = first;
    while (request?.kind === "forward") {
      const opened = await this.dial(request, client, false);
      if (!opened) return;
      const { outlet, connection } = opened;
      if (!("remote" in outlet)) throw new Error("a forwarded request was dialed elsewhere");
      const { remote } = outlet;
      try {
        const counters = [connection, traffic.total];
        request = await request.exchange(remote, (up, down) => addBytes(counters, up, down));
      } finally {
        remote.destroy();
        connections.remove(connection.id);
      }
    }
    if (request?.kind === "connect") await this.handle(request, client);
  }

  /**
   * Routes and dials `request` and records the connection; on failure refuses the client
   * with the protocol's reply and resolves undefined. With `elsewhere`, a plan a data plane
   * can build is dialed there.
   */
  private async dial(
    request: ConnectRequest | ForwardRequest,
    client: Socket,
    elsewhere: boolean,
  ): Promise<{ outlet: Outlet; connection: TrackedConnection } | undefined> {
    const { logger, connections } = this.context;
    const built = this.context.running();
    const source = `${client.remoteAddress ?? ""}:${client.remotePort ?? 0}`;
    if (!built) {
      refuse(request, client, new EngineError("NOT_INITIALISED", "the engine is not running"));
      return undefined;
    }
    const { general } = built;
    const subject = subjectOf(request.dst, client);
    const inName = this.context.inboundName?.(client.localPort ?? 0) ?? "";
    Object.assign(subject, inboundOf(request, inName));
    Object.assign(subject, programOf(await this.context.processOf(request.dst, client)));
    const { node, rule, address } = await this.context.router.route(subject, request.dst, built);
    const plan = node.plan(request.dst);
    const chainText = [...plan.chains].reverse().join(" -> ");
    const dialDst = resolveHosts(request.dst, general.hosts);
    const { resolve } = built.resolution;
    const gone = new AbortController();
    const cancel = () => gone.abort();
    client.once("close", cancel);
    const planes = elsewhere ? this.context.dataPlanes : undefined;
    const hops = planes && DataPlanes.hopsOf(plan);
    const options = { timeoutMs: DEFAULT_DIAL_TIMEOUT_MS, signal: gone.signal, resolve };
    let outlet: Outlet;
    try {
      outlet =
        planes && hops
          ? { leg: await planes.open(hops, dialDst, options) }
          : { remote: await dialPlan(plan, dialDst, options) };
    } catch (error) {
      const failure =
        error instanceof EngineError
          ? error
          : new EngineError("DIAL_FAILED", errorText(error), { cause: error });
      logger.warning(
        `[TCP] ${source} --> ${hostPort(request.dst)} using ${chainText} failed: ${failure.message}`,
      );
      // A client that went away cancelled the dial: that says nothing about the node.
      if (!gone.signal.aborted) this.context.reportDial(plan.chains, failure);
      refuse(request, client, failure);
      return undefined;
    } finally {
      client.off("close", cancel);
    }
    this.context.reportDial(plan.chains, undefined);
    const close = closeBoth(client, outlet);
    if (client.destroyed) {
      close();
      return undefined;
    }
    const connection = connections.add({
      metadata: {
        network: "tcp",
        sourceIP: client.remoteAddress ?? "",
        sourcePort: client.remotePort ?? 0,
        destinationIP: address,
        destinationPort: request.dst.port,
        host: isIP(request.dst.host) ? "" : request.dst.host,
        process: subject.process,
      },
      chains: plan.chains,
      rule: rule?.text ?? (general.mode === "rule" ? "" : general.mode),
      close,
    });
    // Built only when it is written: a new connection is waiting for its reply.
    if (logger.enabled("info"))
      logger.info(
        `[TCP] ${source} --> ${hostPort(request.dst)} match ${rule?.text ?? general.mode} using ${chainText}`,
      );
    this.context.postMessage("request", connectionJson(connection));
    return { outlet, connection };
  }
}

/**
 * Ends a connection's both sides. Made out here so that the connections table, which holds
 * it while the tunnel lasts, keeps nothing else of the dial alive.
 */
function closeBoth(client: Socket, outlet: Outlet): () => void {
  return () => {
    client.destroy();
    if ("remote" in outlet) outlet.remote.destroy();
    else outlet.leg.close();
  };
}

/** Sends the protocol's refusal; a client that never closes its side is dropped soon. */
function refuse(request: InboundRequest, client: Socket, error: EngineError): void {
  request.refuse(error);
  closeAfterReply(client);
}
