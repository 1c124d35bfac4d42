// What the account screens' buttons need from the screen while a panel call runs: toasts
// and the loading indicator, and the one rule for a failed call's toast.
import { CloudHttpError, panelMessageOf } from "./cloud_request_client";

export interface FlowUi {
  toast(text: string): void;
  loading(): void;
  hideLoading(): void;
}

/**
 * The toast for a failed panel call: the panel's message, or the screen's fallback when the
 * failure carries none. A failure that is not an HTTP failure (a reply that does not fit its
 * record) shows nothing.
 */
export function failureText(error: unknown, fallback: string): string | undefined {
  if (!(error instanceof CloudHttpError)) return undefined;
  return panelMessageOf(error) ?? fallback;
}

export function toastFailure(ui: FlowUi, error: unknown, fallback: string): void {
  const text = failureText(error, fallback);
  if (text !== undefined) ui.toast(text);
}

/**
 * The store's screens name every failure: the panel's message, else the fallback, also for
 * a reply that does not fit its record (a broken body would otherwise pass unremarked).
 */
export function toastStoreFailure(ui: FlowUi, error: unknown, fallback: string): void {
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
