// What the interface does with the engine's events: log lines and connections go to the
// run-time state, delays to the controller, a start pushes the profile again, and a loaded
// group gets the user's stored choice back.

import type { Connection } from "../models/connection";
import type { Log } from "../models/log";
import type { Delay } from "../models/proxy";
import { errorText } from "../platform/error_text";
import type { AppMessageListener } from "./message";

export interface AppMessageEnv {
  /** `appState.addLog`: the newest 1000 are kept. */
  addLog(log: Log): void;
  /** `appState.addRequest`: the newest 1000 are kept. */
  addRequest(connection: Connection): void;
  /** `AppController.setDelay`. */
  setDelay(delay: Delay): void;
  /** `AppController.rawApplyProfile`: a full configuration push. */
  rawApplyProfile(): Promise<void>;
  /** `AppController.addCheckIpNumDebounce`. */
  addCheckIpNumDebounce(): void;
  /** Present where the VPN plugin is: it re-reads its start time from the engine. */
  updateStartTime?: () => Promise<void>;
  /** The current profile's stored choices, group name to proxy name. */
  currentSelectedMap(): Readonly<Record<string, string>>;
  /** `GlobalState.changeProxy` with the current settings. */
  changeProxy(groupName: string, proxyName: string): Promise<void>;
  debugLog(line: string): void;
  /** A short note on screen that the network changed and connections were reset. */
  noteNetworkChange?: () => void;
}

export class AppMessageHandler implements AppMessageListener {
  constructor(private readonly env: AppMessageEnv) {}

  onLog(log: Log): void {
    this.env.addLog(log);
  }

  onDelay(delay: Delay): void {
    this.env.setDelay(delay);
  }

  onRequest(connection: Connection): void {
    this.env.addRequest(connection);
  }

  /** A push that fails here is not shown; the IP check then waits for the next change. */
  async onStarted(_text: string): Promise<void> {
    try {
      await this.env.updateStartTime?.();
      await this.env.rawApplyProfile();
    } catch (error) {
      this.env.debugLog(`Configuration push after start failed: ${errorText(error)}`);
      return;
    }
    this.env.addCheckIpNumDebounce();
  }

  onNetworkChanged(closed: number): void {
    if (closed > 0) this.env.noteNetworkChange?.();
  }

  async onLoaded(groupName: string): Promise<void> {
    const selectedMap = this.env.currentSelectedMap();
    if (!Object.hasOwn(selectedMap, groupName)) return;
    await this.env.changeProxy(groupName, selectedMap[groupName] as string);
    this.env.addCheckIpNumDebounce();
  }
}
