/*
 * Serves the pages a customer passes through when paying an order: checkout, a WeChat step and the
 * return address. The pay token in the query finds the order and is handed on in the links from
 * page to page. No real payment takes place: opening the return address with the success status
 * completes the order. Pages share one HTML frame, and an unknown token ends in the same 404 page
 * on each of them.
 */
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type Routes, WROTE } from "../http/router";
import type { PanelContext } from "../panel_context";
import { ORDER_COMPLETED, ORDER_WAITING, type OrderRow, type Orders } from "../store/orders";

/** The path prefix of the demo's WeChat Pay H5 pages (the app's H5 prefix setting). */
export const WECHAT_H5_PATH = "/pay/wechat-h5";
const H5_REFERER = "H5 Referer";
// The banner arrives late, so that a web view's progress bar has something to show.
const BANNER_DELAY_MS = 400;
const BANNER = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 80"><defs><linearGradient id="g">
<stop offset="0" stop-color="#2d79fb"/><stop offset="1" stop-color="#63b3ff"/></linearGradient></defs>
<rect width="360" height="80" rx="14" fill="url(#g)"/><text x="24" y="50" font-size="26" fill="#fff">Corvane</text></svg>`;

/**
 * Turns the five special characters into numeric entities, such as & into &#38; and a double quote
 * into &#34;, so text can stand inside an attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Amounts are whole cents: 1999 gives 19.99 and 500 gives 5.00.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);

/**
 * The title is escaped here but the body is inserted as it is, so a caller must escape whatever it
 * puts into the body that may hold special characters.
 */
function sendHtml(res: ServerResponse, status: number, title: string, body: string): void {
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;background:#f4f6fb;color:#222}
main{max-width:420px;margin:auto;background:#fff;border-radius:16px;padding:24px}
a.button,button{display:block;text-align:center;padding:14px;border-radius:24px;border:0;
background:#2d79fb;color:#fff;text-decoration:none;font-size:16px;margin-top:12px;width:100%}
a.alt{background:#1aad19}.amount{font-size:32px;font-weight:600}img,svg{max-width:100%;height:auto}</style></head>
<body><main>${body}</main></body></html>`;
  // The length has to be counted in bytes: a Chinese character takes three in UTF-8, so the string
  // length would be too small and cut the page off. Caching is off because the same address shows
  // a different text once the order's status changes.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(page),
    "cache-control": "no-store",
  });
  res.end(page);
}

/** A square of dark and light cells drawn from the token: something to look at while paying. */
function codePicture(token: string): string {
  const bits = createHash("sha512").update(token).digest();
  // 21 × 21 makes 441 cells, and a SHA-512 digest has 512 bits, so each cell gets a bit of its
  // own. Cell 25 reads bit 1 of byte 3 and sits at x = 4, y = 1. The same input gives the same
  // picture on each load.
  const size = 21;
  const cells: string[] = [];
  for (let i = 0; i < size * size; i++) {
    const byte = bits[Math.floor(i / 8) % bits.length] ?? 0;
    if ((byte >> (i % 8)) & 1) {
      cells.push(`<rect x="${i % size}" y="${Math.floor(i / size)}" width="1" height="1"/>`);
    }
  }
  return `<svg viewBox="0 0 ${size} ${size}" width="210" height="210" role="img" aria-label="付款码">${cells.join("")}</svg>`;
}

