// The method channels "app", "tile" and "proxy" as one typed contract, both ways: every
// method with its parameters and its answer, the readers that check a call's arguments
// before anyone acts on them, and the typed ends that the plugins and the host use. A method
// that one side lacks, or a call with the wrong arguments, fails the type check.
import type { Method, MethodTable } from "./bridge_contract";
import type { HostPeer } from "./bridge_peer";
import {
  ChannelCallError,
  type ChannelName,
  type MethodCallHandler,
  type MethodChannel,
  NotImplementedError,
} from "./platform";

/** What an app instance asks of the host. Structured payloads travel as JSON texts. */
export type HostChannelMethods = {
  app: {
    moveTaskToBack: Method<null, boolean>;
    updateExcludeFromRecents: Method<{ value: boolean }, boolean>;
    /** A JSON list of packages, or null for none. */
    getPackages: Method<null, string | null>;
    /** The icon's image as base64, or null when there is none. */
    getPackageIcon: Method<{ packageName: string }, string | null>;
    /** `data` is a `Process` as JSON; the answer is the owner's package name. */
    resolverProcess: Method<{ data: string }, string | null>;
    tip: Method<{ message: string }, boolean>;
  };
  /** Nothing is ever sent on "tile". */
  tile: Record<never, never>;
  proxy: {
    /** Fails like "startProxy" when the service's tunnel cannot start. */
    initService: Method<null, boolean>;
    /**
     * `args` is the VPN's `Props` as JSON. A tunnel that cannot start fails with a
     * `ChannelCallError` whose code is one of `TUNNEL_FAILURE` (details `{port}`).
     */
    startProxy: Method<{ port: number; args: string }, boolean>;
    stopProxy: Method<null, boolean>;
    setProtect: Method<{ fd: number }, boolean>;
    startForeground: Method<{ title: string; content: string }, boolean>;
  };
};

/** The codes of a tunnel that could not start: another program holds its port, or else. */
export const TUNNEL_FAILURE = { portInUse: "portInUse", failed: "tunnelFailed" } as const;

/** What the host asks of an app instance. */
export type InstanceChannelMethods = {
  app: { exit: Method<null, null>; gc: Method<null, null> };
  tile: { start: Method<null, null>; stop: Method<null, null>; detached: Method<null, null> };
  /** The tunnel's descriptor; null when the host has none to give. */
  proxy: { started: Method<number | null, null> };
};

// ---- Reading a call's arguments --------------------------------------------------------

const refuse = (method: string, problem: string): never => {
  throw new ChannelCallError("badArgument", `"${method}": ${problem}`);
};

/** The map of a call's arguments; each read fails the call with a text naming the key. */
export class ChannelArgs {
  private constructor(
    private readonly method: string,
    private readonly map: Readonly<Record<string, unknown>>,
  ) {}

  static of(method: string, args: unknown): ChannelArgs {
    if (typeof args !== "object" || args === null || Array.isArray(args))
      return refuse(method, "needs a map of arguments");
    return new ChannelArgs(method, args as Record<string, unknown>);
  }

  raw(key: string): unknown {
    return this.map[key];
  }

  text(key: string): string {
    const value = this.map[key];
    return typeof value === "string" ? value : refuse(this.method, `"${key}" must be a text`);
  }

  int(key: string): number {
    const value = this.map[key];
    return Number.isInteger(value)
      ? (value as number)
      : refuse(this.method, `"${key}" must be a whole number`);
  }

  bool(key: string): boolean {
    const value = this.map[key];
    return typeof value === "boolean"
      ? value
      : refuse(this.method, `"${key}" must be true or false`);
  }
}

type Readers<T extends MethodTable> = {
  readonly [M in keyof T]: (args: unknown, method: string) => T[M]["params"];
};

const none = () => null;
const map =
  <P>(read: (args: ChannelArgs) => P) =>
  (args: unknown, method: string): P =>
    read(ChannelArgs.of(method, args));

const hostReaders: { readonly [C in ChannelName]: Readers<HostChannelMethods[C]> } = {
  app: {
    moveTaskToBack: none,
    updateExcludeFromRecents: map((a) => ({ value: a.bool("value") })),
    getPackages: none,
    getPackageIcon: map((a) => ({ packageName: a.text("packageName") })),
    resolverProcess: map((a) => ({ data: a.text("data") })),
    tip: map((a) => ({ message: a.text("message") })),
  },
  tile: {},
  proxy: {
    initService: none,
    startProxy: map((a) => ({ port: a.int("port"), args: a.text("args") })),
    stopProxy: none,
    setProtect: map((a) => ({ fd: a.int("fd") })),
    startForeground: map((a) => ({ title: a.text("title"), content: a.text("content") })),
  },
};

