// What the host's web view costs: the payment page fetched straight from the demo panel
// beside the same page through a web view session (rewrite, cookie jar, the app's answer
// to each navigation over the bridge), and the rewrite of a large page on its own.
// Prints figures; run with `npx tsx scripts/bench_web_view.ts`.
import { mkdtemp, rm } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import { webSocketLink } from "../desktop/bridge_server";
import { startHost } from "../desktop/host";
import { frameAddress, rewriteHtml } from "../desktop/web_page_rewrite";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import { connectInstance } from "../ornith/platform/remote_services";

/**
 * Timed requests for each of the two paths. With 200 values the helpers below pick sorted index
 * 100 for the median and index 190 for p95.
 */
const ROUNDS = 200;

/**
 * Resolves with the milliseconds from just before the request until the whole body has arrived,
 * not just the headers. The status code is not looked at, so an error page is timed like any other
 * answer.
 */
function timedGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      // Discards the body, but it has to be read: a response nobody consumes never emits "end",
      // and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(performance.now() - started));
    }).on("error", reject);
  });
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count this is the upper of
 * the two middle values, and an empty list gives 0.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), "bench-webview-"));
  const panel = await startDemoPanel({ seed: true, log: () => {} });
  const host = await startHost({ dataDir, port: 0 });
  try {
    const client = await new PanelClient(panel).signUp(`bench${Date.now()}@example.com`);
    // The order has to exist before checkout, which takes its trade number and answers with the
    // address of the payment page.
    const tradeNo = (
      await client.post("/api/v1/user/order/save", { plan_id: 1, period: "month_price" })
    ).json.data;
    const payUrl = (
      await client.post("/api/v1/user/order/checkout", { trade_no: tradeNo, method: "2" })
    ).json.data as string;

    const socket = new WebSocket(
      `${host.origin.replace("http", "ws")}${BRIDGE_PATH}?token=${host.token}`,
      {
        origin: host.origin,
      },
    );
    await new Promise((resolve) => socket.once("open", resolve));
    const { services } = connectInstance(webSocketLink(socket));
    // The navigation callback agrees at once, so the figure holds the trip over the bridge and no
    // decision time.
    const session = await services.webViewSessions.open({
      onNavigationRequest: () => "navigate",
      onProgress: () => {},
      onPageFinished: () => {},
      onLoadError: () => {},
    });
    const key = (await session.load(payUrl)).split("/")[2] ?? "";

    const direct: number[] = [];
    const through: number[] = [];
    // Both paths are timed in turn within each round, so a slow spell of the machine falls on both
    // rather than on one.
    for (let i = 0; i < ROUNDS; i++) {
      direct.push(await timedGet(payUrl));
      // A navigation of the page: the host asks the app first.
      through.push(
        await timedGet(new URL(frameAddress(key, payUrl), host.origin).href, {
          "sec-fetch-mode": "navigate",
        }),
      );
    }
    // Each repeated piece is 63 characters with two addresses to rewrite, one holding a character
    // reference. 20,000 of them make about 1.26 million characters, printed as 1.3 MB.
    const big = `<html><head></head><body>${'<p><a href="/pay/x?a=1&#38;b=2">x</a><img src="banner.svg"></p>'.repeat(20_000)}</body></html>`;
    const rewriteStarted = performance.now();
    const rewritten = rewriteHtml("k", payUrl, big);
    const rewriteMs = performance.now() - rewriteStarted;

    console.log(`payment page, ${ROUNDS} rounds each (ms)         median   p95`);
    console.log(
      `  straight from the panel                     ${median(direct).toFixed(2).padStart(6)} ${p95(direct).toFixed(2).padStart(6)}`,
    );
    console.log(
      `  through the web view, app asked each time   ${median(through).toFixed(2).padStart(6)} ${p95(through).toFixed(2).padStart(6)}`,
    );
    console.log(
      `rewrite of a ${(big.length / 1e6).toFixed(1)} MB page: ${rewriteMs.toFixed(1)} ms (${(rewritten.length / 1e6).toFixed(1)} MB out)`,
    );
    socket.terminate();
  } finally {
    // Runs after a failed step too; the data directory goes last, once the host using it has
    // closed.
    await host.close();
    await panel.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
