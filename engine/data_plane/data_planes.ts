// Data-plane processes: the engine routes and answers each client, then hands the client's
// socket to the least busy of a few child processes, which dial the hops, relay and report
// byte counts. Encrypting and copying so run on several cores while the configuration,
// DNS, the connections table and the totals stay in the engine, one consistent state.
// A process that dies takes only its own connections, which end in the table; the next
// connection starts a new one. A plane costs a hand-over and the IPC per connection, so a
// connection goes to one only while this process already carries another that is moving
// data or has just opened (more than one busy stream): a lone download stays here and
// runs as fast as without planes.

import type { ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { EngineError, errorText } from "../errors";
import type { Plan } from "../groups/node";
import { nodeChildProcess } from "../lazy_modules";
import type { Logger } from "../log";
import { mappingOf } from "../outbound/registry";
import { addBytes, type ByteCounter } from "../outbound/relay";
import type { Destination, HostResolver, ProxyMapping } from "../outbound/types";
import type { FromPlane, ToPlane } from "./messages";

const ENTRY = new URL("./plane_process.ts", import.meta.url);

/** A connection dialed by a data plane, waiting for its client. */
export interface PlaneLeg {
  /**
   * Hands `client`, answered, to the data plane, with what `stream` (the client as the
   * inbound handed it back) holds unread; `counters` advance as it reports. Resolves once
   * the connection has ended.
   */
  carry(client: Socket, stream: Duplex, counters: readonly ByteCounter[]): Promise<void>;
  close(): void;
}

interface LegState {
  readonly resolve: HostResolver;
  opening?: { resolve(): void; reject(error: Error): void };
  counters: readonly ByteCounter[];
  ended?: () => void;
  done: boolean;
}

class Plane {
  readonly legs = new Map<number, LegState>();
  readonly child: ChildProcess;

  constructor(onExit: (plane: Plane) => void, logger: Logger) {
    const built = process.env.ORNITH_BUILT !== undefined;
    this.child = nodeChildProcess().fork(builtEntry(built), [], {
      execArgv: built ? planeNodeArgs(process.execArgv) : ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
    });
    this.child.unref();
    this.child.channel?.unref();
    this.child.on("message", (message: FromPlane) => this.receive(message));
    this.child.on("error", (error) => logger.warning(`[data plane] ${errorText(error)}`));
    this.child.once("exit", (code, signal) => {
      if (this.legs.size > 0 || (code !== 0 && signal !== "SIGTERM")) {
        logger.warning(`[data plane] process ${this.child.pid} ended (${signal ?? code})`);
      }
      for (const leg of this.legs.values()) this.finish(leg);
      this.legs.clear();
      onExit(this);
    });
  }

  /** False when the process is gone (its exit then ends its connections). */
  send(message: ToPlane, socket?: Socket): boolean {
    if (!this.child.connected) return false;
    this.child.send(message, socket);
    return true;
  }

  private receive(message: FromPlane): void {
    switch (message.type) {
      case "opened":
        this.legs.get(message.id)?.opening?.resolve();
        break;
      case "failed": {
        const leg = this.legs.get(message.id);
        this.legs.delete(message.id);
        leg?.opening?.reject(new EngineError(message.code, message.message));
        break;
      }
      case "counts":
        for (let i = 0; i + 2 < message.counts.length; i += 3) {
          const leg = this.legs.get(message.counts[i] as number);
          if (leg)
            addBytes(
              leg.counters,
              message.counts[i + 1] as number,
              message.counts[i + 2] as number,
            );
        }
        break;
      case "closed": {
        const leg = this.legs.get(message.id);
        this.legs.delete(message.id);
        if (!leg) break;
        addBytes(leg.counters, message.up, message.down);
        this.finish(leg);
        break;
      }
      case "resolve": {
        const leg = this.legs.get(message.id);
        const { request } = message;
        if (!leg) {
          this.send({
            type: "unresolved",
            request,
            code: "DIAL_FAILED",
            message: "the connection has ended",
          });
          break;
        }
        leg.resolve(message.host).then(
          (address) => this.send({ type: "resolved", request, address }),
          (error) => {
            const code = error instanceof EngineError ? error.code : "DIAL_FAILED";
            this.send({ type: "unresolved", request, code, message: errorText(error) });
          },
        );
        break;
      }
    }
  }

  private finish(leg: LegState): void {
    leg.done = true;
    leg.opening?.reject(new EngineError("DIAL_FAILED", "the data plane process ended"));
    leg.ended?.();
  }
}

/** The entry's built form under dist/node/ when running from the build, else the source. */
function builtEntry(built: boolean): string {
  const source = fileURLToPath(ENTRY);
  if (!built) return source;
  const repo = fileURLToPath(new URL("../../", import.meta.url));
  return `${repo}dist/node/${source.slice(repo.length).replace(/\.ts$/, ".mjs")}`;
}

/**
 * The engine's own Node settings (a phone build's memory limits, a --cpu-prof), for its
 * planes too; without them a plane ran under Node's defaults. A debugger's port would
 * clash, so inspector flags stay here.
 */
export function planeNodeArgs(execArgv: readonly string[]): string[] {
  return execArgv.filter((arg) => !/^--(inspect|debug)/.test(arg));
}

/** How long a connection relayed here counts as busy after it opened. */
const YOUNG_MS = 2000;
/** How often the connections relayed here are checked for traffic. */
const SAMPLE_MS = 250;
/** Bytes in one sample that make a connection busy (4 MiB/s). */
const BUSY_BYTES = 1024 * 1024;

interface LocalStream {
  readonly counter: ByteCounter;
  readonly opened: number;
  lastTotal: number;
  busy: boolean;
}

export class DataPlanes {
  private readonly planes: (Plane | undefined)[];
  private nextId = 1;
  private readonly local = new Set<LocalStream>();
  private sampler: NodeJS.Timeout | undefined;

  constructor(
    count: number,
    private readonly logger: Logger,
  ) {
    this.planes = Array.from({ length: count }, () => undefined);
  }

  /** The hops' mappings when every hop can be built in a data plane, else undefined. */
  static hopsOf(plan: Plan): ProxyMapping[] | undefined {
    const hops: ProxyMapping[] = [];
    for (const hop of plan.hops) {
      const mapping = mappingOf(hop);
      if (!mapping) return undefined;
      hops.push(mapping);
    }
    return hops;
  }

  /** True when a new connection is better dialed in a plane than in this process. */
  wanted(): boolean {
    const now = performance.now();
    for (const stream of this.local) {
      if (stream.busy || now - stream.opened < YOUNG_MS) return true;
    }
    return false;
  }

  /**
   * Counts a connection about to be dialed and relayed in this process towards wanted(),
   * from now (several may arrive at once) until end(); its relay advances `counter`.
   */
  watch(): { readonly counter: ByteCounter; end(): void } {
    const stream = {
      counter: { up: 0, down: 0 },
      opened: performance.now(),
      lastTotal: 0,
      busy: false,
    };
    this.local.add(stream);
    if (!this.sampler) {
      this.sampler = setInterval(() => this.sample(), SAMPLE_MS);
      this.sampler.unref();
    }
    return {
      counter: stream.counter,
      end: () => {
        this.local.delete(stream);
        if (this.local.size === 0) {
          clearInterval(this.sampler);
          this.sampler = undefined;
        }
      },
    };
  }

  private sample(): void {
    for (const stream of this.local) {
      const total = stream.counter.up + stream.counter.down;
      stream.busy = total - stream.lastTotal >= BUSY_BYTES;
      stream.lastTotal = total;
    }
  }

  /** Dials `dst` through `hops` in a data plane; fails as a local dial would. */
  async open(
    hops: readonly ProxyMapping[],
    dst: Destination,
    options: { timeoutMs: number; signal: AbortSignal; resolve: HostResolver },
  ): Promise<PlaneLeg> {
    const plane = this.leastBusy();
    const id = this.nextId++;
    const leg: LegState = { resolve: options.resolve, counters: [], done: false };
    plane.legs.set(id, leg);
    const close = () => {
      if (!leg.done) plane.send({ type: "close", id });
    };
    options.signal.addEventListener("abort", close, { once: true });
    try {
      await new Promise<void>((resolve, reject) => {
        leg.opening = { resolve, reject };
        if (!plane.send({ type: "open", id, hops, dst, timeoutMs: options.timeoutMs })) {
          plane.legs.delete(id);
          reject(new EngineError("DIAL_FAILED", "the data plane process has ended"));
        }
      });
    } finally {
      leg.opening = undefined;
      options.signal.removeEventListener("abort", close);
    }
    return {
      close,
      carry: (client, stream, counters) => {
        leg.counters = counters;
        return new Promise<void>((resolve) => {
          if (leg.done) {
            client.destroy();
            resolve();
            return;
          }
          // Sending takes the handle from the socket; this process closes its copy once the
          // data plane has it, but not when the data plane died before, so it is kept here.
          let handle: RawHandle | undefined;
          leg.ended = () => {
            client.destroy();
            handle?.close();
            resolve();
          };
          handOver(client, stream).then(
            (handed) => {
              handle = handed.handle;
              plane.send({ type: "relay", id, head: handed.head.toString("base64") }, client);
            },
            (error) => {
              this.logger.warning(`[data plane] ${errorText(error)}`);
              close();
            },
          );
        });
      },
    };
  }

  /** Ends every data-plane process; their connections end with them. */
  stop(): void {
    for (const plane of this.planes) plane?.child.kill("SIGTERM");
  }

  /** The network changed: each plane ends its sockets bound to an address not in `usable`. */
  pathGone(usable: ReadonlySet<string>): void {
    for (const plane of this.planes) plane?.send({ type: "pathGone", usable: [...usable] });
  }

  private leastBusy(): Plane {
    let best = 0;
    for (let i = 0; i < this.planes.length; i++) {
      const plane = this.planes[i];
      if (!plane) {
        best = i;
        break;
      }
      if (plane.legs.size < (this.planes[best]?.legs.size ?? 0)) best = i;
    }
    const plane =
      this.planes[best] ??
      new Plane((gone) => {
        const at = this.planes.indexOf(gone);
        if (at >= 0) this.planes[at] = undefined;
      }, this.logger);
    this.planes[best] = plane;
    return plane;
  }
}

interface RawHandle {
  readStop(): number;
  reading: boolean;
  /** Closing twice does nothing. */
  close(): void;
}

/**
 * Stops reading `client` and takes what `stream` and it hold unread (bytes the client sent
 * after its request): once the handle is sent, this process must read nothing more from
 * it. Resolves when the reply written to it has left.
 */
async function handOver(
  client: Socket,
  stream: Duplex,
): Promise<{ head: Buffer; handle: RawHandle }> {
  stream.pause();
  client.pause();
  await new Promise<void>((resolve, reject) =>
    client.write(Buffer.alloc(0), (error) => (error ? reject(error) : resolve())),
  );
  const handle = (client as unknown as { _handle?: RawHandle })._handle;
  if (!handle) throw new Error("the client's socket closed before it was handed over");
  const pieces: Buffer[] = [];
  for (const source of stream === client ? [client] : [stream, client]) {
    for (let piece = source.read() as Buffer | null; piece; piece = source.read()) {
      pieces.push(piece);
    }
  }
  // read() may have started reading again; within this turn nothing has been read yet.
  handle.reading = false;
  handle.readStop();
  // A client that half-closed meanwhile needs nothing more: the data plane reads its end
  // from the socket again.
  return { head: Buffer.concat(pieces), handle };
}
