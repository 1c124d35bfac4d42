// The account's traffic and expiry texts, and what the account card warns about.

import { cloudTexts } from "../../l10n/cloud_texts";
import { timestampText } from "../cloud_model/cloud_format";
import type { Data as SubscribeData } from "../cloud_model/cloud_subscribe_model";

const KB = 1024;
const GB = KB ** 3;
const TB = KB ** 4;

/** Bytes with two decimals and no space: MB from 1024 bytes on, then GB and TB. */
export function getTransfer(bytes: number): string {
  // Counts below 1024 keep their own unit, the byte.
  if (bytes < KB) return `${bytes.toFixed(2)}B`;
  if (bytes < GB) return `${(bytes / KB / KB).toFixed(2)}MB`;
  if (bytes < TB) return `${(bytes / GB).toFixed(2)}GB`;
  return `${(bytes / TB).toFixed(2)}TB`;
}

/** Unix seconds: "不限时长" when absent, "已过期" once passed, else the timestamp text. */
export function getExpireAt(expiredAt: number | null | undefined, now = Date.now()): string {
  if (expiredAt == null) return cloudTexts.unlimitedTime;
  if (expiredAt * 1000 < now) return cloudTexts.expired;
  return timestampText(expiredAt);
}

/** The account card's texts; all empty until the first reply. */
export interface AccountFields {
  readonly planName: string;
  readonly expireText: string;
  readonly usedText: string;
  readonly allowanceText: string;
  /** Used over allowance, for the bar; above 1 when overused. */
  readonly usedRatio: number;
}

export const emptyAccountFields: AccountFields = {
  planName: "",
  expireText: "",
  usedText: "",
  allowanceText: "",
  usedRatio: 0,
};

const usedOf = (data: SubscribeData) => (data.u ?? 0) + (data.d ?? 0);

export function accountFieldsOf(data: SubscribeData, now = Date.now()): AccountFields {
  const allowance = data.transfer_enable ?? 0;
  return {
    planName: data.plan?.name ?? "",
    expireText: getExpireAt(data.expired_at, now),
    usedText: getTransfer(usedOf(data)),
    allowanceText: getTransfer(allowance),
    usedRatio: usedOf(data) / (allowance || 1),
  };
}

/** Why an account may not be used: the first of no plan, a passed expiry, used-up traffic. */
export type AccountUnusable =
  | { readonly reason: "noPlan" }
  | { readonly reason: "expired"; readonly expiredAt: number }
  | { readonly reason: "usedUp"; readonly usedText: string; readonly allowanceText: string };

/** A missing allowance counts as 0, so it is always used up. */
export function accountUnusable(
  data: SubscribeData,
  now = Date.now(),
): AccountUnusable | undefined {
  if (data.plan_id == null) return { reason: "noPlan" };
  if (data.expired_at != null && Math.trunc(data.expired_at) * 1000 < now)
    return { reason: "expired", expiredAt: Math.trunc(data.expired_at) };
  const allowance = data.transfer_enable ?? 0;
  if (usedOf(data) >= allowance)
    return {
      reason: "usedUp",
      usedText: getTransfer(usedOf(data)),
      allowanceText: getTransfer(allowance),
    };
  return undefined;
}

/** No plan, a passed expiry, or the allowance used up. */
export function isAccountAbnormal(data: SubscribeData, now = Date.now()): boolean {
  return accountUnusable(data, now) !== undefined;
}

export const lowTrafficShare = 0.1;
export const nearExpiryMs = 3 * 24 * 3600 * 1000;

export type AccountWarning = "lowTraffic" | "nearExpiry";

/** Warnings of a usable account: under 10 % of the traffic or under three days left. */
export function accountWarnings(data: SubscribeData, now = Date.now()): AccountWarning[] {
  const warnings: AccountWarning[] = [];
  const allowance = data.transfer_enable ?? 0;
  if (allowance > 0 && allowance - usedOf(data) < allowance * lowTrafficShare)
    warnings.push("lowTraffic");
  if (data.expired_at != null && data.expired_at * 1000 - now < nearExpiryMs)
    warnings.push("nearExpiry");
  return warnings;
}
