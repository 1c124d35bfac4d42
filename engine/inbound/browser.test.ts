/*
 * Drives a real Chromium through the mixed port, once as an HTTP proxy and once as SOCKS5, and
 * loads a page from a local origin. One engine, origin and browser serve both runs, while each run
 * opens its own context, since the proxy is set per context.
 */
import { type Browser, chromium } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import { startHttpOrigin } from "../testing/peers";

let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let browser: Browser;

beforeAll(async () => {
  origin = await startHttpOrigin();
  harness = new EngineHarness();
  // The browser never resolves site.test: the proxy does, through hosts, to loopback.
  // Anything else the browser asks for on its own is refused, so nothing leaves the host.
  const profile =
    "hosts: {site.test: 127.0.0.1}\nrules:\n  - DOMAIN,site.test,DIRECT\n  - MATCH,REJECT\n";
  expect(await harness.update({ profile })).toBe("");
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-quic", "--no-sandbox"],
  });
});

afterAll(async () => {
  // The browser is started last, so it is still undefined here if an earlier setup step failed.
  await browser?.close();
  await harness.close();
  await origin.close();
});

describe("a browser uses the mixed port", () => {
  it.each(["http", "socks5"])("as a proxy of scheme %s", async (scheme) => {
    const context = await browser.newContext({
      proxy: { server: `${scheme}://127.0.0.1:${harness.mixedPort}` },
    });
    try {
      const page = await context.newPage();
      // Request messages pile up over both runs; the count taken before loading keeps the first
      // run's `site.test` from satisfying the second.
      const before = harness.messages("request").length;
      await page.goto(`http://site.test:${origin.port}/from-browser`);
      expect(await page.textContent("body")).toBe("hello /from-browser");
      const hosts = (
        harness.messages("request").slice(before) as { metadata: { host: string } }[]
      ).map((r) => r.metadata.host);
      expect(hosts).toContain("site.test");
    } finally {
      await context.close();
    }
  });
});
