// A data-plane process: dials the hops the engine names, takes the client's socket once
// the engine has answered the client, relays both ways and reports byte counts. Host names
// are resolved by the engine, whose DNS configuration this process does not hold. It ends
// with its IPC channel, that is with the engine.

import { subscribe } from "node:diagnostics_channel";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { deadPeers } from "../dead_peers";
import { EngineError, errorText } from "../errors";
import { dialPlan } from "../groups/node";
import { findOutboundDefinition } from "../outbound/registry";
import { relay } from "../outbound/relay";
import type { Outbound, ProxyMapping } from "../outbound/types";
import { tuneProcessForTraffic } from "../process_tuning";
import type { FromPlane, ToPlane } from "./messages";
import { ReadPacer } from "./read_pacing";

// The same process settings as the engine's.
tuneProcessForTraffic();

/** How often counts of busy connections go to the engine (its rate is sampled each second). */
const REPORT_MS = 250;
/** Outbounds built here, by their mapping; profiles change, so only the recent ones stay. */
const OUTBOUND_CACHE = 1024;

interface Leg {
  readonly abort: AbortController;
  remote?: Duplex;
  /** Set once relay() carries it; from then on relay()'s close reports its end. */
  relaying: boolean;
  up: number;
  down: number;
  closed: boolean;
}

const legs = new Map<number, Leg>();
const pacer = new ReadPacer();
// Every TCP socket this process dials, also those under a protocol's stream, out of reach
// from here: their reads are what wakes this process.
subscribe("net.client.socket", (message) => pacer.watch((message as { socket: Socket }).socket));
const outbounds = new Map<string, Outbound>();
const resolving = new Map<number, { resolve(address: string): void; reject(e: Error): void }>();
let nextRequest = 1;

function send(message: FromPlane): void {
  process.send?.(message);
}

function outboundFor(mapping: ProxyMapping): Outbound {
  const key = JSON.stringify(mapping);
  let outbound = outbounds.get(key);
  if (outbound) {
    outbounds.delete(key);
  } else {
    const definition = findOutboundDefinition(String(mapping.type));
    if (!definition) throw new EngineError("UNSUPPORTED", `unknown type "${String(mapping.type)}"`);
    outbound = definition.create(mapping);
    if (outbounds.size >= OUTBOUND_CACHE) outbounds.delete(outbounds.keys().next().value as string);
  }
  outbounds.set(key, outbound);
  return outbound;
}

function resolveVia(id: number) {
  return (host: string) =>
    new Promise<string>((resolve, reject) => {
      const request = nextRequest++;
      resolving.set(request, { resolve, reject });
      send({ type: "resolve", request, id, host });
    });
}

async function open(message: Extract<ToPlane, { type: "open" }>): Promise<void> {
  const leg: Leg = { abort: new AbortController(), relaying: false, up: 0, down: 0, closed: false };
  legs.set(message.id, leg);
  try {
    const hops = message.hops.map(outboundFor);
    const remote = await dialPlan({ hops, chains: [] }, message.dst, {
      timeoutMs: message.timeoutMs,
      signal: leg.abort.signal,
      resolve: resolveVia(message.id),
    });
    if (leg.closed) {
      remote.destroy();
      throw new EngineError("DIAL_FAILED", "the connection was closed while dialing");
    }
    leg.remote = remote;
    send({ type: "opened", id: message.id });
  } catch (error) {
    legs.delete(message.id);
    const failure =
      error instanceof EngineError ? error : new EngineError("DIAL_FAILED", errorText(error));
    send({ type: "failed", id: message.id, code: failure.code, message: failure.message });
  }
}

function carry(id: number, head: string, socket: Socket | undefined): void {
  const leg = legs.get(id);
  const remote = leg?.remote;
  if (!leg || !remote || leg.closed || !socket) {
    socket?.destroy();
    if (leg) end(id, leg);
    return;
  }
  // As the mixed port's sockets: a client that has sent all it will still gets the answer.
  socket.allowHalfOpen = true;
  if (head !== "") {
    const bytes = Buffer.from(head, "base64");
    leg.up += bytes.length;
    remote.write(bytes);
  }
  leg.relaying = true;
  relay(socket, remote, [leg], () => end(id, leg));
  pacer.watch(socket);
  // A TLS socket, or a plain one: paced itself (its own transport is read natively).
  if (remote instanceof Socket) pacer.watch(remote);
}

function end(id: number, leg: Leg): void {
  if (!legs.delete(id)) return;
  leg.closed = true;
  leg.remote?.destroy();
  send({ type: "closed", id, up: leg.up, down: leg.down });
}

function close(id: number): void {
  const leg = legs.get(id);
  if (!leg) return;
  leg.abort.abort();
  if (leg.relaying) {
    leg.remote?.destroy();
  } else if (leg.remote) {
    end(id, leg);
  } else {
    // Still dialing: the aborted dial answers "failed".
    leg.closed = true;
  }
}

function report(): void {
  const counts: number[] = [];
  for (const [id, leg] of legs) {
    if (leg.up === 0 && leg.down === 0) continue;
    counts.push(id, leg.up, leg.down);
    leg.up = 0;
    leg.down = 0;
  }
  if (counts.length > 0) send({ type: "counts", counts });
}

process.on("message", (message: ToPlane, handle: unknown) => {
  switch (message.type) {
    case "open":
      void open(message);
      break;
    case "relay":
      carry(message.id, message.head, handle instanceof Socket ? handle : undefined);
      break;
    case "close":
      close(message.id);
      break;
    case "pathGone":
      deadPeers.endBoundOutside(new Set(message.usable), "the network changed");
      break;
    case "resolved":
      resolving.get(message.request)?.resolve(message.address);
      resolving.delete(message.request);
      break;
    case "unresolved":
      resolving.get(message.request)?.reject(new EngineError(message.code, message.message));
      resolving.delete(message.request);
      break;
  }
});
process.on("disconnect", () => process.exit(0));
// The engine stops its planes so; exiting (rather than dying) writes a --cpu-prof.
process.on("SIGTERM", () => process.exit(0));
setInterval(report, REPORT_MS).unref();
