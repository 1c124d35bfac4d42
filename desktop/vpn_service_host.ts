// The host's VPN service: "initService" starts the service instance (the program's
// `vpnService` entry in a worker thread, on the host's store and engine) and answers once
// its tunnel is up or has failed; "startProxy" builds the tunnel and then "started" is
// called with a descriptor. A desktop has no virtual interface: the tunnel is the engine's
// mixed port, which listens from "startProxy" to "stopProxy".
import { ListenError } from "../engine/listeners";
import type { HostPeer } from "../ornith/platform/bridge_peer";
import {
  ChannelArgs,
  callInstance,
  hostChannelHandler,
  type InstanceCallArgs,
  TUNNEL_FAILURE,
} from "../ornith/platform/channel_contract";
import { errorText } from "../ornith/platform/error_text";
import { ChannelCallError } from "../ornith/platform/platform";
import type { TunnelListeners } from "./engine_table";
import type { RunningHost } from "./host";
import { type InstanceWorker, startInstanceWorker } from "./instance_worker";
import type { ServiceNotification } from "./service_notification";
import type { SystemProxy } from "./system_proxy";

export const SERVICE_ENTRY = new URL("../ornith/entry_service_worker.ts", import.meta.url);

/** Handed to the engine's TUN start; no descriptor exists on a desktop. */
export const DESKTOP_TUNNEL_FD = 0;

/** How long a stopping service may take to end itself before it is ended. */
const STOP_GRACE_MS = 10_000;

/** How long a starting service may take to ask for its tunnel before the start fails. */
const START_GRACE_MS = 30_000;

export interface VpnServiceHostOptions {
  systemProxy: SystemProxy;
  notification: ServiceNotification;
  log(line: string): void;
  entry?: URL;
  stopGraceMs?: number;
  startGraceMs?: number;
  /** The engine's listeners: the tunnel. Without them they listen whatever the service does. */
  listeners?: TunnelListeners;
}

/** A running service and the outcome of its tunnel's start. */
interface Service {
  readonly worker: InstanceWorker;
  readonly tunnel: Promise<void>;
  settle(failure?: Error): void;
  /** Its tunnel could not start: it is ending, and a new start needs a new service. */
  failed: boolean;
}

export class VpnServiceHost {
  private service: Service | null = null;
  /** Set from the moment the service was asked to stop until it has ended. */
  private stopping: Promise<void> | null = null;
  private readonly exitListeners: Array<(code: number) => void> = [];

  constructor(
    private readonly host: RunningHost,
    private readonly options: VpnServiceHostOptions,
  ) {}

  get isRunning(): boolean {
    return this.service !== null;
  }

  /** Called with the exit code each time a service instance ends. */
  onExit(listener: (code: number) => void): void {
    this.exitListeners.push(listener);
  }

  isServicePeer(peer: HostPeer): boolean {
    return this.service?.worker.peer === peer;
  }

  /** Calls a method on the service instance's channel; false when none runs. */
  async invokeService(...call: InstanceCallArgs): Promise<boolean> {
    const service = this.service;
    if (!service) return false;
    await callInstance(service.worker.peer, ...call);
    return true;
  }

  readonly handle = hostChannelHandler("proxy", {
    // A start that fails is the caller's failure, not a service that seems to run.
    initService: async () => {
      await (await this.start()).tunnel;
      return true;
    },
    startProxy: (params, from) => this.startProxy(params, from),
    stopProxy: async (_, from) => {
      await this.closeTunnel();
      // The service's own stop goes on to end it; a stop from the interface ends it here.
      if (!this.isServicePeer(from)) await this.stopService();
      return true;
    },
    startForeground: ({ title, content }) => {
      this.options.notification.show({ title, content });
      return true;
    },
    // Nothing to protect: no tunnel captures the host's own sockets on a desktop.
    setProtect: () => true,
  });

