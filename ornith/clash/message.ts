// The engine's event messages: decoded from the texts posted to the app's receiver and
// handed to the listeners. A message that does not fit fails alone; the next one is handled.
// The types and payloads are the contract's `AppMessages` and `ServiceMessages`: a decoder
// table must name every type there and no other.

import type { AppMessages, MessageOf, ServiceMessages } from "../../engine_api/contract";
import { debugLog } from "../common/debug_log";
import { Fields, parseJson } from "../common/json_reader";
import { type Connection, readConnection } from "../models/connection";
import { type Process, readProcess } from "../models/ffi";
import { Log } from "../models/log";
import { type Delay, readDelay } from "../models/proxy";
import { errorText } from "../platform/error_text";
import type { Ports, ReceivePort } from "../platform/platform";

export type AppMessageType = keyof AppMessages;
export type ServiceMessageType = keyof ServiceMessages;

export interface AppMessage {
  readonly type: AppMessageType;
  readonly data: unknown;
}

export interface ServiceMessage {
  readonly type: ServiceMessageType;
  readonly data: unknown;
}

type Handled = void | Promise<void>;

export interface AppMessageListener {
  onLog(log: Log): Handled;
  onDelay(delay: Delay): Handled;
  onRequest(connection: Connection): Handled;
  onStarted(text: string): Handled;
  onLoaded(groupName: string): Handled;
  /** The engine saw another network and closed `closed` sockets on the old path. */
  onNetworkChanged?(closed: number): Handled;
}

export interface ServiceMessageListener {
  onProcess(process: Process): Handled;
  onStarted(text: string): Handled;
  onLoaded(groupName: string): Handled;
}

export function readAppMessage(value: unknown, path = "message"): AppMessage {
  const fields = Fields.of<MessageOf<AppMessages>>(value, path);
  return { type: fields.enumOf("type", appMessageTypes), data: fields.raw("data") ?? null };
}

export function readServiceMessage(value: unknown, path = "message"): ServiceMessage {
  const fields = Fields.of<MessageOf<ServiceMessages>>(value, path);
  return { type: fields.enumOf("type", serviceMessageTypes), data: fields.raw("data") ?? null };
}

const payloadPath = "message.data";
const readText = (data: unknown) => Fields.of({ data }, "message").string("data");

/** Reads a payload into its record and returns the call that hands it to a listener. */
type Decoder<L> = (data: unknown) => (listener: L) => Handled;

interface StartAndLoad {
  onStarted(text: string): Handled;
  onLoaded(groupName: string): Handled;
}

const startAndLoad = {
  started: (data: unknown) => {
    const text = readText(data);
    return (listener: StartAndLoad) => listener.onStarted(text);
  },
  loaded: (data: unknown) => {
    const groupName = readText(data);
    return (listener: StartAndLoad) => listener.onLoaded(groupName);
  },
};

const appDecoders: Record<AppMessageType, Decoder<AppMessageListener>> = {
  log: (data) => {
    const log = Log.fromJson(data, payloadPath);
    return (listener) => listener.onLog(log);
  },
  delay: (data) => {
    const delay = readDelay(data, payloadPath);
    return (listener) => listener.onDelay(delay);
  },
  request: (data) => {
    const connection = readConnection(data, payloadPath);
    return (listener) => listener.onRequest(connection);
  },
  networkChanged: (data) => {
    const closed = Fields.of(data, payloadPath).int("closed", 0);
    return (listener) => listener.onNetworkChanged?.(closed);
  },
  ...startAndLoad,
};

const serviceDecoders: Record<ServiceMessageType, Decoder<ServiceMessageListener>> = {
  process: (data) => {
    const process = readProcess(data, payloadPath);
    return (listener) => listener.onProcess(process);
  },
  ...startAndLoad,
};

/** The types the decoders read, in the order the tables list them. */
export const appMessageTypes = Object.keys(appDecoders) as AppMessageType[];
export const serviceMessageTypes = Object.keys(serviceDecoders) as ServiceMessageType[];

/** The whole message is read before any listener sees it: one that does not fit reaches none. */
function decode<T extends string, L>(
  text: string,
  read: (value: unknown) => { type: T; data: unknown },
  decoders: Record<T, Decoder<L>>,
): (listener: L) => Handled {
  const message = read(parseJson(text, "message"));
  return decoders[message.type](message.data);
}

export type MessageFailure = (error: unknown, text: string) => void;

// The text itself stays out of the log: a payload may carry addresses or credentials.
const debugFailure: MessageFailure = (error) =>
  debugLog(`Engine message not handled: ${errorText(error)}`);

/** Runs one listener; a throw or a rejection is reported and stays with this message. */
function deliverTo<L>(
  listener: L,
  deliver: (listener: L) => Handled,
  text: string,
  onFailure: MessageFailure,
) {
  try {
    const handled = deliver(listener);
    if (handled instanceof Promise) handled.catch((error) => onFailure(error, text));
  } catch (error) {
    onFailure(error, text);
  }
}

/** Decodes one service message and hands it to the service's handler. */
export function dispatchServiceMessage(
  text: string,
  listener: ServiceMessageListener,
  onFailure: MessageFailure = debugFailure,
): void {
  let deliver: (listener: ServiceMessageListener) => Handled;
  try {
    deliver = decode(text, readServiceMessage, serviceDecoders);
  } catch (error) {
    onFailure(error, text);
    return;
  }
  deliverTo(listener, deliver, text, onFailure);
}

/** The interface's single receiver of engine events and its listener list. */
export class ClashMessage {
  private listeners: readonly AppMessageListener[] = [];

  private constructor(
    /** Its id is what `ClashCore.initMessage` registers with the engine. */
    readonly receiver: ReceivePort,
    private readonly onFailure: MessageFailure,
  ) {
    receiver.listen((text) => this.handle(text));
  }

  /** The interface's entry makes one; its receiver is never closed. */
  static async create(
    ports: Ports,
    onFailure: MessageFailure = debugFailure,
  ): Promise<ClashMessage> {
    return new ClashMessage(await ports.open(), onFailure);
  }

  addListener(listener: AppMessageListener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: AppMessageListener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  private handle(text: string): void {
    let deliver: (listener: AppMessageListener) => Handled;
    try {
      deliver = decode(text, readAppMessage, appDecoders);
    } catch (error) {
      this.onFailure(error, text);
      return;
    }
    // The list is replaced, never edited: changes made by a listener apply from the next message.
    for (const listener of this.listeners) deliverTo(listener, deliver, text, this.onFailure);
  }
}
