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
  MAX_FRAME_BYTES,
  type MethodTable,
  type NoParams,
} from "./bridge_contract";
import { byteSizeText } from "./byte_size";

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

/** A call or an answer too large for one frame; it was never sent. */
export class FrameTooLargeError extends Error {
  constructor(what: string, bytes: number | null) {
    const size = bytes === null ? "" : ` (${byteSizeText(bytes)})`;
    super(`${what} is larger than the ${byteSizeText(MAX_FRAME_BYTES)} the bridge carries${size}`);
    this.name = "FrameTooLargeError";
  }
}

/**
 * One end of the bridge: answers the calls of `Handled` with `handlers`, makes the calls of
 * `Called`, and sends or receives events. Frames that do not parse are dropped: the other
 * side's mistakes must not break this one. A call or an answer over `MAX_FRAME_BYTES` fails
 * here with `FrameTooLargeError` instead of being sent (the other side would close the link);
 * an event that large is dropped.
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
    let text: string;
    try {
      text = frameText({ type: "call", id, method, params }, `The call "${method}"`);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.link.send(text);
    });
  }

  emit<E extends keyof Sent & string>(event: E, payload: Sent[E]): void {
    if (this.closedReason !== null) return;
    try {
      this.link.send(frameText({ type: "event", event, payload }, `The event "${event}"`));
    } catch (error) {
      if (!(error instanceof FrameTooLargeError)) throw error;
    }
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
      const reply = { type: "reply", id, value: value === undefined ? null : value } as const;
      if (this.closedReason === null) this.link.send(frameText(reply, `The answer to "${method}"`));
    } catch (error) {
      if (this.closedReason === null)
        this.link.send(JSON.stringify({ type: "fail", id, error: encodeError(error) }));
    }
  }
}

/** The frame of `message`, or FrameTooLargeError naming `what` when it would not fit. */
function frameText(message: BridgeMessage, what: string): string {
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch (error) {
    // Past the longest string the runtime can make.
    if (error instanceof RangeError) throw new FrameTooLargeError(what, null);
    throw error;
  }
  const bytes = utf8Length(text, MAX_FRAME_BYTES);
  if (bytes > MAX_FRAME_BYTES) throw new FrameTooLargeError(what, bytes);
  return text;
}

/**
 * The UTF-8 size of `text`, counted only where it may be near `limit`; elsewhere the length,
 * which lies on the same side of the limit.
 */
function utf8Length(text: string, limit: number): number {
  if (text.length * 3 <= limit || text.length > limit) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate is half of a four-byte character.
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
  }
  return bytes;
}

/** The peer as an app instance holds it. */
export type InstancePeer = BridgePeer<InstanceMethods, HostMethods, InstanceEvents>;
/** The peer as the host holds it, one per connected instance. */
export type HostPeer = BridgePeer<HostMethods, InstanceMethods, NoParams, InstanceEvents>;
