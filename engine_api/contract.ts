// The one contract between the app and its engine: the function table a native engine
// would export, every call's parameters and answer, and every message's payload, written
// once with the engine's own keys. The engine builds its table as `EngineSymbols` and
// writes its texts with `jsonText`; the app reads them through typed fields (its
// `Fields.of<T>`) and the engine reads the app's through `Arriving<T>`, so a key renamed
// here, or on one side only, is a type error on the side that did not follow.
// This folder imports nothing: both the engine and the app import it.

/** A JSON text whose value has the shape `T`; made only by `jsonText`. */
export type JsonText<T> = string & { readonly [jsonShape]: T };
declare const jsonShape: unique symbol;

/** The JSON text of `value`, typed by what it holds. */
export function jsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

/**
 * What arrives in place of a `T` from the other side, before it is checked: the same keys,
 * each of any value. Reading a key `T` lacks is a type error.
 */
export type Arriving<T> = { readonly [K in keyof T]?: unknown };

/** Parses a JSON text into its unchecked form; anything but an object gives undefined. */
export function arriving<T>(text: JsonText<T> | string): Arriving<T> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Arriving<T>)
    : undefined;
}

/** Why the engine refused something; one code each, stable across versions. */
export const engineErrorCodes = [
  /** a profile or configuration the engine will not load */
  "CONFIG_INVALID",
  /** a document that is no profile at all: not YAML, or not a mapping of keys */
  "NOT_A_PROFILE",
  /** a proxy type or feature this engine cannot speak */
  "UNSUPPORTED",
  /** an outbound could not reach its server or the destination */
  "DIAL_FAILED",
  "DIAL_TIMEOUT",
  /** the upstream proxy answered with a refusal */
  "PROXY_REFUSED",
  /** the upstream proxy refused the username or password, or asked for one */
  "AUTH_FAILED",
  /** malformed bytes from a client or a server */
  "PROTOCOL",
  /** a request head or a document beyond its size limit */
  "TOO_LARGE",
  /** the REJECT outbound or a rule refused the connection */
  "REJECTED",
  /** the engine holds as many connections as it allows */
  "OVERLOADED",
  /** a listening port another program holds */
  "PORT_IN_USE",
  /** a listening port that could not be had for another reason */
  "LISTEN_FAILED",
  "NOT_INITIALISED",
] as const;
export type EngineErrorCode = (typeof engineErrorCodes)[number];

/** A refusal as it crosses: the code decides, the message is for people. */
export interface EngineFailure {
  readonly code: EngineErrorCode;
  readonly message: string;
  /** The key, proxy, group or rule the failure concerns, as the message starts with it. */
  readonly key?: string;
  /** The document's line (from 1), for a document that does not parse. */
  readonly line?: number;
}

/** The answer of a validation or a configuration push. */
export type EngineOutcome =
  | {
      readonly ok: true;
      /** Proxies listed that the engine cannot use (validation only), one text each. */
      readonly warnings: readonly string[];
    }
  | { readonly ok: false; readonly error: EngineFailure };

/** Why a delay test measured nothing. */
export const delayFailures = [
  "timeout",
  "refused",
  "dns",
  "tls",
  "auth",
  "noSuchProxy",
  "notRunning",
  "failed",
] as const;
export type DelayFailure = (typeof delayFailures)[number];

export interface DelayRequest {
  readonly "proxy-name": string;
  /** Milliseconds. */
  readonly timeout: number;
}

/** `value` is -1 when the test failed, and then `failure` says why. */
export interface DelayAnswer {
  readonly name: string;
  readonly value: number;
  readonly failure?: DelayFailure;
}

export interface ConfigExtendedParamsWire {
  readonly "is-patch": boolean;
  /** Kept for engines that read it; always true. */
  readonly "is-compatible": true;
  readonly "selected-map": Readonly<Record<string, string>>;
  readonly "test-url": string;
}

export interface UpdateConfigRequest {
  readonly "profile-path": string | null;
  /** The app's engine settings, laid over the profile (the profile's own keys). */
  readonly config: Readonly<Record<string, unknown>>;
  readonly params: ConfigExtendedParamsWire;
}

export interface ChangeProxyRequest {
  readonly "group-name": string;
  readonly "proxy-name": string;
}

/** Bytes per second (getTraffic) or since the start (getTotalTraffic). */
export interface TrafficSample {
  readonly up: number;
  readonly down: number;
}

export interface VersionInfoWire {
  readonly clashName: string;
  readonly version: string;
}

/** What the app stores in the engine for its VPN service; the engine keeps it as it came. */
export interface PropsWire {
  readonly accessControl: {
    readonly mode: string;
    readonly acceptList: readonly string[];
    readonly rejectList: readonly string[];
    readonly isFilterSystemApp: boolean;
  } | null;
  readonly allowBypass: boolean;
  readonly systemProxy: boolean;
}