const instanceReaders: { readonly [C in ChannelName]: Readers<InstanceChannelMethods[C]> } = {
  app: { exit: none, gc: none },
  tile: { start: none, stop: none, detached: none },
  proxy: {
    started: (args) => {
      if (args !== null && !Number.isInteger(args))
        throw new ChannelCallError("badArgument", `"started" needs a descriptor or null`);
      return args as number | null;
    },
  },
};

// ---- The two ends ------------------------------------------------------------------------

/** One handler per method of a channel; `Extra` is what the side adds (the host: the caller). */
export type ChannelHandlers<T extends MethodTable, Extra extends unknown[] = []> = {
  readonly [M in keyof T]: (
    params: T[M]["params"],
    ...extra: Extra
  ) => T[M]["result"] | Promise<T[M]["result"]>;
};

type Params<T, M extends keyof T> = T[M] extends { params: infer P } ? P : never;
type Result<T, M extends keyof T> = T[M] extends { result: infer R } ? R : never;
/** A call of a method that takes no parameters carries none. */
type ParamsOf<P> = P extends null ? [] : [params: P];

function dispatcher<T extends MethodTable, Extra extends unknown[]>(
  channel: ChannelName,
  readers: Readers<T>,
  handlers: ChannelHandlers<T, Extra>,
  unknown: "notImplemented" | "ignore",
) {
  return async (method: string, args: unknown, ...extra: Extra): Promise<unknown> => {
    if (!Object.hasOwn(handlers, method)) {
      if (unknown === "ignore") return null;
      throw new NotImplementedError(channel, method);
    }
    const read = readers[method] as (args: unknown, method: string) => unknown;
    const handle = handlers[method] as (params: unknown, ...extra: Extra) => unknown;
    return handle(read(args, method), ...extra);
  };
}

/** The host's answer to a call on a channel; `from` is the calling instance. */
export type HostChannelHandler = (method: string, args: unknown, from: HostPeer) => unknown;

/** The host's answer to one channel: each call read, then handled; others not implemented. */
export function hostChannelHandler<C extends ChannelName>(
  channel: C,
  handlers: ChannelHandlers<HostChannelMethods[C], [from: HostPeer]>,
): HostChannelHandler {
  return dispatcher(channel, hostReaders[channel], handlers, "notImplemented");
}

/**
 * An instance's answer to one channel. Unknown methods are not implemented, except on
 * "tile", whose unknown calls are answered and do nothing.
 */
export function instanceChannelHandler<C extends ChannelName>(
  channel: C,
  handlers: ChannelHandlers<InstanceChannelMethods[C]>,
): MethodCallHandler {
  return dispatcher(
    channel,
    instanceReaders[channel],
    handlers,
    channel === "tile" ? "ignore" : "notImplemented",
  );
}

/** An instance's end of a channel: the calls it may make, typed by the table. */
export interface HostChannel<C extends ChannelName> {
  invoke<M extends keyof HostChannelMethods[C] & string>(
    method: M,
    ...params: ParamsOf<Params<HostChannelMethods[C], M>>
  ): Promise<Result<HostChannelMethods[C], M>>;
  /** Installs the instance's answers to the host's calls on this channel. */
  handle(handlers: ChannelHandlers<InstanceChannelMethods[C]>): void;
}

export function hostChannel<C extends ChannelName>(channel: MethodChannel): HostChannel<C> {
  return {
    invoke: (method, ...params) => channel.invokeMethod(method, params[0] ?? null),
    handle: (handlers) =>
      channel.setMethodCallHandler(instanceChannelHandler(channel.name as C, handlers)),
  };
}

/** A call the host may make on an instance: channel, method and, where it takes one, the parameter. */
export type InstanceCallArgs = {
  [C in ChannelName]: {
    [M in keyof InstanceChannelMethods[C]]: [
      channel: C,
      method: M,
      ...ParamsOf<Params<InstanceChannelMethods[C], M>>,
    ];
  }[keyof InstanceChannelMethods[C]];
}[ChannelName];

/** Calls on the channels of the instance behind `peer`; the answer is not examined. */
export function callInstance(peer: HostPeer, ...[channel, method, params]: InstanceCallArgs) {
  return peer.call("channel.invoke", { channel, method, args: params ?? null });
}
