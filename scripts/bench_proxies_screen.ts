// The proxies screen with a huge profile in Debian's Chromium against the whole app (the
// real host and engine): 20,000 proxies in 100 groups, one of them of 1,000 proxies on
// loopback nodes. Not a test: it prints figures.
//   npx tsx scripts/bench_proxies_screen.ts
// Figures: time from opening the proxies destination to its first rendered rows (tab
// layout, and list layout with every group unfolded), frame times while scrolling each
// layout, and while the 1,000-proxy group is delay-tested. Targets: first rows under
// 300 ms, no frame over 50 ms. Other work on the machine shows in the figures.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type RunningApp, startApp } from "../e2e/application_fixture";
import { clashConfigOnFreePort } from "../e2e/engine_port_fixture";
import {
  type GroupEntry,
  type NodeEntry,
  profileYaml,
  startProxyNode,
  startTestOrigin,
} from "../e2e/loopback_nodes_fixture";
import { lateFrameMs, launchChromium, newBenchPage } from "./bench_browser";

const proxies = 20_000;
const groups = 100;
const bigGroup = 1_000;
const profileId = "1700000000000";

const origin = await startTestOrigin();
const nodes = await Promise.all([0, 1, 2, 3].map(() => startProxyNode()));
const entries: NodeEntry[] = Array.from({ length: proxies }, (_, i) => ({
  name: `node-${i} 🇯🇵 relay`,
  port: (nodes[i % nodes.length] as { port: number }).port,
}));
// Group 0 holds the first 1,000 proxies; the others split the rest, 192 each.
const rest = Math.floor((proxies - bigGroup) / (groups - 1));
const groupEntries: GroupEntry[] = Array.from({ length: groups }, (_, g) => {
  const members =
    g === 0
      ? entries.slice(0, bigGroup)
      : entries.slice(bigGroup + (g - 1) * rest, bigGroup + g * rest);
  return { name: `group ${g}`, type: "select", proxies: members.map((e) => e.name) };
});
const yaml = profileYaml(entries, groupEntries, origin.url);
const groupNames = groupEntries.map((g) => g.name);
console.log(
  `profile: ${proxies} proxies in ${groups} groups (one of ${bigGroup}), ${(yaml.length / 2 ** 20).toFixed(1)} MiB of YAML`,
);

async function store(settings: Record<string, unknown>, profile: Record<string, unknown> = {}) {
  return {
    token: "bench-token",
    authData: "Bearer bench",
    config: JSON.stringify({
      accessControl: {},
      autoCheckUpdate: false,
      "test-url": origin.url,
      profiles: [
        { id: profileId, url: "", autoUpdateDuration: 86_400_000_000, label: "Bench", ...profile },
      ],
      currentProfileId: profileId,
      ...settings,
    }),
    clash_config: await clashConfigOnFreePort(),
  };
}

