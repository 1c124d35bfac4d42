// One end of the bridge over any text link: a WebSocket for the interface in the browser, a
// MessagePort for the service instance in a worker thread.
import {
  type BridgeMessage,
  decodeError,
  encodeError,
  type Handlers,
  type HostMethods,
  type InstanceEvents,
  type InstanceMethods,
  type MethodTable,
  type NoParams,
} from "./bridge_contract";

/** A connection that carries text frames both ways. */
export interface TextLink {
  send(text: string): void;
  onText(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** Raised for calls that were pending or made after the link closed. */
export class BridgeClosedError extends Error {
  constructor(reason: string) {
    super(`The connection to the host is closed (${reason})`);
    this.name = "BridgeClosedError";
  }
}

/**
 * One end of the bridge: answers the calls of `Handled` with `handlers`, makes the calls of
 * `Called`, and sends or receives events. Frames that do not parse are dropped: the other
 * side's mistakes must not break this one.
 */
export class BridgePeer<
  Handled extends MethodTable,
  Called extends MethodTable,
  Received extends object = NoParams,
  Sent extends object = NoParams,
> {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly eventListeners = new Map<string, Array<(payload: unknown) => void>>();
  private closedReason: string | null = null;
  private readonly closeListeners: Array<(reason: string) => void> = [];

  constructor(
    private readonly link: TextLink,
    private readonly handlers: Partial<Handlers<Handled>>,
  ) {
    link.onText((text) => this.receive(text));
    link.onClose(() => this.closed("disconnected"));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  call<M extends keyof Called & string>(
    method: M,
    params: Called[M]["params"],
  ): Promise<Called[M]["result"]> {
    if (this.closedReason !== null) return Promise.reject(new BridgeClosedError(this.closedReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.sendMessage({ type: "call", id, method, params });
    });
  }

  emit<E extends keyof Sent & string>(event: E, payload: Sent[E]): void {
    if (this.closedReason === null) this.sendMessage({ type: "event", event, payload });
  }

  on<E extends keyof Received & string>(event: E, listener: (payload: Received[E]) => void): void {
    const listeners = this.eventListeners.get(event) ?? [];
    listeners.push(listener as (payload: unknown) => void);
    this.eventListeners.set(event, listeners);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  /** Closes the link; pending calls fail with `reason`. */
  close(reason = "closed"): void {
    this.closed(reason);
    this.link.close();
  }

  private closed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const { reject } of this.pending.values()) reject(new BridgeClosedError(reason));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private sendMessage(message: BridgeMessage): void {
    this.link.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: BridgeMessage;
    try {
      message = JSON.parse(text) as BridgeMessage;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    switch (message.type) {
      case "call":
        void this.answer(message.id, message.method, message.params);
        break;
      case "reply":
        this.settle(message.id)?.resolve(message.value);
        break;
      case "fail":
        this.settle(message.id)?.reject(decodeError(message.error));
        break;
      case "event":
        for (const listener of this.eventListeners.get(message.event) ?? [])
          listener(message.payload);
        break;
    }
  }

  private settle(id: number) {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  private async answer(id: number, method: string, params: unknown): Promise<void> {
    const handler = Object.hasOwn(this.handlers, method)
      ? (this.handlers[method] as (p: unknown) => unknown)
      : undefined;
    try {
      if (!handler) throw new Error(`Unknown bridge method "${method}"`);
      const value = await handler(params ?? {});
      if (this.closedReason === null)
        this.sendMessage({ type: "reply", id, value: value === undefined ? null : value });
    } catch (error) {
      if (this.closedReason === null)
        this.sendMessage({ type: "fail", id, error: encodeError(error) });
    }
  }
}

/** The peer as an app instance holds it. */
export type InstancePeer = BridgePeer<InstanceMethods, HostMethods, InstanceEvents>;
/** The peer as the host holds it, one per connected instance. */
export type HostPeer = BridgePeer<HostMethods, InstanceMethods, NoParams, InstanceEvents>;
