// The channel "proxy" to the host's VPN service: the interface asks for the service, the
// service asks for the tunnel, and the host answers "started" with the tunnel's descriptor.
// The engine's service requests then arrive on a port of their own.

import type { ClashCore } from "../clash/core";
import {
  dispatchServiceMessage,
  readServiceMessage,
  type ServiceMessageListener,
} from "../clash/message";
import type { DebugLog } from "../common/debug_log";
import { parseJson } from "../common/json_reader";
import { recordText } from "../common/record_text";
import { propsToJson } from "../models/config";
import type { Process } from "../models/ffi";
import { type HostChannel, hostChannel } from "../platform/channel_contract";
import { errorText } from "../platform/error_text";
import type { MethodChannel, MethodChannels, Ports, ReceivePort } from "../platform/platform";

type Callback<T> = (value: T) => void | Promise<void>;

/** Forwards each service message to the callback given for it. */
export class ServiceMessageHandler implements ServiceMessageListener {
  constructor(
    private readonly callbacks: {
      process: Callback<Process>;
      started: Callback<string>;
      loaded: Callback<string>;
    },
  ) {}

  onProcess(process: Process) {
    return this.callbacks.process(process);
  }

  onStarted(text: string) {
    return this.callbacks.started(text);
  }

  onLoaded(groupName: string) {
    return this.callbacks.loaded(groupName);
  }
}

/** What the VPN channel asks of the engine. */
type ProxyEngine = Pick<ClashCore, "getProps" | "stopTun" | "getRunTime" | "startTun">;

/** What `ProxyManager` needs of the platform's VPN. */
export interface ProxyPlatform {
  readonly startTime: Date | undefined;
  startProxy(port: number): Promise<boolean | undefined>;
  stopProxy(): Promise<boolean | undefined>;
  updateStartTime(): Promise<void>;
}

// biome-ignore lint/suspicious/noShadowRestrictedNames: the plugin keeps its channel's class name
export class Proxy implements ProxyPlatform {
  /** When the engine's tunnel started, as the engine reports it. */
  startTime: Date | undefined;
  serviceMessagePort: ReceivePort | undefined;
  private serviceMessageHandler: ServiceMessageListener | undefined;
  private readonly channel: HostChannel<"proxy">;

  constructor(
    methodChannel: MethodChannel,
    private readonly ports: Ports,
    private readonly debugLog: DebugLog,
    private readonly core: ProxyEngine,
  ) {
    this.channel = hostChannel(methodChannel);
    this.channel.handle({
      started: async (fd) => {
        await this.onStarted(fd);
        return null;
      },
    });
  }

  /** The instance's `Proxy` on its platform's "proxy" channel; made once, by the start-up. */
  static on(
    platform: { channels: MethodChannels; ports: Ports },
    debugLog: DebugLog,
    core: ProxyEngine,
  ): Proxy {
    return new Proxy(platform.channels.channel("proxy"), platform.ports, debugLog, core);
  }

  setServiceMessageHandler(handler: ServiceMessageListener | undefined): void {
    this.serviceMessageHandler = handler;
  }

  initService(): Promise<boolean> {
    return this.channel.invoke("initService");
  }

  /** Asks for the tunnel with the mixed port and the properties the engine holds. */
  async startProxy(port: number): Promise<boolean> {
    const props = await this.core.getProps();
    return this.channel.invoke("startProxy", {
      port,
      args: JSON.stringify(propsToJson(props)),
    });
  }

  /** The engine leaves the tunnel first; only a true answer clears the start time. */
  async stopProxy(): Promise<boolean> {
    await this.core.stopTun();
    const stopped = await this.channel.invoke("stopProxy");
    if (stopped === true) this.startTime = undefined;
    return stopped;
  }

  startForeground(title: string, content: string): Promise<boolean> {
    return this.channel.invoke("startForeground", { title, content });
  }

  async updateStartTime(): Promise<void> {
    this.startTime = await this.core.getRunTime();
  }

  /** A new tunnel: only its service messages are handled from now on. */
  async onStarted(fd: number | null): Promise<void> {
    this.debugLog(`onStarted ==> ${fd}`);
    if (fd === null) return;
    this.serviceMessagePort?.close();
    const port = await this.ports.open();
    this.serviceMessagePort = port;
    port.listen((text) => this.dispatch(text));
    await this.core.startTun(fd, port.id);
  }

  private dispatch(text: string): void {
    const onFailure = (error: unknown) =>
      this.debugLog(`Service message not handled: ${errorText(error)}`);
    let message: ReturnType<typeof readServiceMessage>;
    try {
      message = readServiceMessage(parseJson(text, "message"));
    } catch (error) {
      onFailure(error);
      return;
    }
    this.debugLog(recordText("ServiceMessage", { type: message.type, data: message.data }));
    const handler = this.serviceMessageHandler;
    if (handler) dispatchServiceMessage(text, handler, onFailure);
  }
}
