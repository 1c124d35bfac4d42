// Sizes, the delay text and the scroll-to-selected rule shared by the tab and list layouts.
// Every row has a height known before it is drawn, so long lists can be virtualised.
import type { DelayFailure } from "../../../engine_api/contract";
import type { ProxyCardType } from "../../common/enum/enum";
import type { Measure } from "../../common/measure";
import type { AppLocalizations, ByNameKey } from "../../l10n/l10n";

export type LineHeights = Pick<
  Measure,
  "bodySmallHeight" | "bodyMediumHeight" | "labelSmallHeight" | "titleMediumHeight"
>;

/** Space round a page's content and between cards, both ways. */
export const pagePadding = 16;
export const cardGap = 8;
/** The padding inside a card. */
export const cardPadding = 12;

/** The height of one card, padding included. */
export function getItemHeight(cardType: ProxyCardType, m: LineHeights): number {
  const base = 24 + 2 * m.bodyMediumHeight + m.bodySmallHeight + 8;
  switch (cardType) {
    case "expand":
      return base + m.labelSmallHeight + 8;
    case "shrink":
      return base;
    case "min":
      return base - m.bodyMediumHeight;
  }
}

/** A group header of the list layout. */
export function listHeaderHeight(m: LineHeights): number {
  return 24 + m.titleMediumHeight + 4 + m.bodyMediumHeight;
}

/**
 * How far below the top of a group's cards its selected proxy's row lies, give or take:
 * the row before the selected one stays in sight. `index` is the selected proxy's position
 * in display order, -1 when it is not among them.
 */
export function getScrollToSelectedOffset(
  index: number,
  columns: number,
  itemHeight: number,
): number {
  const i = Math.max(index, 0);
  const rows = Math.ceil((i - 1) / columns);
  return Math.max(rows * (itemHeight + cardGap) - cardGap, 0);
}

/** Both layouts move to the selected proxy this way. */
export const scrollToSelectedMs = 300;

/**
 * What a card shows for a proxy's delay: none, a spinner, "Timeout" (or why else it
 * failed) or the figure.
 */
export type DelayView =
  | { readonly kind: "none" }
  | { readonly kind: "running" }
  | { readonly kind: "timeout"; readonly text: string }
  | { readonly kind: "value"; readonly text: string; readonly tone: "good" | "slow" };

/** Delays from this many milliseconds on are shown as slow. */
export const slowDelayMs = 600;

/** The shown figure is half the measured round trip. */
/** The catalogue's word for each reason but a time-out, which stays "Timeout". */
const failureTexts: Readonly<Record<Exclude<DelayFailure, "timeout">, ByNameKey>> = {
  refused: "delayRefused",
  dns: "delayDnsFailed",
  tls: "delayTlsFailed",
  auth: "delayAuthFailed",
  noSuchProxy: "delayNoSuchProxy",
  notRunning: "delayNotRunning",
  failed: "delayFailed",
};

export function delayView(
  value: number | undefined,
  failure?: DelayFailure,
  messages?: AppLocalizations,
): DelayView {
  if (value === undefined) return { kind: "none" };
  if (value === 0) return { kind: "running" };
  if (value < 0) {
    const text =
      failure === undefined || failure === "timeout" || !messages
        ? "Timeout"
        : messages[failureTexts[failure]];
    return { kind: "timeout", text };
  }
  return {
    kind: "value",
    text: `${Math.round(value / 2)} ms`,
    tone: value < slowDelayMs ? "good" : "slow",
  };
}
