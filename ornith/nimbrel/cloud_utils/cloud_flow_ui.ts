// What the account screens' buttons need from the screen while a panel call runs: toasts
// and the loading indicator, and the one rule for a failed call's toast.
import { panelMessageOf } from "./cloud_request_client";

export interface FlowUi {
  toast(text: string): void;
  loading(): void;
  hideLoading(): void;
}

/**
 * The toast for a failed panel call: the panel's message, else the screen's fallback, also
 * for a reply that does not fit its record (a broken body must not pass unremarked).
 */
export function toastFailure(ui: FlowUi, error: unknown, fallback: string): void {
  ui.toast(panelMessageOf(error) ?? fallback);
}

/** Runs a call inside the loading indicator, which is closed first in every outcome. */
export async function withLoading<T>(ui: FlowUi, call: () => Promise<T>): Promise<T> {
  ui.loading();
  try {
    return await call();
  } finally {
    ui.hideLoading();
  }
}

/** The same toasts without the loading indicator, for a screen that reloads while covered. */
export const quietly = (ui: FlowUi): FlowUi => ({
  toast: (text) => ui.toast(text),
  loading: () => {},
  hideLoading: () => {},
});