  private async start(): Promise<Service> {
    if (this.service?.failed) await this.stopService();
    if (this.stopping) await this.stopping;
    if (this.service) return this.service;
    const worker = startInstanceWorker(this.host, this.options.entry ?? SERVICE_ENTRY);
    let settle: (failure?: Error) => void = () => {};
    const tunnel = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          settle(
            new ChannelCallError(TUNNEL_FAILURE.failed, "The VPN service did not start in time"),
          ),
        this.options.startGraceMs ?? START_GRACE_MS,
      );
      settle = (failure) => {
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve();
      };
    });
    // Nobody may be waiting (a start the service made for itself); the failure is told there.
    tunnel.catch(() => {});
    const service: Service = {
      worker,
      tunnel,
      settle: (failure) => settle(failure),
      failed: false,
    };
    this.service = service;
    void worker.exited.then((code) => this.ended(service, code));
    return service;
  }

  /** The engine's listeners are the tunnel: open them, or say why they cannot be had. */
  private async openTunnel(port: number): Promise<void> {
    try {
      await this.options.listeners?.open();
    } catch (error) {
      const inUse = error instanceof ListenError && error.code === "PORT_IN_USE";
      throw new ChannelCallError(
        inUse ? TUNNEL_FAILURE.portInUse : TUNNEL_FAILURE.failed,
        errorText(error),
        { port: error instanceof ListenError ? error.port : port },
      );
    }
  }

  private async closeTunnel(): Promise<void> {
    await this.options.listeners
      ?.close()
      .catch((error: unknown) =>
        this.options.log(`The engine's listeners did not close: ${errorText(error)}`),
      );
    await this.options.systemProxy
      .restore()
      .catch((error: unknown) =>
        this.options.log(`The system proxy was not restored: ${errorText(error)}`),
      );
  }

  private async startProxy(
    { port, args }: { port: number; args: string },
    from: HostPeer,
  ): Promise<boolean> {
    const service = this.service?.worker.peer === from ? this.service : undefined;
    try {
      await this.openTunnel(port);
    } catch (error) {
      this.options.log(`The tunnel could not start: ${errorText(error)}`);
      if (service) {
        service.failed = true;
        service.settle(error as Error);
      }
      throw error;
    }
    service?.settle();
    const props = readProps(args);
    // The tunnel does not depend on the desktop's settings: a failure there is only told.
    if (props.systemProxy)
      await this.options.systemProxy
        .point(port)
        .catch((error: unknown) =>
          this.options.log(`The system proxy was not set: ${errorText(error)}`),
        );
    // After this answer has gone out: the service expects "started" to follow "startProxy".
    setImmediate(() => {
      callInstance(from, "proxy", "started", DESKTOP_TUNNEL_FD).catch((error: unknown) =>
        this.options.log(`"started" was not taken: ${errorText(error)}`),
      );
    });
    return true;
  }

  /**
   * Asks the service to end itself the way the tile's stop does (exit code 0), and ends it
   * when it has not done so within the grace time.
   */
  stopService(): Promise<void> {
    const service = this.service?.worker;
    if (!service) return Promise.resolve();
    this.stopping ??= (async () => {
      const asked = callInstance(service.peer, "tile", "stop").catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), this.options.stopGraceMs ?? STOP_GRACE_MS);
      });
      const outcome = await Promise.race([service.exited, late]);
      clearTimeout(timer);
      if (outcome === "late") {
        this.options.log("The service did not end by itself in time; it is ended now.");
        await service.stop();
        await service.exited;
      }
      await asked;
    })();
    return this.stopping;
  }

  private ended(service: Service, code: number): void {
    if (this.service !== service) return;
    this.service = null;
    this.stopping = null;
    service.settle(
      new ChannelCallError(
        TUNNEL_FAILURE.failed,
        `The VPN service ended (exit code ${code}) before its tunnel was up`,
      ),
    );
    this.options.notification.clear();
    // However it ended, nothing is left listening for it.
    void this.closeTunnel();
    this.options.log(`The VPN service ended (exit code ${code}).`);
    for (const listener of this.exitListeners) listener(code);
  }
}

/** The properties the service sent as JSON; only "systemProxy" matters on a desktop. */
function readProps(text: string): { systemProxy: boolean } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  return { systemProxy: ChannelArgs.of("startProxy", value).raw("systemProxy") === true };
}
