// The host's VPN service: "initService" starts the service instance (the program's
// `vpnService` entry in a worker thread, on the host's store and engine); "startProxy" is
// answered true and then "started" is called with a descriptor. A desktop has no virtual
// interface: the engine marks its tunnel running and the mixed port carries the traffic.
import type { HostPeer } from "../ornith/platform/bridge_peer";
import {
  ChannelArgs,
  callInstance,
  hostChannelHandler,
  type InstanceCallArgs,
} from "../ornith/platform/channel_contract";
import { errorText } from "../ornith/platform/error_text";
import type { RunningHost } from "./host";
import { type InstanceWorker, startInstanceWorker } from "./instance_worker";
import type { ServiceNotification } from "./service_notification";
import type { SystemProxy } from "./system_proxy";

export const SERVICE_ENTRY = new URL("../ornith/entry_service_worker.ts", import.meta.url);

/** Handed to the engine's TUN start; no descriptor exists on a desktop. */
export const DESKTOP_TUNNEL_FD = 0;

/** How long a stopping service may take to end itself before it is ended. */
const STOP_GRACE_MS = 10_000;

export interface VpnServiceHostOptions {
  systemProxy: SystemProxy;
  notification: ServiceNotification;
  log(line: string): void;
  entry?: URL;
  stopGraceMs?: number;
}

export class VpnServiceHost {
  private service: InstanceWorker | null = null;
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
    return this.service?.peer === peer;
  }

  /** Calls a method on the service instance's channel; false when none runs. */
  async invokeService(...call: InstanceCallArgs): Promise<boolean> {
    const service = this.service;
    if (!service) return false;
    await callInstance(service.peer, ...call);
    return true;
  }

  readonly handle = hostChannelHandler("proxy", {
    initService: async () => {
      await this.start();
      return true;
    },
    startProxy: (params, from) => this.startProxy(params, from),
    stopProxy: async (_, from) => {
      await this.options.systemProxy
        .restore()
        .catch((error: unknown) =>
          this.options.log(`The system proxy was not restored: ${errorText(error)}`),
        );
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

  private async start(): Promise<void> {
    if (this.stopping) await this.stopping;
    if (this.service) return;
    const service = startInstanceWorker(this.host, this.options.entry ?? SERVICE_ENTRY);
    this.service = service;
    void service.exited.then((code) => this.ended(service, code));
  }

  private async startProxy(
    { port, args }: { port: number; args: string },
    from: HostPeer,
  ): Promise<boolean> {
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
    const service = this.service;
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

  private ended(service: InstanceWorker, code: number): void {
    if (this.service !== service) return;
    this.service = null;
    this.stopping = null;
    this.options.notification.clear();
    void this.options.systemProxy.restore().catch(() => {});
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