export function paymentRoutes(panel: PanelContext, orders: Orders): Routes {
  // A query value can be missing or not a single string; those cases and an empty token count as
  // no order, without a lookup.
  const orderOf = (token: unknown): OrderRow | undefined =>
    typeof token === "string" && token !== "" ? orders.byPayToken(token) : undefined;

  const notFound = (res: ServerResponse) => {
    sendHtml(res, 404, "订单不存在", "<h1>订单不存在</h1><p>支付链接无效或已失效。</p>");
    return WROTE;
  };

  return {
    "GET /pay/checkout": (rc) => {
      const order = orderOf(rc.query.token);
      if (!order) return notFound(rc.res);
      // The token has passed orderOf, so it is a string here; String() just satisfies the type.
      const token = encodeURIComponent(String(rc.query.token));
      const base = panel.addresses.panel;
      const returnUrl = `${base}/pay/return?token=${token}&out_trade_no=${order.trade_no}&trade_status=TRADE_SUCCESS`;
      // The whole return address is one parameter of the Alipay link, so it is encoded again.
      // Without that, its own & signs would split it and the trade number and status would be
      // lost.
      const alipay = `alipays://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(returnUrl)}`;
      const h5 = `${base}${WECHAT_H5_PATH}?token=${token}`;
      const paid = order.status !== ORDER_WAITING;
      sendHtml(
        rc.res,
        200,
        "收银台",
        `<img src="/pay/banner.svg" width="360" height="80" alt="Corvane">
<h1>Corvane 收银台</h1>
<p>订单号：${order.trade_no}</p>
<p class="amount">￥${yuan(order.total_amount)}</p>
${codePicture(order.trade_no)}
<p>${paid ? "该订单已支付。" : "请选择支付方式完成付款。"}</p>
<a class="button" id="alipay" href="${escapeHtml(alipay)}">打开支付宝付款</a>
<a class="button alt" id="wechat" href="${escapeHtml(h5)}">微信支付</a>
<a class="button" id="pay" href="${escapeHtml(returnUrl)}">模拟付款成功</a>`,
      );
      return WROTE;
    },

    "GET /pay/banner.svg": async (rc) => {
      // The timer delays this reply alone; other requests are served meanwhile.
      await new Promise((resolve) => setTimeout(resolve, BANNER_DELAY_MS));
      rc.res.writeHead(200, {
        "content-type": "image/svg+xml",
        "content-length": Buffer.byteLength(BANNER),
      });
      rc.res.end(BANNER);
      return WROTE;
    },

    // Demo of the WeChat H5 page: it insists on the Referer that the app adds.
    [`GET ${WECHAT_H5_PATH}`]: (rc) => {
      const order = orderOf(rc.query.token);
      if (!order) return notFound(rc.res);
      // The header must equal the expected text exactly. An unknown token has already been
      // answered with 404, so this 403 means that the order exists but the Referer is missing or
      // different.
      if (rc.req.headers.referer !== H5_REFERER) {
        sendHtml(rc.res, 403, "微信支付", "<h1>商家参数格式有误</h1><p>请联系商家解决。</p>");
        return WROTE;
      }
      const returnUrl = `${panel.addresses.panel}/pay/return?token=${encodeURIComponent(String(rc.query.token))}&out_trade_no=${order.trade_no}&trade_status=TRADE_SUCCESS`;
      sendHtml(
        rc.res,
        200,
        "微信支付",
        `<h1>微信支付</h1><p class="amount">￥${yuan(order.total_amount)}</p>
<a class="button alt" id="pay" href="${escapeHtml(returnUrl)}">确认支付</a>`,
      );
      return WROTE;
    },

    // The return address: reaching it with TRADE_SUCCESS is the demo's payment notice.
    "GET /pay/return": (rc) => {
      const order = orderOf(rc.query.token);
      if (!order) return notFound(rc.res);
      // Any other status, or none, leaves the order as it is and just shows its present state.
      if (rc.query.trade_status === "TRADE_SUCCESS") {
        // The callback number is derived from the trade number, so it is the same each time this
        // address is opened for an order.
        orders.complete(order.id, `DEMO${order.trade_no}`);
        panel.log(`order ${order.trade_no} paid`);
      }
      // Reads the order again, because `order` was loaded before the completion and may hold the
      // old status. An order completed earlier therefore shows success even without the status
      // parameter.
      const done = orders.byPayToken(String(rc.query.token))?.status === ORDER_COMPLETED;
      sendHtml(
        rc.res,
        200,
        done ? "支付成功" : "支付未完成",
        done ? "<h1>支付成功</h1><p>套餐已开通，请返回应用。</p>" : "<h1>支付未完成</h1>",
      );
      return WROTE;
    },
  };
}