async function launch(settings: Record<string, unknown>, profile?: Record<string, unknown>) {
  const app = await startApp(await store(settings, profile));
  const dir = join(app.dataDir, "support", "profiles");
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${profileId}.yaml`), yaml);
  return app;
}

// Runs in the page: clicks the destination and waits for the first frame with rows in it.
async function openAndTimeFirstRows(page: Page): Promise<number> {
  const nav = page.getByRole("navigation").getByRole("button", { name: "Proxies" });
  await nav.waitFor({ timeout: 120_000 });
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll("nav button")].find((b) =>
      b.textContent?.includes("Proxies"),
    ) as HTMLElement;
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (document.querySelector('[role="tabpanel"][aria-label="proxies"] [data-proxy]')) break;
    }
    // the frame that shows them
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  });
}

interface Frames {
  count: number;
  median: number;
  p95: number;
  max: number;
  over50: number;
}

/** Count, median, 95th percentile, worst and late frames of the gaps between frames. */
function framesOf(gaps: readonly number[]): Frames {
  const sorted = [...gaps].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.floor((sorted.length - 1) * p)] ?? 0;
  return {
    count: sorted.length,
    median: q(0.5),
    p95: q(0.95),
    max: q(1),
    over50: sorted.filter((g) => g > lateFrameMs).length,
  };
}

/** Frame gaps while `scroller` moves `step` px a frame for `frames` frames. */
async function scrollFrames(
  page: Page,
  selector: string,
  step: number,
  frames: number,
): Promise<Frames> {
  const gaps = await page.evaluate(
    async ([selector, step, frames]) => {
      const element = document.querySelector(selector as string) as HTMLElement;
      const gaps: number[] = [];
      let last = await new Promise<number>((r) =>
        requestAnimationFrame(() => r(performance.now())),
      );
      for (let i = 0; i < (frames as number); i++) {
        element.scrollTop += step as number;
        const now = await new Promise<number>((r) =>
          requestAnimationFrame(() => r(performance.now())),
        );
        gaps.push(now - last);
        last = now;
      }
      return gaps;
    },
    [selector, step, frames] as const,
  );
  return framesOf(gaps);
}

/** Frame gaps from pressing the group's delay button until the test has ended, scrolling slowly. */
async function delayTestFrames(page: Page, group: string): Promise<Frames & { ms: number }> {
  const { ms, gaps } = await page.evaluate(async (group) => {
    const panel = document.querySelector(`[role="tabpanel"][aria-label="${group}"]`) as HTMLElement;
    const view = panel.querySelector('[data-testid="proxy-group-view"]') as HTMLElement;
    const button = panel.querySelector('button[aria-label="Delay"]') as HTMLElement;
    const whole = () => getComputedStyle(button).transform === "matrix(1, 0, 0, 1, 0, 0)";
    const frame = () =>
      new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    const gaps: number[] = [];
    const start = performance.now();
    button.click();
    let last = await frame();
    let shrunk = false;
    for (;;) {
      view.scrollTop += 20;
      const now = await frame();
      gaps.push(now - last);
      last = now;
      if (!whole()) shrunk = true;
      else if (shrunk) break;
      if (now - start > 120_000) break;
    }
    return { ms: performance.now() - start, gaps };
  }, group);
  return { ms, ...framesOf(gaps) };
}

const text = (f: Frames) =>
  `${f.count} frames, median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, ` +
  `worst ${f.max.toFixed(1)} ms, ${f.over50} over 50 ms`;

const browser = await launchChromium();
let app: RunningApp | undefined;
try {
  for (const width of [390, 1280]) {
    app = await launch({});
    const page = await newBenchPage(browser, { viewport: { width, height: 860 } });
    await page.goto(app.url);
    const firstTab = await openAndTimeFirstRows(page);
    console.log(
      `\n${width} wide, tab layout: first rows ${firstTab.toFixed(0)} ms after opening the destination`,
    );
    await page.waitForTimeout(500);
    const view = '[role="tabpanel"][aria-label="group 0"] [data-testid="proxy-group-view"]';
    console.log(
      `  scrolling the 1,000-proxy group at 120 px a frame: ${text(await scrollFrames(page, view, 120, 300))}`,
    );
    await page.evaluate(
      (s) => (document.querySelector(s) as HTMLElement).scrollTo({ top: 0 }),
      view,
    );
    const test = await delayTestFrames(page, "group 0");
    console.log(
      `  delay test of the 1,000-proxy group (${(test.ms / 1000).toFixed(1)} s): ${text(test)}`,
    );
    await page.close();
    await app.stop();

    app = await launch({ proxiesType: "list" }, { unfoldSet: groupNames });
    const listPage = await newBenchPage(browser, { viewport: { width, height: 860 } });
    await listPage.goto(app.url);
    const firstList = await openAndTimeFirstRows(listPage);
    console.log(
      `${width} wide, list layout, all 100 groups unfolded: first rows ${firstList.toFixed(0)} ms`,
    );
    await listPage.waitForTimeout(500);
    const list = '[data-testid="proxies-list"]';
    console.log(
      `  scrolling at 120 px a frame: ${text(await scrollFrames(listPage, list, 120, 300))}`,
    );
    console.log(
      `  scrolling at 2,000 px a frame: ${text(await scrollFrames(listPage, list, 2000, 300))}`,
    );
    await listPage.close();
    await app.stop();
    app = undefined;
  }
} finally {
  await app?.stop();
  await browser.close();
  await Promise.all([origin, ...nodes].map((server) => server.close()));
}
