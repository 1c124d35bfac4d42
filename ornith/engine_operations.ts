// The engine-facing operations both instances share: bringing the engine up, pushing the
// current profile, reading groups, choosing a proxy, starting and stopping the VPN and
// taking a traffic sample. Each entry makes one over the services it built, with the role
// of its instance: where the two instances differ, the role decides.

import type { ClashCore } from "./clash/core";
import { throwIfRefused } from "./clash/engine_failure";
import type { ClashService } from "./clash/service";
import type { AppPath } from "./common/path";
import type { Profiles } from "./common/profile_operations";
import type { ProxyManager } from "./common/proxy";
import type { ClashConfig } from "./models/clash_config";
import type { Config } from "./models/config";
import type { Group } from "./models/proxy";
import type { Traffic } from "./models/traffic";
import type { VersionInfo } from "./models/version";
import type { Proxy as ProxyPlugin } from "./plugins/proxy";
import type { GlobalState } from "./state";

/** The run-time state the engine-facing operations write. */
export interface EngineAppState {
  isInit: boolean;
  versionInfo: VersionInfo | undefined;
  groups: readonly Group[];
}

/** Where a traffic sample goes in the interface. */
export interface TrafficAppState {
  addTraffic(traffic: Traffic): void;
  totalTraffic: Traffic;
}

/** What the two instances do differently. */
export interface InstanceRole {
  /** The interface asks the host for the service; the service asks it for the tunnel. */
  requestVpn(clashConfig: ClashConfig, config: Config): Promise<void>;
  /** The interface adds the sample to its state; the service shows it in its notification. */
  showTraffic(traffic: Traffic, appState?: TrafficAppState): Promise<void>;
}

type RoleParts = {
  readonly core: ClashCore;
  readonly proxy: ProxyPlugin;
  readonly proxyManager: ProxyManager;
};

export function interfaceRole({ core, proxy }: RoleParts): InstanceRole {
  return {
    requestVpn: async (_, config) => {
      await core.setProps(config.props);
      await proxy.initService();
    },
    showTraffic: async (traffic, appState) => {
      if (!appState) return;
      appState.addTraffic(traffic);
      appState.totalTraffic = await core.getTotalTraffic();
    },
  };
}

export function serviceRole({ core, proxy, proxyManager }: RoleParts): InstanceRole {
  return {
    requestVpn: async (clashConfig) => {
      await proxyManager.startProxy(clashConfig.mixedPort);
    },
    showTraffic: async (traffic) => {
      const title = await core.getProfileName();
      await proxy.startForeground(title, traffic.toString());
    },
  };
}

export interface EngineOperationsParts extends RoleParts {
  readonly clashService: ClashService;
  readonly appPath: AppPath;
  readonly profiles: Profiles;
  readonly role: InstanceRole;
  /** The one-second tick runs while the VPN runs. */
  readonly ticks: Pick<GlobalState, "startListenUpdate" | "stopListenUpdate">;
  /** The app's own User-Agent, written for the engine when the user chose none. */
  userAgent(): string;
}

export class EngineOperations {
  constructor(private readonly parts: EngineOperationsParts) {}

  /** Brings the engine up unless the service already did in this process. */
  async init(appState: EngineAppState, config: Config): Promise<void> {
    const { core } = this.parts;
    appState.isInit = await core.isInit();
    if (!appState.isInit) {
      await core.setProps(config.props);
      appState.isInit = await this.parts.clashService.init();
    }
    await this.updateCoreVersionInfo(appState);
  }

  async updateCoreVersionInfo(appState: EngineAppState): Promise<void> {
    appState.versionInfo = await this.parts.core.getVersionInfo();
  }

  /** Fails with the engine's coded refusal (its message unchanged) when it refuses. */
  async updateClashConfig(
    clashConfig: ClashConfig,
    config: Config,
    isPatch: boolean,
  ): Promise<void> {
    const profilePath = await this.parts.appPath.getProfilePath(config.currentProfileId);
    // A current profile whose file went missing is downloaded again first.
    const current = config.currentProfile;
    if (current) await this.parts.profiles.checkAndUpdate(current);
    const outcome = await this.parts.core.updateConfig({
      ...(profilePath === undefined ? {} : { profilePath }),
      config: clashConfig.toJson(this.parts.userAgent()),
      params: {
        isPatch,
        selectedMap: config.currentSelectedMap,
        testUrl: config.testUrl,
      },
    });
    throwIfRefused(outcome);
  }

  /** A full load, then the profile's label for the notification and fresh groups. */
  async applyProfile(
    appState: EngineAppState,
    clashConfig: ClashConfig,
    config: Config,
  ): Promise<void> {
    await this.updateClashConfig(clashConfig, config, false);
    await this.parts.core.setProfileName(config.currentProfile?.label ?? "");
    await this.updateGroups(appState);
  }

  async updateGroups(appState: EngineAppState): Promise<void> {
    appState.groups = await this.parts.core.getProxiesGroups();
  }

  async changeProxy(config: Config, groupName: string, proxyName: string): Promise<void> {
    await this.parts.core.changeProxy({ groupName, proxyName });
    if (config.isCloseConnections) await this.parts.core.closeConnections();
  }

  async startSystemProxy(clashConfig: ClashConfig, config: Config): Promise<void> {
    await this.parts.role.requestVpn(clashConfig, config);
    this.parts.ticks.startListenUpdate();
  }

  async stopSystemProxy(): Promise<void> {
    await this.parts.proxyManager.stopProxy();
    this.parts.ticks.stopListenUpdate();
  }

  /** One traffic sample, shown where this instance shows it. */
  async updateTraffic(appState?: TrafficAppState): Promise<void> {
    const traffic = await this.parts.core.getTraffic();
    await this.parts.role.showTraffic(traffic, appState);
  }
}
