// Leaving the app or putting it into the background.

import { App } from "../plugins/app";

/** The platform's request to leave the app (on a desktop: close the interface's window). */
export type LeaveApp = () => Promise<void>;

const closeWindow: LeaveApp = async () => {
  (globalThis as { close?: () => void }).close?.();
};

export class System {
  private static current: System | undefined;

  constructor(private readonly leaveApp: LeaveApp = closeWindow) {}

  static open(leaveApp?: LeaveApp): System {
    System.current = new System(leaveApp);
    return System.current;
  }

  static get instance(): System {
    System.current ??= new System();
    return System.current;
  }

  exit(): Promise<void> {
    return this.leaveApp();
  }

  /** Into the background instead of closing. */
  async back(): Promise<void> {
    await App.instance.moveTaskToBack();
  }
}
