// Naming the app behind a connection: the engine posts a "process" request to the tunnel's
// service port and the host answers through setProcessMap({"id", "value"}). An answer
// that does not come in time counts as "unknown", so a silent host only costs the wait.

import { isIP, type Socket } from "node:net";
import { basename } from "node:path";
import { arriving, type MetadataWire, type ProcessMapAnswer } from "../engine_api/contract";
import type { Destination } from "./outbound/types";

export const PROCESS_ANSWER_TIMEOUT_MS = 200;

export class ProcessLookup {
  private nextId = 1;
  private readonly pending = new Map<number, (name: string) => void>();

  /** Posts the request through `send` and resolves with the host's answer or "". */
  ask(send: (id: number) => void): Promise<string> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(id, ""), PROCESS_ANSWER_TIMEOUT_MS);
      this.pending.set(id, (name) => {
        clearTimeout(timer);
        resolve(name);
      });
      send(id);
    });
  }

  /** Takes a host answer: a JSON object {"id": number, "value": text}. */
  answer(json: string): void {
    const item = arriving<ProcessMapAnswer>(json);
    if (typeof item?.id !== "number") return;
    this.settle(Math.trunc(item.id), typeof item.value === "string" ? item.value : "");
  }

  private settle(id: number, name: string): void {
    const resolve = this.pending.get(id);
    this.pending.delete(id);
    resolve?.(name);
  }
}

/**
 * The program named by a host's answer: a package or program name, or (a desktop host) the
 * program's path, whose last part is then its name.
 */
export function programOf(answer: string): { process: string; processPath: string } {
  if (!answer.includes("/")) return { process: answer, processPath: "" };
  return { process: basename(answer), processPath: answer };
}

/** The metadata of a "process" request: what the host needs to find the socket's owner. */
export function processMetadata(dst: Destination, client: Socket): MetadataWire {
  const address = isIP(dst.host) ? dst.host : "";
  return {
    uid: 0,
    network: "tcp",
    sourceIP: client.remoteAddress ?? "",
    sourcePort: String(client.remotePort ?? 0),
    destinationIP: address,
    destinationPort: String(dst.port),
    host: address ? "" : dst.host,
    process: "",
    remoteDestination: address,
  };
}
