// Leaving the app or putting it into the background.

import type { App } from "../plugins/app";

/** The platform's request to leave the app (on a desktop: close the interface's window). */
export type LeaveApp = () => Promise<void>;

export const closeWindow: LeaveApp = async () => {
  (globalThis as { close?: () => void }).close?.();
};

export class System {
  constructor(
    private readonly app: Pick<App, "moveTaskToBack">,
    private readonly leaveApp: LeaveApp = closeWindow,
  ) {}

  exit(): Promise<void> {
    return this.leaveApp();
  }

  /** Into the background instead of closing. */
  async back(): Promise<void> {
    await this.app.moveTaskToBack();
  }
}