/** The VPN service's answer to a `process` message. */
export interface ProcessMapAnswer {
  readonly id: number;
  /** The owning package or program; "" when none was found. */
  readonly value: string;
}

export interface MetadataWire {
  readonly uid: number;
  readonly network: string;
  readonly sourceIP: string;
  readonly sourcePort: string;
  readonly destinationIP: string;
  readonly destinationPort: string;
  readonly host: string;
  readonly process: string;
  readonly remoteDestination: string;
}

export interface ConnectionWire {
  readonly id: string;
  readonly upload: number;
  readonly download: number;
  /** ISO-8601. */
  readonly start: string;
  readonly metadata: MetadataWire;
  readonly chains: readonly string[];
  readonly rule?: string;
}

/** The open connections, as the "request" messages describe them, and the byte totals. */
export interface ConnectionsTableWire {
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  readonly connections: readonly ConnectionWire[];
}

export interface LogWire {
  readonly LogLevel: "debug" | "info" | "warning" | "error" | "silent";
  readonly Payload: string;
}

/** One entry of the proxies table; groups carry `now` and `all` (member names). */
export interface ProxyEntryWire {
  readonly name: string;
  readonly type: string;
  readonly now?: string;
  readonly all?: readonly string[];
  readonly hidden?: boolean;
  readonly udp: boolean;
  readonly history: readonly unknown[];
  /** Why a listed proxy cannot be used. */
  readonly unavailable?: string;
}

/** Every proxy and group by name, GLOBAL included. */
export type ProxiesTable = Readonly<Record<string, ProxyEntryWire>>;

/** The events posted to the port given to `initMessage`, by type. */
export interface AppMessages {
  readonly log: LogWire;
  readonly delay: DelayAnswer;
  readonly request: ConnectionWire;
  /** The start time of the tunnel, in milliseconds. */
  readonly started: string;
  /** A group that a full load built. */
  readonly loaded: string;
  /** The network under the engine changed; `closed` connections bound to the old path ended. */
  readonly networkChanged: { readonly closed: number };
}

/** The events posted to the port given to `startTUN`, by type. */
export interface ServiceMessages {
  readonly process: { readonly id: number; readonly metadata: MetadataWire };
  readonly started: string;
  readonly loaded: string;
}

/** Posts one message of `M` by its type. */
export type PostMessage<M> = <T extends keyof M>(type: T, data: M[T]) => void;

/** A message as it is posted: {"type", "data"}. */
export type MessageOf<M> = { [T in keyof M]: { readonly type: T; readonly data: M[T] } }[keyof M];

/**
 * The engine's function table as a native engine would export it. Numbers and JSON texts
 * cross; booleans come back as 1 or 0. The calls that take a `port` post exactly one text to
 * it, whose shape `PortAnswers` gives.
 */
export type EngineSymbols = {
  initNativeApiBridge: (apiData: number) => void;
  initMessage: (port: number) => void;
  /** 1 when the engine started with its files in `homeDirPath`. */
  initClash: (homeDirPath: string) => number;
  getIsInit: () => number;
  shutdownClash: () => number;
  forceGc: () => void;
  validateConfig: (yaml: string, port: number) => void;
  updateConfig: (json: JsonText<UpdateConfigRequest>, port: number) => void;
  clearEffect: (profilePath: string) => void;
  getProxies: () => JsonText<ProxiesTable>;
  changeProxy: (json: JsonText<ChangeProxyRequest>) => void;
  getTraffic: () => JsonText<TrafficSample>;
  getTotalTraffic: () => JsonText<TrafficSample>;
  resetTraffic: () => void;
  asyncTestDelay: (json: JsonText<DelayRequest>, port: number) => void;
  getVersionInfo: () => JsonText<VersionInfoWire>;
  closeConnections: () => void;
  /** The open connections and the totals. */
  getConnections: () => JsonText<ConnectionsTableWire>;
  closeConnection: (id: string) => void;
  freeCString: (text: string) => void;
  startLog: () => void;
  stopLog: () => void;
  setProcessMap: (json: JsonText<ProcessMapAnswer>) => void;
  getAndroidProps: () => JsonText<PropsWire>;
  setAndroidProps: (json: JsonText<PropsWire>) => void;
  startTUN: (fd: number, port: number) => void;
  /** The tunnel's start in milliseconds as decimal digits; "" when it is not running. */
  getRunTime: () => string;
  stopTun: () => void;
  setFdMap: (fdId: number) => void;
  setCurrentProfileName: (name: string) => void;
  getCurrentProfileName: () => string;
};

/** What the calls that answer on a port post to it. */
export interface PortAnswers {
  readonly validateConfig: EngineOutcome;
  readonly updateConfig: EngineOutcome;
  readonly asyncTestDelay: DelayAnswer;
}

export type PortAnswered = keyof PortAnswers;

/** A port-answered call's arguments without its trailing port. */
export type ArgsBeforePort<S extends PortAnswered> =
  Parameters<EngineSymbols[S]> extends [...infer Before, number] ? Before : never;
