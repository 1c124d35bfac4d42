import type { Ports, ReceivePort } from "../platform";
import { BufferedReceivePort } from "../remote_services";

/**
 * Hands out port numbers and routes the texts posted to a port to whoever opened it, in
 * posting order. Texts for a closed or unknown port are dropped.
 */
export class PortRouter {
  private nextId = 1;
  private readonly owners = new Map<number, (text: string) => void>();

  open(deliver: (text: string) => void): number {
    const id = this.nextId++;
    this.owners.set(id, deliver);
    return id;
  }

  close(id: number): void {
    this.owners.delete(id);
  }

  /** The `post` the engine is given. */
  readonly post = (id: number, text: string): void => {
    this.owners.get(id)?.(text);
  };
}

/** Ports in the same process as the engine: texts arrive on the next microtask. */
export class LocalPorts implements Ports {
  constructor(readonly router = new PortRouter()) {}

  async open(): Promise<ReceivePort> {
    let port: BufferedReceivePort | null = null;
    const id = this.router.open((text) => queueMicrotask(() => port?.deliver(text)));
    port = new BufferedReceivePort(id, () => this.router.close(id));
    return port;
  }
}
