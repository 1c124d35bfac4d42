// Moving between the home shell's destinations, and what the view reports of itself (its
// width, the system's colours). The page shown is `currentLabel` in the state; the page
// controller only moves the track.

import type { AppState } from "../models/app";
import type { Config } from "../models/config";
import type { GlobalState } from "../state";

export interface HomeNavigationEnv {
  readonly appState: Pick<
    AppState,
    "currentNavigationItems" | "currentLabel" | "viewWidth" | "systemColorSchemes"
  >;
  readonly config: Pick<Config, "isAnimateToPage">;
  readonly globalState: Pick<GlobalState, "pageController">;
}

export class HomeNavigation {
  constructor(private readonly env: HomeNavigationEnv) {}

  toPage(index: number, hasAnimate = false): void {
    const item = this.env.appState.currentNavigationItems[index];
    if (!item) return;
    this.env.appState.currentLabel = item.label;
    const pages = this.env.globalState.pageController;
    if (this.env.config.isAnimateToPage || hasAnimate) pages?.animateToPage(index);
    else pages?.jumpToPage(index);
  }

  /**
   * To the dashboard, where a new profile's start button and groups show up: the account's
   * first import runs from there, and the profiles page is no destination on a phone.
   */
  toProfiles(): void {
    const index = this.env.appState.currentNavigationItems.findIndex(
      (item) => item.label === "dashboard",
    );
    if (index !== -1) this.toPage(index);
  }

  /** After the current frame, so that a layout pass does not change state while it runs. */
  updateViewWidth(width: number): void {
    setTimeout(() => {
      this.env.appState.viewWidth = width;
    }, 0);
  }

  updateSystemColorSchemes(schemes: AppState["systemColorSchemes"]): void {
    this.env.appState.systemColorSchemes = schemes;
  }
}
