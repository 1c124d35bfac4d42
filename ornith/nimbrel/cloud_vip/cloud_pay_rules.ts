// The payment page's rules for the navigations its page starts and for failed loads.

export const h5Referer = "H5 Referer";
export const tradeSuccessMark = "trade_status=TRADE_SUCCES";

export type PayNavigation =
  /** The H5 payment page: cancelled, and loaded again with the Referer it insists on. */
  | { readonly kind: "loadWithReferer"; readonly headers: Readonly<Record<string, string>> }
  /** A payment app's link: cancelled and handed to the system. */
  | { readonly kind: "openApp" }
  /** The payment's return: the success screen opens on top, the page goes on. */
  | { readonly kind: "succeed" }
  | { readonly kind: "proceed" };

const isAlipayLink = (url: string) => url.startsWith("alipays") || url.startsWith("alipay://");

/** The rules in their order; the first that matches decides. */
export function payNavigation(url: string, h5Prefix: string): PayNavigation {
  if (h5Prefix !== "" && url.startsWith(h5Prefix)) {
    return { kind: "loadWithReferer", headers: { Referer: h5Referer } };
  }
  if (url.startsWith("weixin://") || isAlipayLink(url)) return { kind: "openApp" };
  if (url.includes(tradeSuccessMark)) return { kind: "succeed" };
  return { kind: "proceed" };
}

/** A failed load handed to the system: an Alipay link the page could not load itself. */
export const opensAppOnLoadError = (kind: string, url: string) =>
  kind === "unsupportedScheme" && isAlipayLink(url);
